// The request's code is fetched when a request comes due; loaded here up front,
// it arrives within one fake-timer step, as in a running app that has it.
import "./reviewRequest";

import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { trackEvent } from "../backend/analytics";
import { installReviewService } from "../platform/reviewService";
import { installTextStores } from "../platform/storage";
import { FakeReviewService } from "../platform/testing/fakeReviewService";
import { REVIEW_PROMPT_MIN_INSTALL_AGE_MS } from "./constants";
import type { MainStore } from "./MainStore";
import { STORE_STATE_KEY, whenPersistedStateRestored } from "./persistence";
import { MemoryTextStore } from "./testing/memoryTextStore";
import { advance, createHarness, quietConsole, settle } from "./testing/storeHarness";
import { writable } from "./testing/writable";
import type { TunnelState } from "./tunnelState";

vi.mock("../backend/analytics", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../backend/analytics")>()),
  trackEvent: vi.fn(() => Promise.resolve()),
}));

const DAY_MS = 86_400_000;
const T0 = Date.UTC(2030, 0, 15, 12);

/** What a row does at a clock time (ms after the row starts). */
type Step = [at: number, what: TunnelState | "hide page" | "show page" | "reset gates"];
/** What a row saw, each at the clock time it happened. */
type Seen = [at: number, what: "sheet asked" | "requested" | "skipped: disconnected" | "skipped: background"];

interface Row {
  name: string;
  platform?: string;
  installSource?: string;
  /** Installation age when the row starts; none is a first start (the store stamps it then). */
  installedDaysAgo?: number;
  lastRequestDaysAgo?: number;
  hasLeftRating?: boolean;
  serviceFails?: boolean;
  steps: Step[];
  seen: Seen[];
  /** `canRequestReviewPrompt` once the row's clock has run out. */
  gatesOpenAfter: boolean;
}

/** A first connect: the node starts at `at`, the first probe confirms it 2 s later. */
function connectAt(at: number): Step[] {
  return [
    [at, "connecting"],
    [at, "warming"],
    [at + 2000, "connected"],
  ];
}
function dropAt(at: number): Step[] {
  return [
    [at, "disconnecting"],
    [at + 100, "idle"],
  ];
}

const ROWS: Row[] = [
  {
    name: "first start: installation too young",
    steps: connectAt(0),
    seen: [],
    gatesOpenAfter: false,
  },
  {
    name: "iOS, installed 3 days ago: one request 3 s after connected, none on a second connect",
    installedDaysAgo: 3,
    steps: [...connectAt(0), ...dropAt(8000), ...connectAt(9000)],
    seen: [
      [5000, "sheet asked"],
      [5000, "requested"],
    ],
    gatesOpenAfter: false,
  },
  {
    name: "Android from Google Play asks like iOS",
    platform: "android",
    installSource: "play_store",
    installedDaysAgo: 3,
    steps: connectAt(0),
    seen: [
      [5000, "sheet asked"],
      [5000, "requested"],
    ],
    gatesOpenAfter: false,
  },
  ...[undefined, "unknown", "direct", "com.android.vending.fake"].map(
    (installSource): Row => ({
      name: `Android installed from ${installSource ?? "a source not known yet"}: never`,
      platform: "android",
      installSource,
      installedDaysAgo: 30,
      steps: [...connectAt(0), ...dropAt(8000), ...connectAt(9000)],
      seen: [],
      gatesOpenAfter: false,
    }),
  ),
  {
    name: "desktop: never",
    platform: "macos",
    installedDaysAgo: 30,
    steps: connectAt(0),
    seen: [],
    gatesOpenAfter: false,
  },
  {
    name: "a drop within the 3 s: skipped as disconnected, and the next connect asks",
    installedDaysAgo: 3,
    steps: [...connectAt(0), ...dropAt(4000), ...connectAt(6000)],
    seen: [
      [5000, "skipped: disconnected"],
      [11000, "sheet asked"],
      [11000, "requested"],
    ],
    gatesOpenAfter: false,
  },
  {
    name: "a drop to reconnecting within the 3 s counts as disconnected too",
    installedDaysAgo: 3,
    steps: [...connectAt(0), [4000, "reconnecting"]],
    seen: [[5000, "skipped: disconnected"]],
    gatesOpenAfter: true,
  },
  {
    name: "hidden page when the timer fires: skipped as background, gates open",
    installedDaysAgo: 3,
    steps: [...connectAt(0), [4000, "hide page"]],
    seen: [[5000, "skipped: background"]],
    gatesOpenAfter: true,
  },
  {
    name: "hidden, then back before the timer fires: asks",
    installedDaysAgo: 3,
    steps: [...connectAt(0), [3000, "hide page"], [4500, "show page"]],
    seen: [
      [5000, "sheet asked"],
      [5000, "requested"],
    ],
    gatesOpenAfter: false,
  },
  {
    name: "last request 119 days ago blocks",
    installedDaysAgo: 400,
    lastRequestDaysAgo: 119,
    steps: connectAt(0),
    seen: [],
    gatesOpenAfter: false,
  },
  {
    name: "last request 121 days ago does not",
    installedDaysAgo: 400,
    lastRequestDaysAgo: 121,
    steps: connectAt(0),
    seen: [
      [5000, "sheet asked"],
      [5000, "requested"],
    ],
    gatesOpenAfter: false,
  },
  {
    name: "a rating left: never",
    installedDaysAgo: 30,
    hasLeftRating: true,
    steps: connectAt(0),
    seen: [],
    gatesOpenAfter: false,
  },
  {
    name: "reset after a first start: the next warming -> connected asks 3 s later",
    hasLeftRating: true,
    lastRequestDaysAgo: 10,
    steps: [...connectAt(0), [4000, "reset gates"], ...dropAt(5000), ...connectAt(6000)],
    seen: [
      [11000, "sheet asked"],
      [11000, "requested"],
    ],
    gatesOpenAfter: false,
  },
  {
    name: "reset after this run's request: asks again on the next connect",
    installedDaysAgo: 3,
    steps: [...connectAt(0), [6000, "reset gates"], ...dropAt(7000), ...connectAt(8000)],
    seen: [
      [5000, "sheet asked"],
      [5000, "requested"],
      [13000, "sheet asked"],
      [13000, "requested"],
    ],
    gatesOpenAfter: false,
  },
  {
    name: "reconnecting -> connected (and a tunnel found running) schedules nothing",
    installedDaysAgo: 3,
    steps: [
      [0, "connecting"],
      [100, "connected"],
      [1000, "reconnecting"],
      [2000, "connected"],
      [6000, "reconnecting"],
      [7000, "connected"],
    ],
    seen: [],
    gatesOpenAfter: true,
  },
  {
    name: "two verified connects within 3 s: one pending timer, one request",
    installedDaysAgo: 3,
    steps: [[0, "warming"], [1000, "connected"], [1500, "reconnecting"], [1600, "warming"], [2500, "connected"]],
    seen: [
      [4000, "sheet asked"],
      [4000, "requested"],
    ],
    gatesOpenAfter: false,
  },
  {
    name: "two verified connects within 3 s, then a drop: one skip, not two",
    installedDaysAgo: 3,
    steps: [[0, "warming"], [1000, "connected"], [1500, "reconnecting"], [1600, "warming"], [2500, "connected"], ...dropAt(3500)],
    seen: [[4000, "skipped: disconnected"]],
    gatesOpenAfter: true,
  },
  {
    name: "a failing review service: no requested event, the gates still close",
    installedDaysAgo: 3,
    serviceFails: true,
    steps: [...connectAt(0), ...dropAt(8000), ...connectAt(9000)],
    seen: [[5000, "sheet asked"]],
    gatesOpenAfter: false,
  },
];

/** How long past its last step a row's clock runs: longer than any delay. */
const RUN_OUT_MS = 10_000;

let service: FakeReviewService;
let seen: Seen[];

function setPageHidden(hidden: boolean): void {
  vi.stubGlobal("document", { visibilityState: hidden ? "hidden" : "visible" });
}

async function storeFor(row: Pick<Row, "platform" | "installSource" | "installedDaysAgo" | "lastRequestDaysAgo" | "hasLeftRating">) {
  const { store } = createHarness({ platform: row.platform ?? "ios" });
  await whenPersistedStateRestored(store);
  runInAction(() => (writable(store.updates).androidInstallSource = row.installSource));
  store.review.restore({
    dateInstalled: row.installedDaysAgo === undefined ? undefined : T0 - row.installedDaysAgo * DAY_MS,
    lastReviewPromptAt: row.lastRequestDaysAgo === undefined ? undefined : T0 - row.lastRequestDaysAgo * DAY_MS,
    hasLeftRating: row.hasLeftRating ?? false,
  });
  return store;
}

async function apply(store: MainStore, what: Step[1]): Promise<void> {
  if (what === "hide page") setPageHidden(true);
  else if (what === "show page") setPageHidden(false);
  else if (what === "reset gates") await store.review.resetReviewPromptGatesForTesting();
  else store.tunnel.setTunnelState(what);
}

describe("review prompt", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    quietConsole();
    installTextStores({ keyValue: new MemoryTextStore(), credentials: new MemoryTextStore() });
    setPageHidden(false);
    seen = [];
    service = new FakeReviewService();
    const requestReview = service.requestReview.bind(service);
    service.requestReview = () => {
      seen.push([Date.now() - T0, "sheet asked"]);
      return requestReview();
    };
    installReviewService(service);
    vi.mocked(trackEvent).mockImplementation((name, properties) => {
      if (name === "rating_prompt_requested") seen.push([Date.now() - T0, "requested"]);
      if (name === "rating_prompt_skipped") seen.push([Date.now() - T0, `skipped: ${String(properties?.reason)}` as Seen[1]]);
      return Promise.resolve();
    });
  });
  afterEach(() => {
    installReviewService(undefined);
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.mocked(trackEvent).mockReset();
  });

  it.each(ROWS)("$name", async (row) => {
    if (row.serviceFails) service.failure = new Error("review flow unavailable");
    const store = await storeFor(row);
    let now = 0;
    for (const [at, what] of row.steps) {
      await advance(at - now, 10);
      now = at;
      await apply(store, what);
    }
    await advance(RUN_OUT_MS, 10);

    expect(seen).toEqual(row.seen);
    expect(store.review.canRequestReviewPrompt).toBe(row.gatesOpenAfter);
    expect(store.review.reviewPromptTimer).toBeUndefined();
  });

  it("sends the events with their placement and reason", async () => {
    const store = await storeFor({ installedDaysAgo: 3 });
    for (const [, what] of connectAt(0)) await apply(store, what);
    setPageHidden(true);
    await advance(3000);
    setPageHidden(false);
    store.tunnel.setTunnelState("reconnecting");
    store.tunnel.setTunnelState("warming");
    store.tunnel.setTunnelState("connected");
    await advance(3000);

    expect(vi.mocked(trackEvent).mock.calls).toEqual([
      ["rating_prompt_skipped", { placement: "connect", reason: "background" }],
      ["rating_prompt_requested", { placement: "connect" }],
    ]);
  });

  it("asks about 3 s after a real connect is confirmed by its first probe", async () => {
    const h = createHarness({ platform: "ios" });
    await whenPersistedStateRestored(h.store);
    h.store.review.restore({ dateInstalled: T0 - 3 * DAY_MS });
    h.store.tunnel.initializeVpnStatusTracking();
    await settle();
    await h.store.tunnel.connect();
    expect(h.store.tunnel.tunnelState).toBe("warming");
    const connectedAt = Date.now() - T0 + 2000;
    await advance(500);
    h.api.emitProbe("DE", { ok: true, latencyMs: 42, target: "probe.example", triggeredBy: "timer" });
    await advance(1500);
    expect(h.store.tunnel.tunnelState).toBe("connected");
    await advance(2990, 10);
    expect(service.requests).toEqual([]);
    await advance(10, 10);
    expect(service.requests).toEqual([T0 + connectedAt + 3000]);
    h.store.dispose();
  });

  it("closes the gates before the service answers, so a slow sheet cannot be asked twice", async () => {
    let answer: () => void = () => {};
    service.requestReview = () => new Promise<void>((resolve) => (answer = resolve));
    const store = await storeFor({ installedDaysAgo: 3 });
    for (const [, what] of connectAt(0)) await apply(store, what);
    await advance(3000);

    expect(store.review.reviewPromptedThisSession).toBe(true);
    expect(store.review.lastReviewPromptAt).toBe(T0 + 3000);
    expect(store.review.canRequestReviewPrompt).toBe(false);
    expect(trackEvent).not.toHaveBeenCalled();
    answer();
    await settle();
    expect(trackEvent).toHaveBeenCalledWith("rating_prompt_requested", { placement: "connect" });
  });

  it("without a review service in this shell, the request fails quietly and still counts", async () => {
    installReviewService(undefined);
    const store = await storeFor({ installedDaysAgo: 3 });
    for (const [, what] of connectAt(0)) await apply(store, what);
    await advance(3000);
    expect(store.review.reviewPromptedThisSession).toBe(true);
    expect(trackEvent).not.toHaveBeenCalled();
  });

  it("dispose clears a pending request and nothing fires afterwards", async () => {
    const store = await storeFor({ installedDaysAgo: 3 });
    for (const [, what] of connectAt(0)) await apply(store, what);
    expect(store.review.reviewPromptTimer).toBeDefined();

    store.dispose();
    expect(store.review.reviewPromptTimer).toBeUndefined();
    await advance(RUN_OUT_MS);
    expect(service.requests).toEqual([]);
    expect(seen).toEqual([]);
  });

  it("resetting the gates opens them and saves at once", async () => {
    const credentials = new MemoryTextStore();
    const plain = new MemoryTextStore();
    installTextStores({ keyValue: plain, credentials });
    const store = await storeFor({ lastRequestDaysAgo: 5, hasLeftRating: true });
    store.review.restore({ reviewed: true });
    expect(store.review.canRequestReviewPrompt).toBe(false);

    await store.review.resetReviewPromptGatesForTesting();

    expect(store.review.canRequestReviewPrompt).toBe(true);
    expect(store.review.dateInstalled).toBe(T0 - REVIEW_PROMPT_MIN_INSTALL_AGE_MS - 60_000);
    const stored = JSON.parse(credentials.items.get(STORE_STATE_KEY) ?? plain.items.get(STORE_STATE_KEY) ?? "{}");
    expect(stored).toMatchObject({ reviewed: false, hasLeftRating: false, dateInstalled: T0 - REVIEW_PROMPT_MIN_INSTALL_AGE_MS - 60_000 });
    expect(stored).not.toHaveProperty("lastReviewPromptAt");
  });

  it.each([
    ["ios", undefined, true],
    ["android", "play_store", true],
    ["android", "unknown", false],
    ["android", undefined, false],
    ["browser", undefined, false],
    ["windows", undefined, false],
    ["", undefined, false],
  ])("on %s with install source %s a native sheet exists: %s", async (platform, installSource, expected) => {
    const store = await storeFor({ platform, installSource });
    expect(store.review.hasNativeReviewPrompt).toBe(expected);
  });

  it("the direct request for trying the sheet skips the gates, records nothing and passes a failure on", async () => {
    const store = await storeFor({ hasLeftRating: true });
    await store.review.requestReviewSheetIgnoringGates();
    expect(service.requests).toHaveLength(1);
    service.failure = new Error("no Play services");
    await expect(store.review.requestReviewSheetIgnoringGates()).rejects.toThrow("no Play services");
    expect(store.review.reviewPromptedThisSession).toBe(false);
    expect(store.review.lastReviewPromptAt).toBeUndefined();
    expect(trackEvent).not.toHaveBeenCalled();
  });
});
