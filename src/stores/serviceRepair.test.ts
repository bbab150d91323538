import { beforeEach, describe, expect, it, vi } from "vitest";

import { SHELL_ANSWER_TIMEOUT_MS } from "../platform/shellAnswer";
import { INSTALLER_PERMISSION_DECLINED, INSTALLER_SUCCEEDED, SERVICE_HEALTH_PROBE_PAUSE_MS } from "./serviceRepairFlow";
import { heldAnswer, ScriptedDesktopChannel } from "./testing/scriptedDesktopChannel";
import { advance, createHarness, fakeTimersAndQuietConsole, settle, tracked } from "./testing/storeHarness";

vi.mock("../backend/analytics", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../backend/analytics")>()),
  trackEvent: vi.fn(() => Promise.resolve()),
}));

describe("Windows service check before a connect", () => {
  let channel: ScriptedDesktopChannel;

  fakeTimersAndQuietConsole();
  beforeEach(() => {
    channel = new ScriptedDesktopChannel();
  });

  const harness = () => createHarness({ platform: "windows", desktopChannel: channel });

  /** A connect held behind the repair dialog. */
  async function connectIntoDialog() {
    const h = harness();
    const connecting = tracked(h.store.tunnel.connect());
    await settle();
    expect(h.store.helper.serviceRepairModalOpen).toBe(true);
    expect(h.store.helper.serviceRepairPhase).toBe("needs-repair");
    expect(h.store.tunnel.tunnelState).toBe("connecting");
    return { ...h, connecting };
  }

  it.each([
    ["answers", true],
    ["cannot be asked", new Error("pipe closed")],
  ])("a service that %s lets the connect go on without a dialog", async (_name, health) => {
    channel.script("service-health", health);
    const { api, store } = harness();
    await store.tunnel.connect();
    expect(channel.calls).toEqual(["service-health"]);
    expect(store.helper.serviceRepairModalOpen).toBe(false);
    expect(api.starts).toHaveLength(1);
  });

  it("a health request the shell never answers lets the connect go on once the wait is over", async () => {
    channel.script("service-health", new Promise<boolean>(() => {}));
    const { api, store } = harness();
    void store.tunnel.connect();
    await advance(SHELL_ANSWER_TIMEOUT_MS - 50);
    expect(api.starts).toEqual([]);
    await advance(50);
    expect(store.helper.serviceRepairModalOpen).toBe(false);
    expect(api.starts).toHaveLength(1);
  });

  it("health probes after an install that the shell never answers end in 'Setup didn't finish'", async () => {
    channel.script("service-health", false, new Promise<boolean>(() => {})).script("install-vpn-services", INSTALLER_SUCCEEDED);
    const { store } = await connectIntoDialog();
    const repairing = tracked(store.helper.repairWindowsService());
    await advance(8 * SHELL_ANSWER_TIMEOUT_MS + 7 * SERVICE_HEALTH_PROBE_PAUSE_MS);
    expect(repairing.done).toBe(true);
    expect(channel.count("service-health")).toBe(9);
    expect(store.helper.serviceRepairPhase).toBe("repair-failed-other");
  });

  it("a declined permission prompt shows its form, and Try again runs the installer again and connects", async () => {
    const installer = heldAnswer<number>();
    channel.script("service-health", false).script("install-vpn-services", installer.promise, INSTALLER_SUCCEEDED);
    const { api, store, connecting } = await connectIntoDialog();

    const repairing = store.helper.repairWindowsService();
    await settle();
    expect(store.helper.serviceRepairPhase).toBe("repairing");
    installer.resolve(INSTALLER_PERMISSION_DECLINED);
    await repairing;
    expect(store.helper.serviceRepairPhase).toBe("repair-failed-declined");
    expect(store.helper.serviceRepairModalOpen).toBe(true);
    expect(connecting.done).toBe(false);

    channel.script("service-health", true);
    await store.helper.repairWindowsService();
    expect(channel.count("install-vpn-services")).toBe(2);
    expect(store.helper.serviceRepairModalOpen).toBe(false);
    await connecting.promise;
    expect(api.starts).toHaveLength(1);
    expect(store.tunnel.tunnelState).toBe("warming");
  });

  it("an install whose service never answers probes 8 times, 750 ms apart, then shows 'Setup didn't finish'", async () => {
    channel.script("service-health", false).script("install-vpn-services", INSTALLER_SUCCEEDED);
    const { store, connecting } = await connectIntoDialog();
    const repairing = tracked(store.helper.repairWindowsService());
    await settle();
    expect(channel.count("service-health")).toBe(2);

    await advance(7 * SERVICE_HEALTH_PROBE_PAUSE_MS - 50);
    expect(channel.count("service-health")).toBe(8);
    expect(store.helper.serviceRepairPhase).toBe("repairing");
    await advance(50);
    expect(repairing.done).toBe(true);
    expect(channel.count("service-health")).toBe(9);
    expect(store.helper.serviceRepairPhase).toBe("repair-failed-other");
    expect(store.helper.serviceRepairModalOpen).toBe(true);
    expect(connecting.done).toBe(false);
  });

  it.each([
    ["another installer result", 3],
    ["a failed installer request", new Error("shell went away")],
  ])("%s shows 'Setup didn't finish'", async (_name, result) => {
    channel.script("service-health", false).script("install-vpn-services", result);
    const { store } = await connectIntoDialog();
    await store.helper.repairWindowsService();
    expect(store.helper.serviceRepairPhase).toBe("repair-failed-other");
    expect(channel.count("service-health")).toBe(1);
  });

  it("a service that answers on a later probe closes the dialog", async () => {
    channel.script("service-health", false).script("install-vpn-services", INSTALLER_SUCCEEDED);
    const { store, connecting } = await connectIntoDialog();
    channel.script("service-health", new Error("starting"), false, true);
    const repairing = store.helper.repairWindowsService();
    await advance(2 * SERVICE_HEALTH_PROBE_PAUSE_MS);
    await repairing;
    expect(store.helper.serviceRepairModalOpen).toBe(false);
    await connecting.promise;
    expect(store.tunnel.tunnelState).toBe("warming");
  });

  it("Cancel during the installation ends the connect at once; the late result changes only the phase", async () => {
    const installer = heldAnswer<number>();
    channel.script("service-health", false).script("install-vpn-services", installer.promise);
    const { api, store, connecting, toasts } = await connectIntoDialog();
    const repairing = store.helper.repairWindowsService();
    await settle();

    store.helper.cancelServiceRepair();
    await settle();
    expect(connecting.done).toBe(true);
    expect(store.tunnel.tunnelState).toBe("idle");
    expect(store.helper.serviceRepairModalOpen).toBe(false);
    expect(store.helper.serviceRepairResolver).toBeUndefined();

    installer.resolve(INSTALLER_PERMISSION_DECLINED);
    await repairing;
    expect(store.helper.serviceRepairPhase).toBe("repair-failed-declined");
    expect(store.helper.serviceRepairModalOpen).toBe(false);
    expect(store.tunnel.tunnelState).toBe("idle");
    expect(api.starts).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it("a late result leaves a dialog that a newer connect opened alone", async () => {
    const installer = heldAnswer<number>();
    channel.script("service-health", false).script("install-vpn-services", installer.promise);
    const { store } = await connectIntoDialog();
    const repairing = store.helper.repairWindowsService();
    await settle();
    store.helper.cancelServiceRepair();
    const second = tracked(store.tunnel.connect());
    await settle();
    expect(store.helper.serviceRepairPhase).toBe("needs-repair");

    channel.script("service-health", true);
    installer.resolve(INSTALLER_SUCCEEDED);
    await repairing;
    expect(store.helper.serviceRepairModalOpen).toBe(true);
    expect(store.helper.serviceRepairPhase).toBe("needs-repair");
    expect(second.done).toBe(false);
    store.helper.cancelServiceRepair();
    await second.promise;
  });

  it("a second connect while the dialog is open stops at once", async () => {
    channel.script("service-health", false);
    const { store, connecting } = await connectIntoDialog();
    await store.tunnel.connect();
    expect(channel.count("service-health")).toBe(1);
    expect(store.helper.serviceRepairModalOpen).toBe(true);
    expect(connecting.done).toBe(false);
  });

  it("two connects that both waited for the health answer open one dialog and neither is left waiting", async () => {
    const health = heldAnswer<boolean>();
    channel.script("service-health", health.promise);
    const { store } = harness();
    const first = tracked(store.tunnel.connect());
    const second = tracked(store.tunnel.connect());
    await settle();
    health.resolve(false);
    await settle();
    expect(store.helper.serviceRepairModalOpen).toBe(true);
    expect(second.done).toBe(true);

    store.helper.cancelServiceRepair();
    await settle();
    expect(first.done).toBe(true);
    expect(store.tunnel.tunnelState).toBe("idle");
  });

  it("completes the waiting connect only once", async () => {
    channel.script("service-health", false);
    const { api, store, connecting } = await connectIntoDialog();
    store.helper.resolveServiceRepair(false);
    store.helper.resolveServiceRepair(true);
    await connecting.promise;
    await settle();
    expect(store.tunnel.tunnelState).toBe("idle");
    expect(api.starts).toEqual([]);
  });

  it("a press of Set up while the installer runs does not start it twice", async () => {
    const installer = heldAnswer<number>();
    channel.script("service-health", false).script("install-vpn-services", installer.promise);
    const { store } = await connectIntoDialog();
    const first = store.helper.repairWindowsService();
    await store.helper.repairWindowsService();
    expect(channel.count("install-vpn-services")).toBe(1);
    installer.resolve(INSTALLER_PERMISSION_DECLINED);
    await first;
  });
});
