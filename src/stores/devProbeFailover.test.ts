import { describe, expect, it, vi } from "vitest";

import { DevProbeSimulation } from "../vpn/devProbeSimulation";
import { FakeVpnApi } from "../vpn/fakeVpnApi";
import { advance, createHarness, fakeTimersAndQuietConsole, locationOf, settle, shadowsocksNode, tracked } from "./testing/storeHarness";

vi.mock("../backend/analytics", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../backend/analytics")>()),
  trackEvent: vi.fn(() => Promise.resolve()),
}));
vi.mock("./widget", () => ({ syncWidgetLocation: vi.fn(), syncWidgetTunnelState: vi.fn() }));

fakeTimersAndQuietConsole();

describe("the store over the development VPN service with simulated probes", () => {
  it("connects, moves to the next node when the probed one is made to fail, and gives up after the last", async () => {
    const simulation = new DevProbeSimulation();
    const api = new FakeVpnApi({ storage: null, probes: simulation });
    const nodes = [shadowsocksNode("ams1.example", 8388), shadowsocksNode("ams2.example", 8388)];
    const { store, toasts } = createHarness({
      platform: "browser",
      locations: [locationOf("NL", "Netherlands", nodes)],
      beforeStore: (win) => Object.assign(win, { vpnApi: api }),
    });
    store.tunnel.initializeVpnStatusTracking();
    await settle();

    const connecting = tracked(store.tunnel.connect());
    await advance(2000);
    expect(connecting.done).toBe(true);
    expect(store.tunnel.tunnelState).toBe("warming");
    await advance(2000);
    expect(store.tunnel.tunnelState).toBe("connected");
    expect(store.tunnel.activeNodeKey).toBe("shadowsocks:ams1.example:8388");

    simulation.failCurrentNode();
    await advance(10_000);
    expect(store.tunnel.activeNodeKey).toBe("shadowsocks:ams2.example:8388");
    expect(store.tunnel.tunnelState).toBe("connected");
    expect(simulation.snapshot()).toMatchObject({ node: "ams2.example:8388 (quillon)", nodeFailing: false });

    simulation.failCurrentNode();
    await advance(10_000);
    expect(store.tunnel.tunnelState).toBe("error");
    expect(toasts.at(-1)).toContain("No working servers in");
    expect(await api.isRunning("NL")).toBe(false);
    expect(simulation.snapshot().tunnelKey).toBeUndefined();
  });
});
