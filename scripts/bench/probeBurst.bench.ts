// The store's cost of one probe result, over a burst of 10,000 on a connected
// tunnel. Run by `npm run bench` through vitest.bench.config.ts (fake timers
// and the store harness need Vitest); not part of `npm test`.
import { afterEach, beforeEach, expect, it, vi } from "vitest";

import { advance, createHarness, quietConsole, settle } from "../../src/stores/testing/storeHarness";

vi.mock("../../src/backend/analytics", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../src/backend/analytics")>()),
  trackEvent: vi.fn(() => Promise.resolve()),
}));

const BURST = 10_000;
const ROUNDS = 5;
const OK = { ok: true, latencyMs: 42, target: "probe.example", triggeredBy: "timer" };
const FAIL = { ok: false, error: "timeout", target: "probe.example", triggeredBy: "timer" };
// Mostly healthy, with the odd failure that must not start a node change.
const RESULTS = [OK, OK, OK, FAIL];

// Taken before the clocks are faked: the measurement needs real time.
const realNowMs = performance.now.bind(performance);

beforeEach(() => {
  vi.useFakeTimers();
  quietConsole();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it("one probe result over a burst of 10,000", async () => {
  const perResultMs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const { api, store } = createHarness({ platform: "android" });
    store.tunnel.initializeVpnStatusTracking();
    await settle();
    await store.tunnel.connect();
    api.emitProbe("DE", OK);
    await advance(100);
    expect(store.tunnel.tunnelState).toBe("connected");

    const started = realNowMs();
    for (let i = 0; i < BURST; i += 1) api.emitProbe("DE", RESULTS[i % RESULTS.length]);
    perResultMs.push((realNowMs() - started) / BURST);
    await settle();
    expect(store.tunnel.tunnelState).toBe("connected");
    store.dispose();
  }
  perResultMs.sort((a, b) => a - b);
  const median = perResultMs[Math.floor(perResultMs.length / 2)];
  process.stdout.write(`[bench] probe burst: ${(median * 1000).toFixed(2)} µs per probe result (median of ${ROUNDS} bursts of ${BURST})\n`);
});
