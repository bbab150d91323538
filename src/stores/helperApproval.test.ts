import { reaction } from "mobx";
import { beforeEach, describe, expect, it, vi } from "vitest";

import { SHELL_ANSWER_TIMEOUT_MS } from "../platform/shellAnswer";
import { UNEXPECTED_HELPER_ERROR } from "./constants";
import { DAEMON_APPROVAL_POLL_INTERVAL_MS } from "./helperApprovalFlow";
import type { MainStore } from "./MainStore";
import { heldAnswer, ScriptedDesktopChannel } from "./testing/scriptedDesktopChannel";
import { advance, createHarness, fakeTimersAndQuietConsole, settle, tracked } from "./testing/storeHarness";

vi.mock("../backend/analytics", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../backend/analytics")>()),
  trackEvent: vi.fn(() => Promise.resolve()),
}));

/** Every value the dialog flag took after the start, in order. */
function dialogHistory(store: MainStore): boolean[] {
  const seen: boolean[] = [];
  reaction(
    () => store.helper.daemonApprovalModalOpen,
    (open) => seen.push(open),
  );
  return seen;
}

describe("macOS helper approval before a connect", () => {
  let channel: ScriptedDesktopChannel;

  fakeTimersAndQuietConsole();
  beforeEach(() => {
    channel = new ScriptedDesktopChannel().script("daemon-open-login-items", undefined);
  });

  const harness = () => createHarness({ platform: "macos", desktopChannel: channel });

  it("an enabled helper costs one status request and shows no dialog", async () => {
    channel.script("daemon-status", "enabled");
    const { api, store, toasts } = harness();
    const history = dialogHistory(store);
    await store.tunnel.connect();
    expect(channel.calls).toEqual(["daemon-status"]);
    expect(history).toEqual([]);
    expect(api.starts).toHaveLength(1);
    expect(store.tunnel.tunnelState).toBe("warming");
    expect(toasts).toEqual([]);
  });

  it("a registration that answers enabled at once closes the dialog again and the connect goes on", async () => {
    channel.script("daemon-status", "requiresApproval").script("daemon-register", "enabled");
    const { api, store } = harness();
    const history = dialogHistory(store);
    await store.tunnel.connect();
    expect(history).toEqual([true, false]);
    expect(channel.calls).toEqual(["daemon-status", "daemon-register"]);
    expect(store.helper.daemonApprovalStatus).toBe("enabled");
    expect(api.starts).toHaveLength(1);
  });

  it("polls every 2000 ms while the dialog is open; approval on the second poll closes it and connects", async () => {
    channel.script("daemon-status", "requiresApproval", "requiresApproval", "enabled").script("daemon-register", "requiresApproval");
    const { api, store } = harness();
    const connecting = tracked(store.tunnel.connect());
    await settle();
    expect(store.helper.daemonApprovalModalOpen).toBe(true);
    expect(store.helper.daemonApprovalStatus).toBe("requiresApproval");
    expect(store.tunnel.tunnelState).toBe("connecting");
    // System Settings is brought to the front once, right after registering.
    expect(channel.calls).toEqual(["daemon-status", "daemon-register", "daemon-open-login-items"]);

    await advance(DAEMON_APPROVAL_POLL_INTERVAL_MS - 50);
    expect(channel.count("daemon-status")).toBe(1);
    await advance(50);
    expect(channel.count("daemon-status")).toBe(2);
    expect(store.helper.daemonApprovalModalOpen).toBe(true);
    expect(connecting.done).toBe(false);

    await advance(DAEMON_APPROVAL_POLL_INTERVAL_MS);
    expect(channel.count("daemon-status")).toBe(3);
    expect(store.helper.daemonApprovalModalOpen).toBe(false);
    await connecting.promise;
    expect(api.starts).toHaveLength(1);
    expect(store.tunnel.tunnelState).toBe("warming");
  });

  it("keeps polling past a failed poll and stores what the shell says", async () => {
    channel
      .script("daemon-status", "notRegistered", new Error("helper busy"), "requiresApproval", "enabled")
      .script("daemon-register", "notRegistered")
      .script("daemon-open-login-items", new Error("no settings app"));
    const { api, store } = harness();
    const connecting = store.tunnel.connect();
    await settle();
    // Any answer but the two named ones means "approved once, now off".
    expect(store.helper.daemonApprovalStatus).toBe("disabled");
    await advance(2 * DAEMON_APPROVAL_POLL_INTERVAL_MS);
    expect(store.helper.daemonApprovalStatus).toBe("requiresApproval");
    await advance(DAEMON_APPROVAL_POLL_INTERVAL_MS);
    await connecting;
    expect(api.starts).toHaveLength(1);
  });

  it("Cancel during polling ends the connect at once, with no further request and no toast", async () => {
    channel.script("daemon-status", "requiresApproval").script("daemon-register", "requiresApproval");
    const { api, store, toasts } = harness();
    const connecting = tracked(store.tunnel.connect());
    await advance(DAEMON_APPROVAL_POLL_INTERVAL_MS + 700);
    const requests = channel.calls.length;

    store.helper.cancelDaemonApproval();
    await settle();
    expect(connecting.done).toBe(true);
    expect(store.tunnel.tunnelState).toBe("idle");
    expect(store.helper.daemonApprovalModalOpen).toBe(false);
    await advance(5 * DAEMON_APPROVAL_POLL_INTERVAL_MS);
    expect(channel.calls).toHaveLength(requests);
    expect(vi.getTimerCount()).toBe(0);
    expect(api.starts).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it("Cancel while the shell has not answered the registration still ends the connect", async () => {
    const registration = heldAnswer<string>();
    channel.script("daemon-status", "requiresApproval").script("daemon-register", registration.promise);
    const { api, store } = harness();
    const connecting = tracked(store.tunnel.connect());
    await settle();
    store.helper.cancelDaemonApproval();
    await settle();
    expect(connecting.done).toBe(true);
    expect(store.tunnel.tunnelState).toBe("idle");

    // A late "enabled" must not start a tunnel the user cancelled.
    registration.resolve("enabled");
    await advance(DAEMON_APPROVAL_POLL_INTERVAL_MS);
    expect(api.starts).toEqual([]);
    expect(channel.calls).toEqual(["daemon-status", "daemon-register"]);
  });

  it("an unreachable helper shows the toast and returns to idle", async () => {
    channel.script("daemon-status", new Error("connect ECONNREFUSED /var/run/veltrane.sock"));
    const { api, store, toasts } = harness();
    const history = dialogHistory(store);
    await store.tunnel.connect();
    expect(toasts).toEqual(["Couldn't reach the VPN helper"]);
    expect(store.tunnel.tunnelState).toBe("idle");
    expect(history).toEqual([]);
    expect(api.starts).toEqual([]);
  });

  it("a status request the shell never answers counts as unreachable once the wait is over", async () => {
    channel.script("daemon-status", new Promise<string>(() => {}));
    const { api, store, toasts } = harness();
    const connecting = tracked(store.tunnel.connect());
    await advance(SHELL_ANSWER_TIMEOUT_MS - 50);
    expect(connecting.done).toBe(false);
    await advance(50);
    expect(connecting.done).toBe(true);
    expect(toasts).toEqual(["Couldn't reach the VPN helper"]);
    expect(store.tunnel.tunnelState).toBe("idle");
    expect(api.starts).toEqual([]);
  });

  it("keeps polling past a poll the shell never answers", async () => {
    channel
      .script("daemon-status", "requiresApproval", new Promise<string>(() => {}), "enabled")
      .script("daemon-register", "requiresApproval");
    const { api, store } = harness();
    const connecting = tracked(store.tunnel.connect());
    await advance(DAEMON_APPROVAL_POLL_INTERVAL_MS + SHELL_ANSWER_TIMEOUT_MS + DAEMON_APPROVAL_POLL_INTERVAL_MS);
    await connecting.promise;
    expect(channel.count("daemon-status")).toBe(3);
    expect(api.starts).toHaveLength(1);
  });

  it.each([
    ["its message", new Error("Helper bundle is damaged"), "Helper bundle is damaged"],
    ["a fallback when it has none", new Error(""), UNEXPECTED_HELPER_ERROR],
  ])("a failed registration keeps the dialog open in its error form with %s", async (_name, failure, shown) => {
    channel.script("daemon-status", "requiresApproval").script("daemon-register", failure);
    const { api, store, toasts } = harness();
    await store.tunnel.connect();
    expect(store.tunnel.tunnelState).toBe("idle");
    expect(store.helper.daemonApprovalModalOpen).toBe(true);
    expect(store.helper.daemonApprovalError).toBe(shown);
    await advance(3 * DAEMON_APPROVAL_POLL_INTERVAL_MS);
    expect(channel.calls).toEqual(["daemon-status", "daemon-register"]);
    expect(api.starts).toEqual([]);
    expect(toasts).toEqual([]);

    store.helper.cancelDaemonApproval();
    expect(store.helper.daemonApprovalModalOpen).toBe(false);
  });

  it("a second connect while the dialog is open stops at once; the first goes on after approval", async () => {
    channel.script("daemon-status", "requiresApproval", "requiresApproval", "enabled").script("daemon-register", "requiresApproval");
    const { api, store } = harness();
    const first = tracked(store.tunnel.connect());
    await settle();
    const requests = channel.calls.length;

    await store.tunnel.connect();
    expect(channel.calls).toHaveLength(requests);
    expect(store.tunnel.tunnelState).toBe("idle");
    expect(first.done).toBe(false);

    await advance(2 * DAEMON_APPROVAL_POLL_INTERVAL_MS);
    await first.promise;
    expect(api.starts).toHaveLength(1);
    expect(store.tunnel.tunnelState).toBe("warming");
  });

  it("opens the login items on request and only logs a failure", async () => {
    channel.script("daemon-open-login-items", new Error("denied"));
    const { store } = harness();
    await expect(store.helper.openDaemonLoginItems()).resolves.toBeUndefined();
    expect(channel.calls).toEqual(["daemon-open-login-items"]);
    expect(console.warn).toHaveBeenCalled();
  });
});
