/*
 * Checks the order in which the main store starts up, what a failed sign-in holds back, and what
 * keeps running after `dispose`. Prototype spies replace the start-up steps and append to one
 * shared log, so the tests compare sequences instead of effects. Saving is left real over an
 * in-memory text store, and the clock is fake, so a debounced save lands only when a test advances
 * time. The spies and the empty storage must be in place before a store is built, which is why
 * setup precedes `newStore`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { apiClient } from "../backend/apiClient";
import { announceAppPause } from "../platform/pageLeave";
import { installTextStores } from "../platform/storage";
import { AppStatusStore } from "./appStatus";
import { CatalogueStore } from "./catalogue";
import { DeepLinksStore } from "./deepLinks";
import { MainStore } from "./MainStore";
import { STORE_STATE_KEY, StoreStateStorage, whenPersistedStateRestored } from "./persistence";
import { SessionStore } from "./session";
import { MemoryTextStore } from "./testing/memoryTextStore";
import { writable } from "./testing/writable";
import { TunnelStore } from "./tunnel";
import { UpdatesStore } from "./updates";

/**
 * Shared between the spies and the assertions. `authFailure` is set by a test before `initialize`
 * to make the sign-in check reject.
 */
const steps = vi.hoisted(() => ({
  log: [] as string[],
  authFailure: undefined as Error | undefined,
  initializedAtCheck: undefined as boolean | undefined,
}));


let plain: MemoryTextStore;
let current: MainStore | undefined;

/**
 * Keeps the store in `current` so the sign-in spy can look at it, and waits for the restore to
 * finish before a test writes its own values.
 */
async function newStore(): Promise<MainStore> {
  const store = new MainStore();
  current = store;
  await whenPersistedStateRestored(store);
  return store;
}

/** The session's start-up steps, recorded in place of their work; in place before a store binds them. */
function recordSessionSteps(): void {
  vi.spyOn(SessionStore.prototype, "registerLogoutListener").mockImplementation(() => void steps.log.push("registerLogoutListener"));
  vi.spyOn(SessionStore.prototype, "hydrateAuthFromStorage").mockImplementation(() => void steps.log.push("hydrateAuthFromStorage"));
  vi.spyOn(SessionStore.prototype, "initializeAuth").mockImplementation(async () => {
    steps.log.push("initializeAuth");
    // Read before the first await, so it holds the flag as it was when the check began, not after
    // it settled.
    steps.initializedAtCheck = current?.lifecycle.isInitialized;
    // The extra turn separates start from finish: a start-up that did not wait for the check would
    // log "loadLocations" ahead of "initializeAuth done".
    await Promise.resolve();
    if (steps.authFailure) throw steps.authFailure;
    steps.log.push("initializeAuth done");
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // A plain function, not an arrow, because it needs the store as `this`: it leaves a real handle
  // in `statusCheckInterval` for the dispose test to see cleared.
  vi.spyOn(TunnelStore.prototype, "initializeVpnStatusTracking").mockImplementation(function (this: TunnelStore) {
    steps.log.push("initializeVpnStatusTracking");
    this.statusCheckInterval = setInterval(() => {}, 10_000);
  });
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
  steps.log = [];
  steps.authFailure = undefined;
  // This step fails by rejecting and `verifyApp` below by throwing synchronously, so the ordinary
  // start-up run covers both kinds of background failure.
  vi.spyOn(CatalogueStore.prototype, "loadLocations").mockImplementation(() => {
    steps.log.push("loadLocations");
    return Promise.reject(new Error("offline"));
  });
  recordSessionSteps();
  plain = new MemoryTextStore();
  installTextStores({ keyValue: plain, credentials: new MemoryTextStore() });
  StoreStateStorage.resetForTests(false);
  vi.spyOn(AppStatusStore.prototype, "verifyApp").mockImplementation(() => {
    steps.log.push("verifyApp");
    throw new Error("status check exploded");
  });
  vi.spyOn(DeepLinksStore.prototype, "consumePendingDeepLink").mockImplementation(() => steps.log.push("consumePendingDeepLink"));
  vi.spyOn(apiClient, "setNetworkStatusListener").mockImplementation(() => steps.log.push("setNetworkStatusListener"));
  for (const step of ["initializeAndroidUpdateChecks", "reportSessionInstallSource"] as const) {
    vi.spyOn(UpdatesStore.prototype, step).mockImplementation(() => {
      steps.log.push(step);
      return Promise.resolve();
    });
  }
});

afterEach(() => {
  // Drops what is still pending, such as the repeating 10,000 ms interval, while the fake clock is
  // still installed.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Runs the store's start to its end: the steps after the server list wait for a later task. */
async function initialized(store: MainStore): Promise<void> {
  // Not awaited at once: under fake timers even a zero-delay timer fires only when the clock is
  // advanced, so the clock moves first.
  const running = store.initialize();
  await vi.advanceTimersByTimeAsync(0);
  await running;
}

describe("initialize", () => {
  it("registers the log-out listener, settles the sign-in, then starts the background work in order", async () => {
    const store = await newStore();
    const running = store.initialize();
    // Until a later task, nothing but the server list has started: a list already in hand is drawn first.
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
    // Twenty microtask turns let settled promises run on but fire no timer. The log then holds
    // five entries; the other six appear after the advance below.
    expect(steps.log.at(-1)).toBe("loadLocations");
    await vi.advanceTimersByTimeAsync(0);
    expect(store.lifecycle.isInitialized).toBe(true);
    await running;

    // An exact match, so a missing, repeated or swapped step fails too. The five entries after
    // "verifyApp" show that its throw does not stop the sequence.
    expect(steps.log).toEqual([
      "registerLogoutListener",
      "hydrateAuthFromStorage",
      "initializeAuth",
      "initializeAuth done",
      "loadLocations",
      "verifyApp",
      "initializeVpnStatusTracking",
      "initializeAndroidUpdateChecks",
      "reportSessionInstallSource",
      "consumePendingDeepLink",
      "setNetworkStatusListener",
    ]);
    // A failing background step is logged, not passed on.
    expect(console.warn).toHaveBeenCalledWith("verifyApp failed:", "status check exploded");
  });

  it("marks the store initialised before the sign-in check starts", async () => {
    const store = await newStore();
    await initialized(store);
    expect(steps.initializedAtCheck).toBe(true);
  });

  it("starts the auto-save only now, so values set at construction reach storage with the first later save", async () => {
    const store = await newStore();
    writable(store.tunnel).country = "DE";
    // Twice the 500 ms that is enough for the save further down, so the missing key cannot be a
    // debounce still running.
    await vi.advanceTimersByTimeAsync(1000);
    expect(plain.items.has(STORE_STATE_KEY)).toBe(false);
    await initialized(store);
    writable(store.tunnel).country = "FR";
    await vi.advanceTimersByTimeAsync(500);
    // `dateInstalled` was not written by this test; finding it beside "FR" shows that the save
    // carries values set earlier, not just the changed field.
    expect(JSON.parse(plain.items.get(STORE_STATE_KEY)!)).toMatchObject({ country: "FR", dateInstalled: expect.any(Number) });
  });

  it("fails with the sign-in check's error, releases connect's hydration wait, and starts nothing else", async () => {
    steps.authFailure = new Error("backend refused");
    const store = await newStore();
    // Awaited without moving the clock, since the rejection arrives before the deferred steps are
    // reached.
    await expect(store.initialize()).rejects.toThrow("backend refused");
    expect(store.lifecycle.isInitialized).toBe(true);
    // True although the tracking step is absent from the log, so a waiting connect is let go even
    // when start-up fails.
    expect(store.tunnel.nativeTunnelHydrated).toBe(true);
    expect(steps.log).toEqual(["registerLogoutListener", "hydrateAuthFromStorage", "initializeAuth"]);

    writable(store.tunnel).country = "DE";
    await vi.advanceTimersByTimeAsync(1000);
    // Looks at all writes, not one key: with the auto-save not started, the change to "DE" leaves
    // no trace after 1000 ms.
    expect(plain.writes).toEqual([]);
  });

  it("wires the backend reachability into the banner state", async () => {
    let listener: ((reachable: boolean) => void) | undefined;
    // Replaces the logging spy and must be set before `initialize`, which hands over the listener.
    // The banner flag is the inverse of what the listener receives.
    vi.mocked(apiClient.setNetworkStatusListener).mockImplementation((next) => (listener = next));
    const store = await newStore();
    await initialized(store);
    listener!(false);
    expect(store.reports.apiCompletelyUnreachable).toBe(true);
    listener!(true);
    expect(store.reports.apiCompletelyUnreachable).toBe(false);
  });
});

describe("dispose", () => {
  it("stops the periodic sync and the saving on page leave; the debounced save stays", async () => {
    const page = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
    const win = new EventTarget();
    vi.stubGlobal("document", page);
    vi.stubGlobal("window", win);
    // Net listeners by event type over both targets: an add counts +1, a remove -1.
    const listening = new Map<string, number>();
    for (const target of [page, win]) {
      // The originals are bound before the spies replace them; otherwise the forwarding call would
      // reach the spy again and recurse.
      const add = target.addEventListener.bind(target);
      const remove = target.removeEventListener.bind(target);
      vi.spyOn(target, "addEventListener").mockImplementation((type, listener) => {
        listening.set(type, (listening.get(type) ?? 0) + 1);
        add(type, listener);
      });
      vi.spyOn(target, "removeEventListener").mockImplementation((type, listener) => {
        listening.set(type, (listening.get(type) ?? 0) - 1);
        remove(type, listener);
      });
    }
    // With nothing saved yet it parses "{}" and gives undefined instead of throwing.
    const storedCountry = () => (JSON.parse(plain.items.get(STORE_STATE_KEY) ?? "{}") as { country?: string }).country;

    const store = await newStore();
    await initialized(store);
    expect(listening.get("pagehide")).toBe(1);
    expect(store.tunnel.statusCheckInterval).toBeDefined();
    store.dispose();
    expect(store.tunnel.statusCheckInterval).toBeUndefined();
    // No timer is left at all, so the save seen at the end must come from the write made after
    // `dispose`.
    expect(vi.getTimerCount()).toBe(0);
    // Zero means added and then removed; a type that was never listened for would read undefined
    // and fail.
    expect([listening.get("pagehide"), listening.get("visibilitychange")]).toEqual([0, 0]);

    writable(store.tunnel).country = "SE";
    // Set before the event, so a handler still attached would find the page hidden. The three
    // leave signals that follow must not save "SE" early.
    page.visibilityState = "hidden";
    page.dispatchEvent(new Event("visibilitychange"));
    win.dispatchEvent(new Event("pagehide"));
    announceAppPause();
    await vi.advanceTimersByTimeAsync(0);
    expect(storedCountry()).toBeUndefined();
    // The debounced save outlives `dispose`: "SE" is absent after 0 ms and stored once the 500 ms
    // have passed.
    await vi.advanceTimersByTimeAsync(500);
    expect(storedCountry()).toBe("SE");
  });
});
