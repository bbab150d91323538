import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { PermissionRefusedError } from "../errors/connectErrors";
import { NumericCodeError } from "../errors/vpnErrors";
import { TunnelStatusCode } from "../vpn/vpnApi";
import { ReportsStore } from "./reports";
import type { ScriptedOutcome } from "./testing/scriptedVpnApi";
import { advance, createHarness, fakeTimersAndQuietConsole, type Harness, locationOf, settle, shadowsocksNode } from "./testing/storeHarness";

vi.mock("../backend/analytics", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../backend/analytics")>()),
  trackEvent: vi.fn(() => Promise.resolve()),
}));
// Failed connects are not reported from these tests.
beforeEach(() => {
  vi.spyOn(ReportsStore.prototype, "reportConnectFailure").mockImplementation(() => {});
});

/**
 * How long, in fake time, the service's readiness and its running-state
 * answer take in the run at hand; neither answers at once. Every press waits
 * that long, so presses and stops overlap in their waits before they take an
 * epoch.
 */
let lateAnswerMs: number | undefined;

function late<T>(answer: Promise<T>): Promise<T> {
  const delayMs = lateAnswerMs;
  if (delayMs === undefined) return answer;
  return answer.then((value) => new Promise<T>((resolve) => setTimeout(() => resolve(value), delayMs)));
}

vi.mock("./helper", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./helper")>();
  const ensureServiceReady = actual.HelperStore.prototype.ensureServiceReady;
  actual.HelperStore.prototype.ensureServiceReady = function (this: InstanceType<typeof actual.HelperStore>) {
    return late(ensureServiceReady.call(this));
  };
  return actual;
});

const KEYS = ["DE", "FR"] as const;
const LOCATIONS = [
  locationOf("DE", "Germany", [shadowsocksNode("de1"), shadowsocksNode("de2")]),
  locationOf("FR", "France", [shadowsocksNode("fr1"), shadowsocksNode("fr2")]),
];

const delay = fc.integer({ min: 1, max: 3000 });
const startOutcome: fc.Arbitrary<ScriptedOutcome> = fc.oneof(
  fc.constant<ScriptedOutcome>({ kind: "resolve" }),
  delay.map<ScriptedOutcome>((delayMs) => ({ kind: "resolve", delayMs })),
  fc.constant<ScriptedOutcome>({ kind: "reject", error: new NumericCodeError(5) }),
  delay.map<ScriptedOutcome>((delayMs) => ({ kind: "reject", error: new NumericCodeError(5), delayMs })),
  fc.constant<ScriptedOutcome>({ kind: "reject", error: new PermissionRefusedError() }),
);
const stopOutcome: fc.Arbitrary<ScriptedOutcome> = fc.oneof(
  fc.constant<ScriptedOutcome>({ kind: "resolve" }),
  delay.map<ScriptedOutcome>((delayMs) => ({ kind: "resolve", delayMs })),
  fc.constant<ScriptedOutcome>({ kind: "reject", error: new Error("stop refused") }),
);

type Step =
  | { t: "connect" }
  | { t: "disconnect" }
  | { t: "setCountry"; code: string }
  | { t: "nextStart"; outcome: ScriptedOutcome }
  | { t: "nextStop"; outcome: ScriptedOutcome }
  | { t: "status"; key: string; code: number }
  | { t: "probe"; key: string; ok: boolean }
  | { t: "hostNetwork"; state: "lost" | "restored" }
  | { t: "advance"; ms: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.constant<Step>({ t: "connect" }) },
  { weight: 2, arbitrary: fc.constant<Step>({ t: "disconnect" }) },
  { weight: 2, arbitrary: fc.constantFrom(...KEYS).map<Step>((code) => ({ t: "setCountry", code })) },
  { weight: 3, arbitrary: startOutcome.map<Step>((outcome) => ({ t: "nextStart", outcome })) },
  { weight: 1, arbitrary: stopOutcome.map<Step>((outcome) => ({ t: "nextStop", outcome })) },
  {
    weight: 2,
    arbitrary: fc.record({ key: fc.constantFrom(...KEYS), code: fc.integer({ min: 0, max: 4 }) }).map<Step>((e) => ({ t: "status", ...e })),
  },
  { weight: 3, arbitrary: fc.record({ key: fc.constantFrom(...KEYS), ok: fc.boolean() }).map<Step>((e) => ({ t: "probe", ...e })) },
  { weight: 1, arbitrary: fc.constantFrom("lost", "restored").map<Step>((state) => ({ t: "hostNetwork", state })) },
  { weight: 3, arbitrary: fc.integer({ min: 0, max: 4000 }).map<Step>((ms) => ({ t: "advance", ms })) },
);

/** A code the service may send that the status table does not name. */
const UNNAMED_STATUS_CODE = 4;

async function apply({ api, store }: Harness, s: Step): Promise<void> {
  const ignore = () => {};
  switch (s.t) {
    case "connect":
      void store.tunnel.connect().catch(ignore);
      break;
    case "disconnect":
      void store.tunnel.disconnect().catch(ignore);
      break;
    case "setCountry":
      store.tunnel.setCountry(s.code);
      break;
    case "nextStart":
      api.scriptStarts(s.outcome);
      break;
    case "nextStop":
      api.scriptStops(s.outcome);
      break;
    case "status":
      // The service reports what really happens: a running tunnel confirms,
      // wobbles or drops; a stopped one only says so.
      if (s.code === TunnelStatusCode.disconnected || s.code === TunnelStatusCode.disconnecting) {
        if (s.code === TunnelStatusCode.disconnecting) api.emitStatus(s.key, TunnelStatusCode.disconnecting);
        api.running.delete(s.key);
        api.emitStatus(s.key, TunnelStatusCode.disconnected);
      } else if (api.running.has(s.key) || s.code === UNNAMED_STATUS_CODE) {
        api.emitStatus(s.key, s.code);
      }
      break;
    case "probe":
      api.emitProbe(s.key, s.ok ? { ok: true, latencyMs: 5 } : { ok: false, error: "timeout" });
      break;
    case "hostNetwork":
      api.emitHostNetwork(s.state);
      break;
    case "advance":
      await advance(s.ms);
      break;
  }
}

type Run = [platform: string, steps: Step[], final: "connect" | "disconnect"];

const refused = (): ScriptedOutcome => ({ kind: "reject", error: new PermissionRefusedError() });

/** Interleavings that once broke the machine; they run on every pass. */
const KNOWN_HARD_CASES: Run[] = [
  // A failed in-place switch left the old location's tunnel running.
  ["ios", [{ t: "connect" }, { t: "nextStart", outcome: refused() }, { t: "setCountry", code: "FR" }], "disconnect"],
  // A failed stop during an Android switch left the old tunnel running.
  ["android", [{ t: "connect" }, { t: "nextStop", outcome: { kind: "reject", error: new Error("stop refused") } }, { t: "setCountry", code: "FR" }], "disconnect"],
  // A failed disconnect, then a new selection while in "error".
  [
    "android",
    [{ t: "connect" }, { t: "nextStop", outcome: { kind: "reject", error: new Error("stop refused") } }, { t: "disconnect" }, { t: "setCountry", code: "FR" }],
    "disconnect",
  ],
  // A failed restart of the running location, then a new selection while in "error".
  ["android", [{ t: "connect" }, { t: "nextStart", outcome: refused() }, { t: "connect" }, { t: "setCountry", code: "FR" }], "disconnect"],
  // A start still on its way when an Android switch stopped the old tunnel.
  [
    "android",
    [{ t: "nextStart", outcome: { kind: "resolve", delayMs: 1 } }, { t: "connect" }, { t: "setCountry", code: "FR" }, { t: "advance", ms: 1 }],
    "disconnect",
  ],
  // A connect pressed while a desktop switch was still disconnecting.
  [
    "macos",
    [{ t: "connect" }, { t: "setCountry", code: "FR" }, { t: "nextStop", outcome: { kind: "resolve", delayMs: 1 } }, { t: "setCountry", code: "DE" }],
    "connect",
  ],
  // A slow stop of an overtaken disconnect finished after a newer connect and stopped its tunnel.
  [
    "android",
    [
      { t: "nextStop", outcome: { kind: "resolve", delayMs: 1 } },
      { t: "disconnect" },
      { t: "setCountry", code: "FR" },
      { t: "nextStop", outcome: { kind: "reject", error: new Error("stop refused") } },
      { t: "disconnect" },
    ],
    "connect",
  ],
  // A pick made while a desktop switch was still disconnecting was overwritten by that switch.
  [
    "macos",
    [
      { t: "connect" },
      { t: "nextStop", outcome: { kind: "resolve", delayMs: 300 } },
      { t: "setCountry", code: "FR" },
      { t: "advance", ms: 100 },
      { t: "setCountry", code: "DE" },
    ],
    "connect",
  ],
  // A status event dropped a connecting attempt to idle, another location was picked, then the start completed.
  [
    "android",
    [
      { t: "nextStart", outcome: { kind: "resolve", delayMs: 1 } },
      { t: "connect" },
      { t: "status", key: "DE", code: 1 },
      { t: "setCountry", code: "FR" },
      { t: "advance", ms: 1 },
    ],
    "disconnect",
  ],
  // An overtaken slow start that completed after the newer one.
  ["ios", [{ t: "nextStart", outcome: { kind: "resolve", delayMs: 1 } }, { t: "connect" }, { t: "nextStart", outcome: refused() }, { t: "setCountry", code: "FR" }], "connect"],
];

/** Interleavings that broke the machine once presses waited before taking an epoch; they run on every pass of that property. */
const LATE_HARD_CASES: Array<[number, ...Run]> = [
  // Two presses waited together; the older one took its number first and started the location picked before the newer one.
  [0, "ios", [{ t: "nextStart", outcome: { kind: "resolve", delayMs: 1 } }, { t: "connect" }, { t: "nextStart", outcome: refused() }, { t: "setCountry", code: "FR" }], "connect"],
  // A disconnect overtaken before its stop left its tunnel running under the old location's key.
  [0, "android", [{ t: "connect" }, { t: "advance", ms: 1 }, { t: "disconnect" }, { t: "setCountry", code: "FR" }], "disconnect"],
  // A desktop switch, a disconnect and a connect all waiting at once.
  [1, "macos", [{ t: "connect" }, { t: "setCountry", code: "FR" }, { t: "disconnect" }], "connect"],
];

/** Long enough for every scripted delay, the Android pause, the dwell and two periodic syncs. */
async function settleEverything(): Promise<void> {
  await advance(25_000, 250);
}

async function holdsFor(platform: string, steps: Step[], final: "connect" | "disconnect"): Promise<void> {
  vi.unstubAllGlobals();
  vi.clearAllTimers();
  const h = createHarness({ platform, locations: LOCATIONS, country: "DE" });
  const isRunning = h.api.isRunning.bind(h.api);
  h.api.isRunning = (key) => late(isRunning(key));
  h.store.tunnel.initializeVpnStatusTracking();
  await settle();
  for (const s of steps) {
    await apply(h, s);
    await settle();
  }
  // From here the service works: the final action must decide the outcome.
  h.api.clearScripts();
  let finalFailure: unknown;
  const finalAction = final === "connect" ? h.store.tunnel.connect() : h.store.tunnel.disconnect();
  finalAction.catch((error: unknown) => (finalFailure = error));
  await settleEverything();

  const running = [...h.api.running.keys()];
  const summary = { platform, final, state: h.store.tunnel.tunnelState, running, failure: String(finalFailure ?? "") };
  // However the switches interleaved, the user's last pick is the selection.
  const lastPick = steps.reduce((code, s) => (s.t === "setCountry" ? s.code : code), "DE");
  expect(h.store.tunnel.country).toBe(lastPick);
  if (final === "disconnect") {
    expect(summary).toMatchObject({ state: "idle", running: [] });
  } else {
    expect(finalFailure).toBeUndefined();
    expect(running).toEqual([h.store.tunnel.activeTunnelKey]);
    expect(["warming", "connected"]).toContain(h.store.tunnel.tunnelState);
  }
  h.store.dispose();
}

const platforms = fc.constantFrom("android", "ios", "macos", "browser");
const steps = fc.array(step, { maxLength: 40 });
const finals = fc.constantFrom<"connect" | "disconnect">("connect", "disconnect");
const runs = Number(process.env.TUNNEL_PROPERTY_RUNS ?? 1000);
// CI replays one fixed sequence so a landing never depends on luck; locally every run explores anew.
const seed = process.env.TUNNEL_PROPERTY_SEED ? Number(process.env.TUNNEL_PROPERTY_SEED) : process.env.CI ? 20261223 : undefined;

describe("the tunnel state machine under random interleavings", () => {
  fakeTimersAndQuietConsole();
  afterEach(() => {
    lateAnswerMs = undefined;
  });

  it("ends idle with no tunnel after a final disconnect, and with exactly one tunnel after a final connect", async () => {
    await fc.assert(fc.asyncProperty(platforms, steps, finals, holdsFor), { numRuns: runs, seed, examples: KNOWN_HARD_CASES });
  }, 120_000);

  it("ends the same way when each press waits for the service's readiness and running state", async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(0, 1, 5, 300), platforms, steps, finals, async (delayMs, platform, s, final) => {
        lateAnswerMs = delayMs;
        await holdsFor(platform, s, final);
      }),
      { numRuns: Math.ceil(runs / 2), seed, examples: [...LATE_HARD_CASES, ...KNOWN_HARD_CASES.map((run): [number, ...Run] => [5, ...run])] },
    );
  }, 120_000);
});
