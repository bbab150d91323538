import { reaction, runInAction } from "mobx";
import { beforeEach, describe, expect, it, vi } from "vitest";

import { NumericCodeError } from "../errors/vpnErrors";
import { captureDeepLink } from "../platform/deepLink";
import type { MainStore } from "./MainStore";
import { ReportsStore } from "./reports";
import { advance, createHarness, fakeTimersAndQuietConsole, type HarnessOptions, locationOf, settle, shadowsocksNode } from "./testing/storeHarness";
import { writable } from "./testing/writable";
import type { TunnelState } from "./tunnelState";

const phone = vi.hoisted(() => ({
  shell: "web" as string,
  /** Answers of the foreground check, in order; the last one repeats. */
  active: [true] as Array<boolean | Error>,
  checks: 0,
}));
vi.mock("../platform/shell", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../platform/shell")>()),
  get shellKind() {
    return phone.shell;
  },
}));
vi.mock("../platform/nativeApp", () => ({
  nativeAppServices: () =>
    Promise.resolve({
      isActive: () => {
        const answer = phone.active[Math.min(phone.checks, phone.active.length - 1)];
        phone.checks += 1;
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
    }),
}));
vi.mock("../backend/analytics", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../backend/analytics")>()),
  trackEvent: vi.fn(() => Promise.resolve()),
}));
// Failed connects are not reported from these tests.
beforeEach(() => {
  vi.spyOn(ReportsStore.prototype, "reportConnectFailure").mockImplementation(() => {});
});

const LOCATIONS = [locationOf("DE", "Germany", [shadowsocksNode("de1.example")])];

const log = fakeTimersAndQuietConsole();

beforeEach(() => {
  phone.shell = "web";
  phone.active = [true];
  phone.checks = 0;
});

/** A started store with its list, as after a normal start. */
function startedStore(options: HarnessOptions = {}) {
  const h = createHarness({ locations: LOCATIONS, ...options });
  h.store.lifecycle.markInitialized();
  return h;
}

/** The shell reports that the app was opened by this link. */
function openLink(win: unknown, url: string): void {
  captureDeepLink(url, win as Window);
}

function linesContaining(text: string): unknown[][] {
  return [log.debug, log.info, log.log, log.warn, log.error].flatMap((spy) => spy.mock.calls).filter((call) => String(call[0]).includes(text));
}

describe("deep links", () => {
  it.each([
    ["veltrane://CONNECT?x=1", 1],
    ["veltrane://connect", 1],
    ["veltrane://Connect/DE#now", 1],
    ["veltrane://connect-now", 0],
    ["veltrane://disconnect", 0],
    ["veltrane://", 0],
    ["https://veltrane.app/connect", 0],
    ["VELTRANE://connect", 0],
  ])("%s starts %i connection(s)", async (url, starts) => {
    const { api, store, win } = startedStore();
    openLink(win, url);
    await advance(1000);
    expect(api.starts).toHaveLength(starts);
    expect(store.tunnel.tunnelState).toBe(starts ? "warming" : "idle");
    expect(win.__VELTRANE_DEEPLINK__).toBeUndefined();
    expect(store.deepLinks.deepLinkConnectInFlight).toBe(false);
    if (starts) expect(log.info).toHaveBeenCalledWith("deeplink connect: starting connect flow from widget");
  });

  it.each([
    [["veltrane://connect", "veltrane://status"], 0],
    [["veltrane://status", "veltrane://connect"], 1],
  ])("of two links captured before the store takes the slot, only the second is carried out (%j)", async (urls, starts) => {
    const { api, store, win } = startedStore({ beforeStore: (page) => urls.forEach((url) => captureDeepLink(url, page)) });
    expect(api.starts).toHaveLength(0);
    // What initialize does once the sign-in is settled.
    store.deepLinks.consumePendingDeepLink();
    await advance(1000);
    expect(api.starts).toHaveLength(starts);
    expect(win.__VELTRANE_DEEPLINK__).toBeUndefined();
  });

  it("waits at a cold start for the list, then for the app to come to the front, then connects", async () => {
    phone.shell = "nativeShell";
    phone.active = [false, false, true];
    const { api, store, win } = createHarness({ locations: [] });
    openLink(win, "veltrane://connect");
    await advance(5000);
    expect(store.deepLinks.deepLinkConnectInFlight).toBe(true);
    expect(phone.checks).toBe(0);

    // initialize marks the store started; the list arrives a little later.
    store.lifecycle.markInitialized();
    await advance(1000);
    expect(phone.checks).toBe(0);
    runInAction(() => (writable(store.catalogue).locations = LOCATIONS));
    await settle();
    expect(phone.checks).toBe(1);

    await advance(400); // two more checks, 200 ms apart; the third says active
    expect(phone.checks).toBe(3);
    await advance(550);
    expect(api.starts).toHaveLength(0); // still settling
    await advance(50);
    expect(api.starts.map((r) => r.id)).toEqual(["DE"]);
    expect(phone.checks).toBe(3);
    expect(store.deepLinks.deepLinkConnectInFlight).toBe(false);
  });

  it("gives up after 15 s without a list, and takes the next link afterwards", async () => {
    const { api, store, win } = createHarness({ locations: [] });
    store.lifecycle.markInitialized();
    openLink(win, "veltrane://connect");
    await advance(14_950);
    expect(log.warn).not.toHaveBeenCalledWith("deeplink connect: locations never loaded, staying home");
    await advance(50);
    expect(log.warn).toHaveBeenCalledWith("deeplink connect: locations never loaded, staying home");
    expect(linesContaining("deeplink connect failed")).toEqual([]);
    expect(store.deepLinks.deepLinkConnectInFlight).toBe(false);

    runInAction(() => (writable(store.catalogue).locations = LOCATIONS));
    openLink(win, "veltrane://connect");
    await advance(100);
    expect(api.starts).toHaveLength(1);
  });

  it.each([
    ["stays in the background", [false], 10_000],
    ["cannot be asked", [new Error("bridge gone")], 0],
  ])("connects after the deadline when the app %s", async (_label, answers, wait) => {
    phone.shell = "nativeShell";
    phone.active = answers;
    const { api, win } = startedStore();
    openLink(win, "veltrane://connect");
    await advance(wait + 550);
    expect(api.starts).toHaveLength(0);
    await advance(100);
    expect(api.starts).toHaveLength(1);
    if (answers[0] instanceof Error) {
      expect(log.warn).toHaveBeenCalledWith("waitForAppActive: state check failed, proceeding", "bridge gone");
      expect(phone.checks).toBe(1);
    } else {
      expect(phone.checks).toBe(51); // at once, then every 200 ms up to the deadline
    }
  });

  it.each<TunnelState>(["connected", "error", "connecting"])("does nothing while the tunnel is %s", async (state) => {
    const { api, store, win } = startedStore();
    runInAction(() => store.tunnel.setTunnelState(state));
    log.info.mockClear();
    openLink(win, "veltrane://connect");
    await advance(1000);
    expect(api.starts).toHaveLength(0);
    expect(store.tunnel.tunnelState).toBe(state);
    expect(linesContaining("deeplink")).toEqual([]);
    expect(store.deepLinks.deepLinkConnectInFlight).toBe(false);
  });

  it("stays home when no location of the list can be used", async () => {
    const { api, store, win } = startedStore({ locations: [{ ...LOCATIONS[0], enabled: false }] });
    openLink(win, "veltrane://connect");
    await advance(1000);
    expect(api.starts).toHaveLength(0);
    expect(log.warn).toHaveBeenCalledWith("deeplink connect: no available location, staying home");
    expect(store.deepLinks.deepLinkConnectInFlight).toBe(false);
  });

  it("drops a second connect link while the first is being carried out", async () => {
    const { store, win } = createHarness({ locations: [] });
    openLink(win, "veltrane://connect");
    openLink(win, "veltrane://connect");
    await settle();
    expect(store.deepLinks.deepLinkConnectInFlight).toBe(true);
    await advance(16_000);
    const staysHome = log.warn.mock.calls.filter(([line]) => line === "deeplink connect: locations never loaded, staying home");
    expect(staysHome).toHaveLength(1);
  });

  it("leaves alone a connect the user started while the app came to the front", async () => {
    phone.shell = "nativeShell";
    const { api, store, win } = startedStore();
    openLink(win, "veltrane://connect");
    await settle();
    void store.tunnel.connect();
    await advance(2000);
    expect(api.starts).toHaveLength(1);
    expect(log.info).not.toHaveBeenCalledWith("deeplink connect: starting connect flow from widget");
  });

  it("logs a failed connect without the node's password and clears the flag", async () => {
    const { api, store, win } = startedStore();
    api.scriptStarts({ kind: "reject", error: new NumericCodeError(8, { message: "setup failed: password=node-secret" }) });
    openLink(win, "veltrane://connect");
    await advance(1000);
    const [failure] = linesContaining("deeplink connect failed:");
    expect(failure).toBeDefined();
    expect(JSON.stringify(failure)).not.toContain("node-secret");
    expect(store.tunnel.tunnelState).toBe("error");
    expect(store.deepLinks.deepLinkConnectInFlight).toBe(false);
  });
});

describe("the tray", () => {
  it("gets exactly one tray-state per tunnel state change, carrying the new state", async () => {
    const tray: unknown[][] = [];
    const { store, win } = startedStore({ platform: "windows", desktopMessages: tray });
    const changes: TunnelState[] = [];
    const stop = reaction(
      () => store.tunnel.tunnelState,
      (state) => changes.push(state),
    );
    await runThroughStates(store, win);
    stop();
    expect(changes.length).toBeGreaterThanOrEqual(5);
    expect(tray).toEqual(changes.map((state) => ["tray-state", state]));
  });
});

async function runThroughStates(store: MainStore, win: unknown): Promise<void> {
  openLink(win, "veltrane://connect"); // connecting, warming
  await advance(1000);
  store.tunnel.handleProbeResult("DE", { ok: true, latencyMs: 40 });
  await advance(3000); // connected once the dwell is over
  store.tunnel.handleVpnStatusChange("DE", 2); // reconnecting
  store.tunnel.handleProbeResult("DE", { ok: true, latencyMs: 40 }); // connected
  await store.tunnel.disconnect(); // disconnecting, idle
  await advance(500);
}
