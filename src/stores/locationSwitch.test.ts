import { runInAction } from "mobx";
import { beforeEach, describe, expect, it, vi } from "vitest";

import { NumericCodeError } from "../errors/vpnErrors";
import { TunnelStatusCode } from "../vpn/vpnApi";
import { ReportsStore } from "./reports";
import { advance, createHarness, fakeTimersAndQuietConsole, locationOf, settle, shadowsocksNode } from "./testing/storeHarness";
import { writable } from "./testing/writable";
import { pushWidgetLocation } from "./widget";

vi.mock("../backend/analytics", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../backend/analytics")>()),
  trackEvent: vi.fn(() => Promise.resolve()),
}));
// Failed connects are not reported from these tests.
beforeEach(() => {
  vi.spyOn(ReportsStore.prototype, "reportConnectFailure").mockImplementation(() => {});
});
vi.mock("./widget", () => ({ pushWidgetLocation: vi.fn(), pushWidgetTunnelState: vi.fn(), pushWidgetUserInfo: vi.fn() }));

const LOCATIONS = [
  locationOf("DE", "Germany", [shadowsocksNode("de1")]),
  locationOf("FR", "France", [shadowsocksNode("fr1")]),
  locationOf("US", "United States", [shadowsocksNode("us1")]),
];

fakeTimersAndQuietConsole();
beforeEach(() => {
  vi.mocked(pushWidgetLocation).mockClear();
});

async function connectedHarness(platform: string, desktopMessages?: unknown[][]) {
  const h = createHarness({ platform, locations: LOCATIONS, country: "DE", desktopMessages });
  h.store.tunnel.initializeVpnStatusTracking();
  await settle();
  await h.store.tunnel.connect();
  h.api.emitProbe("DE", { ok: true, latencyMs: 10 });
  await advance(2000);
  expect(h.store.tunnel.tunnelState).toBe("connected");
  h.api.calls.length = 0;
  vi.mocked(pushWidgetLocation).mockClear();
  return h;
}

describe("setCountry", () => {
  it("on an idle store only changes the selection", () => {
    const { api, store } = createHarness({ locations: LOCATIONS, country: "DE" });
    runInAction(() => writable(store.tunnel).failedNodeKeys.add("shadowsocks:de1:443"));
    store.tunnel.setCountry("FR");
    expect(store.tunnel.country).toBe("FR");
    expect(store.tunnel.failedNodeKeys.size).toBe(0);
    expect(pushWidgetLocation).toHaveBeenCalledTimes(1);
    expect(api.calls).toEqual([]);
  });

  it("picking the selected location again only re-sends it to the widget", async () => {
    const { api, store } = await connectedHarness("ios");
    runInAction(() => writable(store.tunnel).failedNodeKeys.add("shadowsocks:de2:443"));
    store.tunnel.setCountry("DE");
    await advance(3000);
    expect(pushWidgetLocation).toHaveBeenCalledTimes(1);
    expect(store.tunnel.failedNodeKeys.size).toBe(1);
    expect(api.starts).toEqual([]);
  });

  it("on Android stops the old tunnel by its key, then connects 1500 ms after the stop answered", async () => {
    const { api, store } = await connectedHarness("android");
    api.scriptStops({ kind: "resolve", delayMs: 200 });
    store.tunnel.setCountry("FR");
    expect(store.tunnel.country).toBe("FR");
    expect(store.tunnel.tunnelState).toBe("connecting");
    expect(api.stops).toEqual(["DE"]);
    await advance(200 + 1450);
    expect(api.starts).toEqual([]);
    await advance(100);
    expect(api.starts.map((r) => r.id)).toEqual(["FR"]);
    expect(store.tunnel.tunnelState).toBe("warming");

    // The old tunnel's events are stale from the moment of the switch.
    api.emitStatus("DE", TunnelStatusCode.disconnected);
    expect(store.tunnel.tunnelState).toBe("warming");
  });

  it("on Android a failing stop does not abort the switch", async () => {
    const { api, store } = await connectedHarness("android");
    api.scriptStops({ kind: "reject", error: new Error("no such tunnel") });
    store.tunnel.setCountry("FR");
    await advance(1600);
    expect(console.warn).toHaveBeenCalledWith("switch: vpnApi.stop failed, proceeding:", expect.any(Error));
    expect(api.starts.map((r) => r.id)).toEqual(["FR"]);
  });

  it("on Windows runs a full disconnect to idle before the new connect", async () => {
    const tray: unknown[][] = [];
    const { api, store } = await connectedHarness("windows", tray);
    tray.length = 0;
    store.tunnel.setCountry("FR");
    expect(store.tunnel.country).toBe("DE"); // changes only after the disconnect
    await advance(100);
    expect(tray.map(([, state]) => state)).toEqual(["disconnecting", "idle", "connecting", "warming"]);
    expect(api.stops).toEqual(["DE"]);
    expect(api.starts.map((r) => r.id)).toEqual(["FR"]);
    expect(store.tunnel.country).toBe("FR");
  });

  it.each([
    ["another location", "US", "US"],
    ["the location it started from", "DE", "DE"],
  ])("on Windows, %s picked during the switch's disconnect is the one connected", async (_label, picked, expected) => {
    const { api, store } = await connectedHarness("windows");
    api.scriptStops({ kind: "resolve", delayMs: 300 });
    store.tunnel.setCountry("FR");
    await advance(100);
    expect(store.tunnel.tunnelState).toBe("disconnecting");
    store.tunnel.setCountry(picked);
    await advance(1000);
    expect(store.tunnel.country).toBe(expected);
    expect(api.starts.map((r) => r.id)).toEqual([expected]);
    expect([...api.running.keys()]).toEqual([expected]);
  });

  it("on iOS starts the new location over the running tunnel, without a stop", async () => {
    const { api, store } = await connectedHarness("ios");
    store.tunnel.setCountry("FR");
    expect(store.tunnel.country).toBe("FR");
    expect(store.tunnel.locationSwitchInFlight).toBe(true);
    await advance(100);
    expect(api.stops).toEqual([]);
    expect(api.starts.map((r) => r.id)).toEqual(["FR"]);
    expect(store.tunnel.tunnelState).toBe("warming");
    expect(store.tunnel.locationSwitchInFlight).toBe(false);
  });

  it("two in-place switches keep the in-flight flag until the newer one's connect ends", async () => {
    const { api, store } = await connectedHarness("ios");
    api.scriptStarts({ kind: "pending" }, { kind: "pending" });
    store.tunnel.setCountry("FR");
    await settle();
    store.tunnel.setCountry("US");
    await settle();
    expect(store.tunnel.locationSwitchSeq).toBe(2);
    api.pendingStarts[0].resolve();
    await settle();
    expect(store.tunnel.locationSwitchInFlight).toBe(true);
    api.pendingStarts[1].resolve();
    await settle();
    expect(store.tunnel.locationSwitchInFlight).toBe(false);
    expect(store.tunnel.activeNodeKey).toBe("shadowsocks:us1:443");
  });

  it("a failed reconnection adds the switch toast to connect's own", async () => {
    const { api, toasts, store } = await connectedHarness("ios");
    api.scriptStarts({ kind: "reject", error: new NumericCodeError(5) });
    store.tunnel.setCountry("FR");
    await advance(100);
    expect(toasts.slice(-2)).toEqual([
      "Can't reach the VPN server. Check your internet connection or try another location. (NET-03)",
      "Failed to reconnect on server change. Please try again.",
    ]);
    expect(store.tunnel.tunnelState).toBe("error");
  });

  it("a disconnect after a failed in-place switch also stops the old location's tunnel, retrying until it stops", async () => {
    const { api, store } = await connectedHarness("ios");
    api.scriptStarts({ kind: "reject", error: new NumericCodeError(5) });
    store.tunnel.setCountry("FR");
    await advance(200);
    expect(store.tunnel.tunnelState).toBe("error");
    expect([...api.running.keys()]).toEqual(["DE"]); // the service kept the old tunnel

    api.scriptStops({ kind: "resolve" }, { kind: "reject", error: new Error("busy") });
    await store.tunnel.disconnect();
    expect(api.stops).toEqual(["FR", "DE"]);
    expect([...api.running.keys()]).toEqual(["DE"]);
    await store.tunnel.disconnect();
    expect(api.stops).toEqual(["FR", "DE", "FR", "DE"]);
    expect(api.running.size).toBe(0);
    expect(store.tunnel.tunnelState).toBe("idle");
  });

  it.each(["android", "macos"])("on %s, turning the tunnel off during the switch keeps it off", async (platform) => {
    const { api, store } = await connectedHarness(platform);
    api.scriptStops({ kind: "resolve", delayMs: 300 });
    store.tunnel.setCountry("FR");
    await advance(50);
    await store.tunnel.disconnect().catch(() => {});
    await advance(5000);
    expect(api.starts).toEqual([]);
    expect(api.running.size).toBe(0);
    expect(store.tunnel.tunnelState).toBe("idle");
  });
});
