/*
 * Runs the development VPN service together with its probe simulation on fake timers, so that
 * probe schedules can be checked to the millisecond. A test starts a tunnel, advances the clock
 * and reads the results that arrived through `onProbeResult`, while `snapshot()` shows which node
 * is probed and how many are marked as failing. Those marks outlive a switch of node under one
 * tunnel key, but not a stop or a change of key. The last test goes through the deferred service
 * instead, with no simulation at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { DeferredFakeVpnApi } from "./deferredDevelopmentServices";
import { DevProbeSimulation } from "./devProbeSimulation";
import { DEV_VPN_SETTINGS, FAKE_VPN_STATE_KEY } from "./devVpnSettings";
import { FakeVpnApi, type SyncTextStorage } from "./fakeVpnApi";
import type { ProbeResult, TunnelStartRequest } from "./vpnApi";

/**
 * `id` comes back as the tunnel key in probe results. Two requests with one `id` and different
 * `firstHop` values stand for two nodes of the same location.
 */
const request = (id: string, firstHop: string): TunnelStartRequest => ({
  id,
  hostname: firstHop.split(":")[0],
  name: id,
  client: "{}",
  firstHop,
  protocol: "shadowsocks",
  killSwitch: false,
  allowLan: true,
});

/** A development VPN service with the probe simulation, and every result it reported as "key ok|fail". */
function simulatedService(storage: SyncTextStorage | null = null) {
  // Fixed timings keep the sums below independent of any defaults: probes fall at 500, 2500 and
  // 4500 ms after the tunnel is up.
  const simulation = new DevProbeSimulation({ firstProbeDelayMs: 500, intervalMs: 2000, latencyMs: 42 });
  const api = new FakeVpnApi({ storage, probes: simulation });
  const seen: string[] = [];
  const results: ProbeResult[] = [];
  api.onProbeResult((key, result) => {
    seen.push(`${key} ${result.ok ? "ok" : "fail"}`);
    results.push(result);
  });
  return { simulation, api, seen, results };
}

async function started(api: FakeVpnApi, next: TunnelStartRequest): Promise<void> {
  // Awaiting the start straight away would hang, since the fake clock moves only when it is
  // advanced. The promise is kept, the delay is played out, and only then is it awaited.
  const start = api.start(next);
  await vi.advanceTimersByTimeAsync(DEV_VPN_SETTINGS.startDelayMs);
  await start;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The last test stubs `window` and `localStorage`, which must not reach other tests.
  vi.unstubAllGlobals();
});

describe("simulated probes of the development VPN service", () => {
  it("reports healthy probes on its schedule while the tunnel runs, and stops with the tunnel", async () => {
    const { api, seen, results, simulation } = simulatedService();
    await started(api, request("NL", "ams1.test:8388"));
    await vi.advanceTimersByTimeAsync(499);
    expect(seen).toEqual([]);
    // Reaches 4500 ms in total, exactly the third probe.
    await vi.advanceTimersByTimeAsync(1 + 4000);
    expect(seen).toEqual(["NL ok", "NL ok", "NL ok"]);
    expect(results[0]).toMatchObject({ ok: true, latencyMs: 42 });

    await api.stop("NL");
    // No pending timer shows that the schedule was cancelled, not merely that its results were
    // dropped.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toHaveLength(3);
    expect(simulation.snapshot()).toEqual({ nodeFailing: false, failingNodes: 0 });
  });

  it("fails the node made to fail, follows the next node started over the tunnel, and starts healthy after a stop", async () => {
    const { api, seen, simulation } = simulatedService();
    await started(api, request("NL", "ams1.test:8388"));
    await vi.advanceTimersByTimeAsync(500);
    simulation.failCurrentNode();
    // Moves from 500 to 4500 ms, so the probes at 2500 and 4500 both fail.
    await vi.advanceTimersByTimeAsync(4000);
    expect(seen).toEqual(["NL ok", "NL fail", "NL fail"]);
    expect(simulation.snapshot()).toMatchObject({ node: "ams1.test:8388 (shadowsocks)", nodeFailing: true, failingNodes: 1 });

    // Failover starts the next node under the same key: it answers at once, and its probes are healthy.
    seen.length = 0;
    await api.start(request("NL", "ams2.test:8388"));
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toEqual(["NL ok"]);
    // The first node keeps its mark while the second is healthy, hence one failing node although
    // the current one is fine.
    expect(simulation.snapshot()).toMatchObject({ node: "ams2.test:8388 (shadowsocks)", nodeFailing: false, failingNodes: 1 });
    // A second press for the node already probed keeps its schedule.
    await api.start(request("NL", "ams2.test:8388"));
    // The next probe is due 2000 ms after the last, so 1999 ms shows nothing new. A schedule begun
    // again by the second press would have reported after 500 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(seen).toEqual(["NL ok"]);

    simulation.failCurrentNode();
    await api.stop("NL");
    seen.length = 0;
    // Returns to the node marked first, so a healthy result proves that the stop cleared the older
    // mark as well as the latest one.
    await started(api, request("NL", "ams1.test:8388"));
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toEqual(["NL ok"]);
  });

  it("forgets the failing nodes of a location left for another, and can be made healthy again", async () => {
    const { api, seen, simulation } = simulatedService();
    await started(api, request("NL", "ams1.test:8388"));
    simulation.failCurrentNode();
    await started(api, request("DE", "fra1.test:8388"));
    expect(simulation.snapshot()).toMatchObject({ tunnelKey: "DE", failingNodes: 0 });

    simulation.failCurrentNode();
    await vi.advanceTimersByTimeAsync(500);
    simulation.healAllNodes();
    // The probe at 500 ms still met the failing mark; the one at 2500 ms comes after the healing,
    // with no restart of the tunnel in between.
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual(["DE fail", "DE ok"]);
  });

  it("probes a tunnel kept across a reload", async () => {
    const items = new Map([[FAKE_VPN_STATE_KEY, JSON.stringify({ running: true, request: request("NL", "ams1.test:8388"), timestamp: 1 })]]);
    const storage = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    };
    // No start is called: the service takes the running tunnel from the stored record, and the
    // first probe follows 500 ms later.
    const { seen } = simulatedService(storage);
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toEqual(["NL ok"]);
  });

  it("reports nothing and leaves no timer when the build has no simulation", async () => {
    vi.stubGlobal("window", { appPlatform: "browser" });
    vi.stubGlobal("localStorage", undefined);
    // Resolves to undefined, as the default loader does outside the dev server, so the service is
    // built without probe hooks.
    const api = new DeferredFakeVpnApi(DEV_VPN_SETTINGS, () => Promise.resolve(undefined));
    const results = vi.fn();
    // Queued until the start builds the service and then handed over, so the silence below is not
    // due to a callback that was never registered.
    api.onProbeResult(results);
    const start = api.start(request("NL", "ams1.test:8388"));
    await vi.advanceTimersByTimeAsync(DEV_VPN_SETTINGS.startDelayMs);
    await start;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(results).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
