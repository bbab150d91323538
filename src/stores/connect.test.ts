import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";

import { trackEvent } from "../backend/analytics";
import { NoUsableNodeError, PermissionRefusedError } from "../errors/connectErrors";
import { NumericCodeError } from "../errors/vpnErrors";
import { LaterCodeUnavailableError } from "../platform/laterCode";
import { failLaterCode } from "../platform/testing/laterCodeFailure";
import { CatalogueStore } from "./catalogue";
import { buildNodeClientConfig } from "./connection";
import { HelperStore } from "./helper";
import { ReportsStore } from "./reports";
import { advance, createHarness, fakeTimersAndQuietConsole, locationOf, settle, shadowsocksNode, xrayNode } from "./testing/storeHarness";
import { writable } from "./testing/writable";

vi.mock("../backend/analytics", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../backend/analytics")>()),
  trackEvent: vi.fn(() => Promise.resolve()),
}));

vi.mock("../platform/laterCode", async (original) => (await import("../platform/testing/laterCodeFailure")).failingLaterCode(original));

const events = () => vi.mocked(trackEvent).mock.calls.map(([name, properties]) => [name, properties]);

describe("connect", () => {
  let toasts: string[];
  let reportConnectFailure: MockInstance;
  let loadLocations: MockInstance<(this: CatalogueStore) => Promise<void>>;

  fakeTimersAndQuietConsole();
  beforeEach(() => {
    vi.mocked(trackEvent).mockClear();
    // Failed connects are counted here, not sent.
    reportConnectFailure = vi.spyOn(ReportsStore.prototype, "reportConnectFailure").mockImplementation(() => {});
    loadLocations = vi.spyOn(CatalogueStore.prototype, "loadLocations").mockResolvedValue(undefined);
  });

  function harness(options: Parameters<typeof createHarness>[0] = {}) {
    const h = createHarness(options);
    toasts = h.toasts;
    return h;
  }

  it("starts the first node with the full request and waits in warming", async () => {
    const { api, store } = harness({
      locations: [{ ...locationOf("DE", "", [shadowsocksNode("de1.example", 8388)]) }],
    });
    store.preferences.updateSettings({ killSwitch: true });
    await store.tunnel.connect();

    expect(api.starts).toEqual([
      {
        id: "DE",
        hostname: "de1.example",
        name: "de1.example", // no display name: the host stands in
        client: buildNodeClientConfig(store.catalogue.locations[0].nodes[0], store.splitTunnel.splitTunnelConfig),
        firstHop: "de1.example:8388",
        protocol: "quillon",
        killSwitch: true,
        allowLan: true,
      },
    ]);
    expect(api.calls.filter((c) => c.op === "setCountryCode")).toEqual([
      { op: "setCountryCode", code: "DE" },
      { op: "setCountryCode", code: "DE" },
    ]);
    expect(store.tunnel.tunnelState).toBe("warming");
    expect(store.tunnel.activeNodeKey).toBe("shadowsocks:de1.example:8388");
    expect(store.tunnel.activeProtocol).toBe("quillon");
    expect(events()).toEqual([["vpn_connect_success", { protocol: "quillon", country: "unknown" }]]);

    // The follow-up sync sees the tunnel running and leaves warming alone.
    await advance(100);
    expect(api.calls.filter((c) => c.op === "isRunning")).toHaveLength(2);
    expect(store.tunnel.tunnelState).toBe("warming");
  });

  it("writes an IPv6 node's first hop with the address in brackets", async () => {
    const { api, store } = harness({ locations: [locationOf("DE", "Germany", [shadowsocksNode("2001:db8::1", 8388)])] });
    await store.tunnel.connect();
    expect(api.starts.map((r) => r.firstHop)).toEqual(["[2001:db8::1]:8388"]);
  });

  it("stops at a permission error: one start, a toast with PERM-06, a report", async () => {
    const { api, store } = harness();
    api.scriptStarts({ kind: "reject", error: new PermissionRefusedError() });

    await expect(store.tunnel.connect()).rejects.toBeInstanceOf(PermissionRefusedError);
    expect(api.starts).toHaveLength(1);
    expect(toasts).toEqual(["Veltrane needs permission to set up the VPN. Approve it and try again. (PERM-06)"]);
    expect(store.tunnel.tunnelState).toBe("error");
    expect(store.tunnel.activeProtocol).toBeUndefined();
    expect(store.reports.consecutiveConnectionFailures).toBe(1);
    expect(store.reports.lastConnectVerdict).toMatchObject({ refCode: "PERM-06", tags: { server: "de1.example", transport: "quillon", nodes_tried: 2 } });
    expect(reportConnectFailure).toHaveBeenCalledTimes(1);
    expect(events()).toEqual([["vpn_connect_failed", { country: "Germany", nodes_tried: 2 }]]);
  });

  it.each([
    ["android", 1],
    ["ios", 2],
    ["windows", 2],
  ])("a setup failure on %s makes %i start(s)", async (platform, starts) => {
    const { api, store } = harness({ platform });
    api.scriptStarts({ kind: "reject", error: new NumericCodeError(6) }, { kind: "reject", error: new NumericCodeError(6) });
    await expect(store.tunnel.connect()).rejects.toBeInstanceOf(NumericCodeError);
    expect(api.starts).toHaveLength(starts);
  });

  it("tries the next node after a server failure and succeeds there", async () => {
    const { api, store } = harness();
    api.scriptStarts({ kind: "reject", error: new NumericCodeError(5) });
    await store.tunnel.connect();
    expect(api.starts.map((r) => r.firstHop)).toEqual(["de1.example:443", "de2.example:443"]);
    expect(store.tunnel.tunnelState).toBe("warming");
    expect(store.tunnel.activeNodeKey).toBe("shadowsocks:de2.example:443");
    expect(toasts).toEqual([]);
  });

  it("reports an unsupported-only location as NoUsableNodeError without starting", async () => {
    const { api, store } = harness({ locations: [locationOf("JP", "Japan", [{ protocol: "wireguard", host: "jp1", port: 51820 }])] });
    const failure = await store.tunnel.connect().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NoUsableNodeError);
    expect((failure as NoUsableNodeError).unsupportedProtocols).toEqual(["wireguard"]);
    expect(api.starts).toEqual([]);
    expect(store.reports.lastConnectVerdict).toMatchObject({ category: "app-outdated", code: "NO_USABLE_NODE" });
    expect(toasts[0]).toMatch(/\(UPD-10\)$/);
  });

  it("skips an xray node without sni; with nothing else the failure is 'All nodes failed to start'", async () => {
    const { api, store } = harness({ locations: [locationOf("NL", "Netherlands", [xrayNode("nl1", { sni: "" })])] });
    const warn = vi.mocked(console.warn);
    await expect(store.tunnel.connect()).rejects.toThrow("All nodes failed to start");
    expect(warn).toHaveBeenCalledWith("Skipping xray node nl1:443 — missing uuid/public_key/sni");
    expect(api.starts).toEqual([]);
    expect(store.tunnel.tunnelState).toBe("error");
  });

  it("disconnect while start is pending ends idle and stops the late tunnel again", async () => {
    const { api, store } = harness();
    api.scriptStarts({ kind: "pending" });
    const connecting = store.tunnel.connect();
    await settle();
    expect(api.pendingStarts).toHaveLength(1);

    const disconnecting = store.tunnel.disconnect();
    expect(store.tunnel.tunnelState).toBe("disconnecting");
    await disconnecting;
    expect(store.tunnel.tunnelState).toBe("idle");
    expect(api.stops).toEqual(["DE"]);

    api.pendingStarts[0].resolve();
    await connecting;
    expect(api.stops).toEqual(["DE", "DE"]);
    expect(api.running.size).toBe(0);
    expect(store.tunnel.tunnelState).toBe("idle");
    expect(events().map(([name]) => name)).toEqual(["vpn_disconnect_success"]);
    await advance(100);
    expect(store.tunnel.tunnelState).toBe("idle");
  });

  it("a second connect while the first waits drops the first result", async () => {
    const { api, store } = harness();
    api.scriptStarts({ kind: "pending" }, { kind: "pending" });
    const first = store.tunnel.connect();
    await settle();
    const second = store.tunnel.connect();
    await settle();
    expect(api.pendingStarts).toHaveLength(2);

    api.pendingStarts[0].resolve();
    await first;
    expect(store.tunnel.tunnelState).toBe("connecting");
    expect(store.tunnel.activeNodeKey).toBeUndefined();
    expect(api.stops).toEqual([]); // left running for the newer attempt to take over

    api.pendingStarts[1].resolve();
    await second;
    expect(store.tunnel.tunnelState).toBe("warming");
    expect(events().map(([name]) => name)).toEqual(["vpn_connect_success"]);
  });

  it("a failure of a superseded attempt is neither shown nor reported", async () => {
    const { api, store } = harness({ locations: [locationOf("DE", "Germany", [shadowsocksNode("de1.example")])] });
    api.scriptStarts({ kind: "pending" });
    const first = store.tunnel.connect();
    await settle();
    const second = store.tunnel.connect();
    api.pendingStarts[0].reject(new NumericCodeError(5));
    await first;
    await second;
    expect(toasts).toEqual([]);
    expect(reportConnectFailure).not.toHaveBeenCalled();
    expect(store.reports.consecutiveConnectionFailures).toBe(0);
  });

  it("a disconnect during the hydration wait keeps the attempt from starting anything", async () => {
    const { api, store } = harness();
    let finishHydration: () => void = () => {};
    runInAction(() => {
      writable(store.tunnel).nativeTunnelHydrated = false;
      writable(store.tunnel).nativeTunnelHydration = new Promise<void>((resolve) => (finishHydration = resolve));
    });
    const connecting = store.tunnel.connect();
    await settle();
    await store.tunnel.disconnect();
    finishHydration();
    await connecting;
    expect(api.starts).toEqual([]);
    expect(store.tunnel.tunnelState).toBe("idle");
  });

  it("waits at most 2000 ms for hydration, and ends when it found the tunnel running", async () => {
    const slow = harness();
    runInAction(() => {
      writable(slow.store.tunnel).nativeTunnelHydrated = false;
      writable(slow.store.tunnel).nativeTunnelHydration = new Promise<void>(() => {});
    });
    const connecting = slow.store.tunnel.connect();
    await advance(1950);
    expect(slow.api.starts).toEqual([]);
    await advance(100);
    await connecting;
    expect(slow.api.starts).toHaveLength(1);

    const adopted = harness();
    adopted.api.currentTunnel = { protocol: "xray" };
    adopted.api.running.set("DE", {} as never);
    runInAction(() => (writable(adopted.store.tunnel).nativeTunnelHydrated = false));
    adopted.store.tunnel.initializeVpnStatusTracking();
    await adopted.store.tunnel.connect();
    expect(adopted.store.tunnel.tunnelState).toBe("connected");
    expect(adopted.store.tunnel.activeProtocol).toBe("xray");
    expect(adopted.api.starts).toEqual([]);
    adopted.store.dispose();
  });

  it("disconnect stops by the location's key and resets the tunnel fields; a failed stop shows a toast", async () => {
    const { api, store } = harness();
    await store.tunnel.connect();
    runInAction(() => writable(store.tunnel).failedNodeKeys.add("shadowsocks:x:1"));
    await store.tunnel.disconnect();
    expect(api.stops).toEqual(["DE"]);
    expect(store.tunnel.tunnelState).toBe("idle");
    expect(store.tunnel.activeNodeKey).toBeUndefined();
    expect(store.tunnel.activeProtocol).toBeUndefined();
    expect(store.tunnel.vpnProbeStatus).toBe("idle");
    expect(store.tunnel.failedNodeKeys.size).toBe(0);

    await store.tunnel.connect();
    api.scriptStops({ kind: "reject", error: new Error("service busy") });
    await expect(store.tunnel.disconnect()).rejects.toThrow("service busy");
    expect(store.tunnel.tunnelState).toBe("error");
    expect(toasts).toEqual(["Failed to disconnect from VPN. Please try again."]);
  });

  it("reloads a list fetched for another plan before starting, and uses the reloaded list", async () => {
    const { api, store } = harness();
    runInAction(() => (writable(store.catalogue).locationsFetchedForPlan = "free")); // fetched while signed in; now a guest
    loadLocations.mockImplementationOnce(async function (this: CatalogueStore) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      runInAction(() => {
        this.locations = [locationOf("DE", "Germany", [shadowsocksNode("guest-de.example")])];
        this.locationsFetchedForPlan = "guest";
      });
    });
    const connecting = store.tunnel.connect();
    await advance(400);
    expect(loadLocations).toHaveBeenCalledTimes(1);
    expect(api.starts).toEqual([]);
    expect(store.tunnel.tunnelState).toBe("idle"); // "connecting" only once the list is settled
    await advance(100);
    await connecting;
    expect(api.starts.map((r) => r.firstHop)).toEqual(["guest-de.example:443"]);

    const emptied = harness();
    runInAction(() => (writable(emptied.store.catalogue).locationsFetchedForPlan = "free"));
    loadLocations.mockImplementationOnce(function (this: CatalogueStore) {
      runInAction(() => (this.locations = [locationOf("DE", "Germany", [])]));
      return Promise.resolve();
    });
    await expect(emptied.store.tunnel.connect()).rejects.toThrow("No nodes available for the selected location");
    expect(emptied.api.starts).toEqual([]);
    expect(emptied.store.tunnel.tunnelState).toBe("idle");
  });

  it("a refused or broken readiness check ends in idle without starting or taking an epoch", async () => {
    const ready = vi.spyOn(HelperStore.prototype, "ensureServiceReady").mockResolvedValueOnce(false);
    const { api, store } = harness();
    await store.tunnel.connect();
    expect(store.tunnel.tunnelState).toBe("idle");
    expect(store.tunnel.connectEpoch).toBe(0);

    ready.mockRejectedValueOnce(new Error("helper unreachable"));
    await expect(store.tunnel.connect()).rejects.toThrow("helper unreachable");
    expect(store.tunnel.tunnelState).toBe("idle");
    expect(api.starts).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it("fails its pre-checks without touching the state", async () => {
    const empty = harness({ locations: [] });
    await expect(empty.store.tunnel.connect()).rejects.toThrow("No active server selected");
    await expect(empty.store.tunnel.disconnect()).rejects.toThrow("No active server to disconnect from");
    expect(empty.store.tunnel.tunnelState).toBe("idle");
  });
});

describe("a failed start whose classification cannot be fetched", () => {
  fakeTimersAndQuietConsole();
  afterEach(() => {
    failLaterCode(undefined);
  });

  it("ends in error with a toast instead of a switch left spinning, and the next press connects", async () => {
    const { api, store, toasts } = createHarness();
    api.scriptStarts({ kind: "reject", error: new NumericCodeError(5) });
    failLaterCode(new Error("Failed to fetch dynamically imported module"));
    await expect(store.tunnel.connect()).rejects.toBeInstanceOf(LaterCodeUnavailableError);
    expect(store.tunnel.tunnelState).toBe("error");
    expect(toasts).toEqual(["Couldn't load your VPN configuration. Check your connection and try again."]);
    // Without the classification nothing says another node would fare better: the attempt stops at the first.
    expect(api.starts).toHaveLength(1);

    failLaterCode(undefined);
    await store.tunnel.connect();
    expect(store.tunnel.tunnelState).toBe("warming");
  });
});

describe("sync with the VPN service", () => {
  fakeTimersAndQuietConsole();

  it.each([
    [true, "idle", "connected"],
    [true, "error", "connected"],
    [true, "connecting", "connecting"],
    [true, "warming", "warming"],
    [false, "connected", "idle"],
    [false, "warming", "idle"],
    [false, "reconnecting", "idle"],
    [false, "connecting", "connecting"],
    [false, "disconnecting", "disconnecting"],
    [false, "error", "error"],
  ] as const)("running=%s in %s gives %s", async (running, from, to) => {
    const { api, store } = createHarness();
    if (running) api.running.set("DE", {} as never);
    store.tunnel.setTunnelState(from);
    await store.tunnel.syncWithVpnApi();
    expect(store.tunnel.tunnelState).toBe(to);
  });

  it("drops an answer that arrives after the store moved on", async () => {
    const { api, store } = createHarness();
    store.tunnel.setTunnelState("connected");
    let answer: (running: boolean) => void = () => {};
    vi.spyOn(api, "isRunning").mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const syncing = store.tunnel.syncWithVpnApi();
    store.tunnel.setTunnelState("warming"); // a new node started while the question was out
    answer(false);
    await syncing;
    expect(store.tunnel.tunnelState).toBe("warming");
  });

  it("logs a failed running check and changes nothing", async () => {
    const { api, store } = createHarness();
    store.tunnel.setTunnelState("connected");
    api.isRunningFailure = new Error("no service");
    await store.tunnel.syncWithVpnApi();
    expect(store.tunnel.tunnelState).toBe("connected");
    expect(console.warn).toHaveBeenCalledWith("Failed to sync with VPN API:", api.isRunningFailure);
  });
});

describe("node client configuration", () => {
  afterEach(() => vi.unstubAllGlobals());

  const ss = shadowsocksNode("ss.example", 8388);
  const plain = '{"transport":{"server":"ss.example","server_port":8388,"method":"aes-256-gcm","password":"node-secret","prefix":""}}';
  const tunnelFields = '"server":"ss.example","server_port":8388,"method":"aes-256-gcm","password":"node-secret","prefix":""';

  it.each([
    ["split tunnelling off", { enabled: false, mode: "bypass", ips: ["10.0.0.0/8"], domains: [] }, plain],
    ["split tunnelling on but empty", { enabled: true, mode: "bypass", ips: [], domains: [] }, plain],
    [
      "bypass rules",
      { enabled: true, mode: "bypass", ips: ["10.0.0.0/8"], domains: ["bank.example"] },
      `{"transport":{"$type":"split-tunnel","tunnel":{"$type":"shadowsocks",${tunnelFields}},"bypass":{"ips":["10.0.0.0/8"],"domains":["bank.example"]},"default":"tunnel"}}`,
    ],
    [
      "tunnel-only rules",
      { enabled: true, mode: "tunnel", ips: [], domains: ["news.example"] },
      `{"transport":{"$type":"split-tunnel","tunnel":{"$type":"shadowsocks",${tunnelFields}},"only":{"ips":[],"domains":["news.example"]},"default":"direct"}}`,
    ],
  ] as const)("shadowsocks with %s", async (_label, config, expected) => {
    const { store } = createHarness();
    store.splitTunnel.setSplitTunnelConfig({ ...config, ips: [...config.ips], domains: [...config.domains] });
    expect(buildNodeClientConfig(ss, store.splitTunnel.splitTunnelConfig)).toBe(expected);
  });

  it("xray is a flat record in fixed order, with empty texts for missing members and no split rules", async () => {
    const { store } = createHarness();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    store.splitTunnel.setSplitTunnelConfig({ enabled: true, mode: "bypass", ips: ["1.1.1.1"], domains: [] });
    const text = buildNodeClientConfig(xrayNode("x.example", { short_id: "ab", vless_transport: "xhttp", xhttp_path: "/p" }), store.splitTunnel.splitTunnelConfig);
    expect(text).toBe(
      '{"host":"x.example","port":443,"uuid":"u-1","publicKey":"pk-1","shortId":"ab","sni":"cdn.example","flow":"","fingerprint":"","transport":"xhttp","xhttpPath":"/p","xhttpMode":""}',
    );
    expect(console.warn).toHaveBeenCalledWith(
      "Split-tunnel rules are configured but the selected node is xray; rules are ignored until xray routing lands.",
    );
    expect(buildNodeClientConfig({ protocol: "wireguard", host: "w", port: 1 }, store.splitTunnel.splitTunnelConfig)).toBeUndefined();
  });
});

describe("active location, server and node details", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("matches the selection without regard to case and falls back to the first available location", () => {
    const { store } = createHarness({
      locations: [
        { ...locationOf("AT", "Austria", [shadowsocksNode("at1")]), enabled: false },
        locationOf("DE", "Germany", [xrayNode("de-x"), shadowsocksNode("de-ss")]),
      ],
      country: "de",
    });
    expect(store.tunnel.activeLocation?.country).toBe("Germany");
    expect(store.tunnel.activeServer).toEqual({ id: "de-x", hostname: "de-x", port: 443, method: "", password: "" });
    runInAction(() => (writable(store.tunnel).country = "AT"));
    expect(store.tunnel.activeLocation?.country).toBe("Germany");
    runInAction(() => (writable(store.catalogue).locations = []));
    expect(store.tunnel.activeLocation).toBeUndefined();
    expect(store.tunnel.activeServer).toBeUndefined();
  });

  it.each([
    [
      "shadowsocks",
      "quillon",
      shadowsocksNode("ss", 8388),
      { protocolLabel: "Shadowsocks", rows: [{ label: "host", value: "ss:8388" }, { label: "cipher", value: "aes-256-gcm" }] },
    ],
    [
      "xray over tcp",
      "xray",
      xrayNode("xt", { flow: "xtls-rprx-vision", fingerprint: "chrome" }),
      {
        protocolLabel: "X-ray (VLESS + Reality)",
        rows: [
          { label: "host", value: "xt:443" },
          { label: "transport", value: "vless + reality (tcp)" },
          { label: "flow", value: "xtls-rprx-vision" },
          { label: "sni", value: "cdn.example" },
          { label: "fingerprint", value: "chrome" },
        ],
      },
    ],
    [
      "xray over xhttp",
      "xray",
      xrayNode("xh", { vless_transport: "xhttp", xhttp_path: "/up" }),
      {
        protocolLabel: "X-ray (VLESS + Reality + XHTTP)",
        rows: [
          { label: "host", value: "xh:443" },
          { label: "transport", value: "vless + reality (xhttp, packet-up)" },
          { label: "xhttp path", value: "/up" },
          { label: "sni", value: "cdn.example" },
        ],
      },
    ],
  ] as const)("details of a %s node", (_label, protocolId, node, expected) => {
    const { store } = createHarness({ locations: [locationOf("DE", "Germany", [node])] });
    expect(store.tunnel.activeNodeDetails).toBeUndefined();
    runInAction(() => (writable(store.tunnel).activeProtocol = protocolId));
    expect(store.tunnel.activeNodeDetails).toEqual({ protocolId, ...expected });
  });
});
