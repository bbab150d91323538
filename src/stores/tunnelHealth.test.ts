import { runInAction } from "mobx";
import { beforeEach, describe, expect, it, vi } from "vitest";

import { trackEvent } from "../backend/analytics";
import { TunnelStatusCode } from "../vpn/vpnApi";
import type { MainStore } from "./MainStore";
import { ReportsStore } from "./reports";
import { advance, createHarness, fakeTimersAndQuietConsole, locationOf, settle, shadowsocksNode } from "./testing/storeHarness";
import { writable } from "./testing/writable";
import { pushWidgetTunnelState } from "./widget";

vi.mock("../backend/analytics", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../backend/analytics")>()),
  trackEvent: vi.fn(() => Promise.resolve()),
}));
// Failed connects are not reported from these tests.
beforeEach(() => {
  vi.spyOn(ReportsStore.prototype, "reportConnectFailure").mockImplementation(() => {});
});
vi.mock("./widget", () => ({ pushWidgetLocation: vi.fn(), pushWidgetTunnelState: vi.fn(), pushWidgetUserInfo: vi.fn() }));

const OK = { ok: true, latencyMs: 42, target: "probe.example", triggeredBy: "timer" };
const FAIL = { ok: false, error: "timeout", target: "probe.example", triggeredBy: "timer" };

fakeTimersAndQuietConsole();
beforeEach(() => {
  vi.mocked(trackEvent).mockClear();
});

async function warmingHarness(options: Parameters<typeof createHarness>[0] = {}) {
  const h = createHarness(options);
  h.store.tunnel.initializeVpnStatusTracking();
  await settle();
  await h.store.tunnel.connect();
  expect(h.store.tunnel.tunnelState).toBe("warming");
  return h;
}

describe("confirming a warming tunnel", () => {
  it.each([
    ["android", 0],
    ["ios", 2000],
    ["macos", 2000],
    ["browser", 2000],
  ])("on %s a probe 500 ms in confirms it after %i ms of warming", async (platform, dwell) => {
    const { api, store } = await warmingHarness({ platform });
    await advance(500);
    api.emitProbe("DE", OK);
    if (dwell === 0) {
      expect(store.tunnel.tunnelState).toBe("connected");
      return;
    }
    expect(store.tunnel.tunnelState).toBe("warming");
    expect(store.tunnel.vpnProbeStatus).toBe("reachable");
    await vi.advanceTimersByTimeAsync(dwell - 500 - 1);
    expect(store.tunnel.tunnelState).toBe("warming");
    await vi.advanceTimersByTimeAsync(1);
    expect(store.tunnel.tunnelState).toBe("connected");
    expect(store.tunnel.warmingDwellTimer).toBeUndefined();
  });

  it("re-arms one dwell timer, and the timer does nothing once warming was left", async () => {
    const { api, store } = await warmingHarness({ platform: "ios" });
    api.emitProbe("DE", OK);
    const first = store.tunnel.warmingDwellTimer;
    await advance(300);
    api.emitProbe("DE", OK);
    expect(store.tunnel.warmingDwellTimer).not.toBe(first);
    api.emitStatus("DE", TunnelStatusCode.reconnecting);
    expect(store.tunnel.tunnelState).toBe("reconnecting");
    expect(store.tunnel.warmingDwellTimer).toBeUndefined();
    await advance(3000);
    expect(store.tunnel.tunnelState).toBe("reconnecting");
  });

  it("a success outside warming connects at once and clears the failure counters", async () => {
    const { api, store } = await warmingHarness();
    runInAction(() => {
      store.tunnel.setTunnelState("error");
      writable(store.reports).consecutiveConnectionFailures = 3;
      writable(store.reports).apiCompletelyUnreachable = true;
    });
    api.emitProbe("DE", OK);
    expect(store.tunnel.tunnelState).toBe("connected");
    expect(store.reports.consecutiveConnectionFailures).toBe(0);
    expect(store.reports.apiCompletelyUnreachable).toBe(false);
    expect(store.tunnel.lastProbeLatencyMs).toBe(42);
  });
});

describe("failed probes and node failover", () => {
  function failTimes(store: MainStore, emit: (key: string, result: typeof FAIL) => void, times: number) {
    for (let i = 0; i < times; i += 1) emit("DE", FAIL);
    return store.tunnel.probeAttemptsForCurrentNode;
  }

  it("allows three failures in the first 30 seconds, two after", async () => {
    const early = await warmingHarness();
    await advance(10_000);
    failTimes(early.store, early.api.emitProbe.bind(early.api), 2);
    expect(early.store.tunnel.isCyclingThroughNodes).toBe(false);
    expect(early.api.starts).toHaveLength(1);
    failTimes(early.store, early.api.emitProbe.bind(early.api), 1);
    expect(early.store.tunnel.isCyclingThroughNodes).toBe(true);
    await settle();
    expect(early.api.starts.map((r) => r.firstHop)).toEqual(["de1.example:443", "de2.example:443"]);
    expect(early.store.tunnel.activeNodeKey).toBe("shadowsocks:de2.example:443");
    expect(early.store.tunnel.failedNodeKeys.has("shadowsocks:de1.example:443")).toBe(true);
    expect(early.store.tunnel.isCyclingThroughNodes).toBe(false);

    vi.unstubAllGlobals();
    const late = await warmingHarness();
    await advance(40_000);
    failTimes(late.store, late.api.emitProbe.bind(late.api), 2);
    await settle();
    expect(late.api.starts).toHaveLength(2);
  });

  it("a move whose start never answers is ended by a disconnect, and failover works again afterwards", async () => {
    const nodes = [shadowsocksNode("de1.example"), shadowsocksNode("de2.example"), shadowsocksNode("de3.example")];
    const { api, store } = await warmingHarness({ locations: [locationOf("DE", "Germany", nodes)] });
    let answerHungStart: () => void = () => {};
    vi.spyOn(api, "start").mockImplementationOnce(() => new Promise<void>((resolve) => (answerHungStart = resolve)));
    for (let i = 0; i < 3; i += 1) api.emitProbe("DE", FAIL);
    await settle();
    expect(store.tunnel.isCyclingThroughNodes).toBe(true);
    await store.tunnel.disconnect();
    expect(store.tunnel.isCyclingThroughNodes).toBe(false);

    await store.tunnel.connect();
    for (let i = 0; i < 3; i += 1) api.emitProbe("DE", FAIL);
    await settle();
    expect(api.starts.map((r) => r.firstHop)).toEqual(["de1.example:443", "de1.example:443", "de2.example:443"]);

    // The hung start answers during a newer move: that move keeps its guard until it ends itself.
    api.scriptStarts({ kind: "pending" });
    for (let i = 0; i < 3; i += 1) api.emitProbe("DE", FAIL);
    await settle();
    expect(store.tunnel.isCyclingThroughNodes).toBe(true);
    answerHungStart();
    await settle();
    expect(store.tunnel.isCyclingThroughNodes).toBe(true);
  });

  it("records a failure and reports it with the node's details", async () => {
    const { api, store } = await warmingHarness();
    api.emitProbe("DE", { ok: false, triggeredBy: "network-change" });
    expect(store.tunnel.lastProbeError).toBe("other");
    expect(store.tunnel.vpnProbeStatus).toBe("unreachable");
    expect(vi.mocked(trackEvent).mock.calls.at(-1)).toEqual([
      "vpn_probe_failed",
      {
        protocol: "quillon",
        country: "Germany",
        country_code: "DE",
        node_key: "shadowsocks:de1.example:443",
        error: "other",
        trigger: "network-change",
        attempt: 1,
      },
    ]);
  });

  it("a three-node location whose probes all fail gives up once, with the toast and a stop", async () => {
    const nodes = [shadowsocksNode("n1"), shadowsocksNode("n2"), shadowsocksNode("n3")];
    const { api, store, toasts } = await warmingHarness({ locations: [locationOf("SE", "Sweden", nodes)] });
    for (let node = 0; node < 3; node += 1) {
      for (let i = 0; i < 3; i += 1) api.emitProbe("SE", FAIL);
      await settle();
    }
    expect(api.starts.map((r) => r.firstHop)).toEqual(["n1:443", "n2:443", "n3:443"]);
    const exhausted = vi.mocked(trackEvent).mock.calls.filter(([name]) => name === "vpn_probe_all_nodes_exhausted");
    expect(exhausted).toEqual([["vpn_probe_all_nodes_exhausted", { country: "Sweden", country_code: "SE", nodes_tried: 3 }]]);
    expect(toasts).toEqual(["No working servers in Sweden. Try another location."]);
    expect(store.tunnel.tunnelState).toBe("error");
    expect(store.tunnel.activeNodeKey).toBeUndefined();
    expect(store.reports.lastConnectVerdict).toBeUndefined();
    expect(api.stops).toEqual(["SE"]);
    expect(api.running.size).toBe(0);

    // Further failures of the stopped tunnel change nothing.
    api.emitProbe("SE", FAIL);
    api.emitProbe("SE", FAIL);
    await settle();
    expect(api.starts).toHaveLength(3);
  });

  it("keeps only texts and numbers of a malformed probe record", async () => {
    const { api, store } = await warmingHarness();
    api.emitProbe("DE", { ok: false, error: { detail: "x" }, triggeredBy: 7 } as never);
    expect(store.tunnel.lastProbeError).toBe("other");
    expect(vi.mocked(trackEvent).mock.calls.at(-1)?.[1]).toMatchObject({ error: "other", trigger: undefined });
    api.emitProbe("DE", { ok: true, latencyMs: { ms: 1 } } as never);
    expect(store.tunnel.lastProbeLatencyMs).toBeUndefined();
    expect(store.tunnel.vpnProbeStatus).toBe("reachable");
  });

  it("ignores results of another tunnel, and failures while the host is offline", async () => {
    const { api, store } = await warmingHarness();
    api.emitProbe("FR", FAIL);
    api.emitProbe("FR", OK);
    expect(store.tunnel.lastProbeAt).toBeUndefined();
    expect(store.tunnel.tunnelState).toBe("warming");

    vi.stubGlobal("navigator", { onLine: false });
    expect(store.tunnel.isOsOffline()).toBe(true);
    api.emitProbe("DE", FAIL);
    expect(store.tunnel.probeAttemptsForCurrentNode).toBe(0);
    expect(store.tunnel.lastProbeAt).toBeUndefined();
  });
});

describe("status events", () => {
  it.each([
    ["connected", TunnelStatusCode.disconnected, "idle"],
    ["disconnecting", TunnelStatusCode.disconnected, "disconnecting"],
    ["reconnecting", TunnelStatusCode.disconnected, "reconnecting"],
    ["idle", TunnelStatusCode.connected, "warming"],
    ["connected", TunnelStatusCode.connected, "connected"],
    ["connected", TunnelStatusCode.reconnecting, "reconnecting"],
    ["error", TunnelStatusCode.reconnecting, "error"],
    ["connected", TunnelStatusCode.disconnecting, "disconnecting"],
    // A code the table does not name changes nothing.
    ["connected", 7, "connected"],
  ] as const)("in %s, code %i gives %s", (from, code, to) => {
    const { api, store } = createHarness();
    store.tunnel.initializeVpnStatusTracking();
    store.tunnel.setTunnelState(from);
    api.emitStatus("DE", code);
    expect(store.tunnel.tunnelState).toBe(to);
    store.dispose();
  });

  it("ignores events of a replaced tunnel but accepts events without a key", () => {
    const { api, store } = createHarness();
    store.tunnel.initializeVpnStatusTracking();
    store.tunnel.setTunnelState("connected");
    api.emitStatus("FR", TunnelStatusCode.disconnected);
    expect(store.tunnel.tunnelState).toBe("connected");
    api.emitStatus("", TunnelStatusCode.disconnected);
    expect(store.tunnel.tunnelState).toBe("idle");
    store.dispose();
  });
});

describe("the host network", () => {
  it("a loss puts a working tunnel into reconnecting; the return restarts the warm-up allowance", async () => {
    const { api, store } = await warmingHarness();
    api.emitProbe("DE", FAIL);
    await advance(40_000);
    api.emitHostNetwork("lost");
    expect(store.tunnel.tunnelState).toBe("reconnecting");
    api.emitProbe("DE", FAIL); // offline: not counted
    expect(store.tunnel.probeAttemptsForCurrentNode).toBe(1);
    api.emitHostNetwork("restored");
    expect(store.tunnel.probeAttemptsForCurrentNode).toBe(0);
    api.emitProbe("DE", FAIL);
    api.emitProbe("DE", FAIL);
    await settle();
    expect(api.starts).toHaveLength(1); // within the renewed 30 s, two failures are not enough
    api.emitProbe("DE", OK);
    expect(store.tunnel.tunnelState).toBe("connected");
  });

  it("after a watcher has reported, the platform's online event no longer ends an outage", () => {
    const { api, store, win } = createHarness();
    store.tunnel.initializeVpnStatusTracking();
    win.dispatchEvent(new Event("offline"));
    expect(store.tunnel.osNetworkDown).toBe(true);
    win.dispatchEvent(new Event("online"));
    expect(store.tunnel.osNetworkDown).toBe(false);

    api.emitHostNetwork("lost");
    api.emitHostNetwork("restored");
    win.dispatchEvent(new Event("offline"));
    win.dispatchEvent(new Event("online"));
    expect(store.tunnel.osNetworkDown).toBe(true);
    api.emitProbe("DE", OK); // a probe that gets through ends it
    expect(store.tunnel.osNetworkDown).toBe(false);
    store.dispose();
  });

  it("follows the desktop shell's host-network subscription", () => {
    const { store, win } = createHarness({ platform: "windows", desktopMessages: [] });
    const subscribe = (win.desktopBridge as { methodChannel: { on: ReturnType<typeof vi.fn> } }).methodChannel.on;
    expect(subscribe).toHaveBeenCalledWith("host-network", expect.any(Function));
    const listener = subscribe.mock.calls[0][1] as (event: unknown, value: string) => void;
    store.tunnel.setTunnelState("connected");
    listener({}, "lost");
    expect(store.tunnel.tunnelState).toBe("reconnecting");
    expect(store.tunnel.hostNetworkWatcherSeen).toBe(true);
    listener({}, "up");
    expect(store.tunnel.osNetworkDown).toBe(false);
  });
});

describe("tracking the VPN service", () => {
  it("registers once and keeps one sync timer across a remount, syncing every 10 s", async () => {
    const { api, store } = createHarness();
    store.tunnel.initializeVpnStatusTracking();
    store.dispose();
    store.tunnel.initializeVpnStatusTracking();
    expect(api.listenerCounts).toEqual({ status: 1, probe: 1, hostNetwork: 1 });
    expect(vi.getTimerCount()).toBe(1);
    await settle();
    const checks = () => api.calls.filter((c) => c.op === "isRunning").length;
    const before = checks();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(checks() - before).toBe(3);
    store.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("hydration adopts a running tunnel, pushes idle to the widget, and survives a failing service", async () => {
    vi.mocked(pushWidgetTunnelState).mockClear();
    const running = createHarness();
    running.api.currentTunnel = { protocol: "xray" };
    await running.store.tunnel.hydrateFromNativeTunnel();
    expect(running.store.tunnel.tunnelState).toBe("connected");
    expect(running.store.tunnel.activeProtocol).toBe("xray");

    expect(pushWidgetTunnelState).not.toHaveBeenCalled();

    const none = createHarness();
    await none.store.tunnel.hydrateFromNativeTunnel();
    expect(pushWidgetTunnelState).toHaveBeenCalledTimes(1);

    const failing = createHarness();
    failing.api.getCurrentTunnel = () => Promise.reject(new Error("plugin gone"));
    await failing.store.tunnel.hydrateFromNativeTunnel();
    expect(failing.store.tunnel.tunnelState).toBe("idle");
  });

  it("a hydration answer that comes after the store has connected or disconnected is ignored", async () => {
    const { api, store } = createHarness();
    let answer: (tunnel: { protocol: string }) => void = () => {};
    api.getCurrentTunnel = () => new Promise((resolve) => (answer = resolve));
    runInAction(() => (writable(store.tunnel).nativeTunnelHydrated = false));
    store.tunnel.initializeVpnStatusTracking();
    const connecting = store.tunnel.connect(); // gives up waiting after 2000 ms and starts
    await advance(2100);
    await connecting;
    expect(store.tunnel.tunnelState).toBe("warming");
    answer({ protocol: "xray" });
    await settle();
    expect(store.tunnel.tunnelState).toBe("warming"); // not promoted past its probes
    expect(store.tunnel.activeProtocol).toBe("quillon");
    expect(store.tunnel.nativeTunnelHydrated).toBe(true);
    store.dispose();
  });

  it("ten thousand probe and status events leave at most one dwell and one sync timer", async () => {
    const { api, store } = await warmingHarness({ platform: "ios" });
    vi.mocked(console.debug).mockClear();
    const results = [OK, FAIL, OK, OK];
    for (let i = 0; i < 10_000; i += 1) {
      if (i % 2 === 0) api.emitProbe("DE", results[(i / 2) % results.length]);
      else api.emitStatus("DE", i % 5 === 0 ? 0 : 7);
    }
    // Their cost is the benchmark's to hold (`npm run bench`, the probe burst).

    // The 10-second sync, one dwell timer and the follow-up sync of the start.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(3);
    await advance(150);
    expect(vi.getTimerCount()).toBeLessThanOrEqual(2);
    expect(store.tunnel.warmingDwellTimer).toBeDefined();
    await advance(2000);
    expect(store.tunnel.tunnelState).toBe("connected");
    expect(vi.getTimerCount()).toBe(1);
    expect(api.starts).toHaveLength(1);
  });
});
