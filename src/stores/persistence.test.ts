/*
 * Runs the restore, the direct save and the debounced auto-save against in-memory text stores
 * under a fake clock. A typical test builds a store with `restoredStore`, changes fields, saves
 * through `persistNow` or by letting the delay pass, and then reads the raw text or builds a
 * second store on the same storage. The installed text stores and the static fields of
 * `StoreStateStorage` are shared by the whole module, so both are set afresh before each test.
 * Page-leave listeners are shared in the same way and are taken off afterwards.
 */
import fc from "fast-check";
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ApiClient } from "../backend/apiClient";
import { AuthService } from "../backend/authService";
import { currentTelemetryConsent } from "../backend/telemetryConsent";
import { announceAppPause } from "../platform/pageLeave";
import { installTextStores, LocalTextStore } from "../platform/storage";
import { DEFAULT_SETTINGS } from "../records";
import { MainStore } from "./MainStore";
import {
  AUTO_SAVE_DELAY_MS,
  CACHED_LOCATIONS_KEY,
  persistNow,
  setupAutoSave,
  stopSavingOnLeave,
  STORE_STATE_KEY,
  StoreStateStorage,
  whenPersistedStateRestored,
} from "./persistence";
import type { ReviewStore } from "./review";
import { setSessionAuthServiceForTesting } from "./session";
import { MemoryTextStore } from "./testing/memoryTextStore";
import { writable } from "./testing/writable";

/**
 * The fake clock starts here, so a store that finds no stored install date is expected to hold
 * exactly this value.
 */
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);

/** The real one, kept before the fake timers: waits until the work of the current task and its microtasks is done. */
const realSetImmediate = setImmediate;
/**
 * Waiting on this does not move the fake clock, so a write seen afterwards cannot have come from
 * the debounce timer.
 */
const endOfTask = () => new Promise<void>((resolve) => realSetImmediate(resolve));

/**
 * Has to come through `sanitizeLocations` unchanged, because tests compare restored lists with
 * this very object.
 */
const berlin = {
  country: "Germany",
  country_code: "DE",
  category: "free",
  enabled: true,
  image: null,
  user_note: null,
  nodes: [{ protocol: "shadowsocks", host: "de1.example.net", port: 8388, method: "aes-256-gcm", password: "node-secret" }],
};

/**
 * Both are replaced by each `useStores` call. Read them through these variables after seeding, as
 * a reference kept from before points at a store no longer installed.
 */
let plain: MemoryTextStore;
let credentials: MemoryTextStore;

/**
 * Call it before building the store under test: the restore reads whichever stores are installed
 * when it starts.
 */
function useStores(plainItems: Record<string, string> = {}, credentialItems: Record<string, string> = {}): void {
  plain = new MemoryTextStore(plainItems);
  credentials = new MemoryTextStore(credentialItems);
  installTextStores({ keyValue: plain, credentials });
}

/** Stores a test made; their page-leave listeners go when it ends, as a root view's go with it. */
const made: MainStore[] = [];

/**
 * Waits for the restore to finish. A change made earlier could be overwritten by the stored
 * values, and the baseline the auto-save compares with would not exist yet.
 */
async function restoredStore(): Promise<MainStore> {
  const store = new MainStore();
  made.push(store);
  await whenPersistedStateRestored(store);
  return store;
}

/** The writes of the user's own record, leaving out those of the cached list. */
function recordWrites(store = plain): string[] {
  return store.writes.filter(([key]) => key === STORE_STATE_KEY).map(([, value]) => value);
}

/**
 * The default argument is evaluated at each call, so it follows `useStores`. With nothing stored
 * this returns null in spite of its type, which is why the auto-save test reads `settings` through
 * `?.`.
 */
function storedRecord(store = plain): Record<string, unknown> {
  return JSON.parse(store.items.get(STORE_STATE_KEY) ?? "null") as Record<string, unknown>;
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // False makes plain storage the target of every save, so tests find the record in `plain` unless
  // they reset again with true. The reset also forgets the list last written; otherwise a save
  // could skip the list item because of an earlier test.
  StoreStateStorage.resetForTests(false);
  useStores();
});

afterEach(() => {
  // `splice(0)` empties the array while handing over its stores, so none is stopped again after a
  // later test. This runs before the globals are unstubbed, while the page the listeners were
  // attached to is still in place.
  for (const store of made.splice(0)) stopSavingOnLeave(store);
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Also replaces the write chain. One test leaves a write that never answers, and later saves
  // queued behind it would never start.
  StoreStateStorage.resetForTests(false);
});

describe("restoring the saved state", () => {
  it.each([
    {
      name: "first start with empty storage",
      stored: undefined,
      expected: { tunnel: { country: "init" }, review: { dateInstalled: NOW }, catalogue: { locations: [], locationsLastFetched: undefined } },
    },
    {
      name: "text that is not JSON",
      stored: "{not json",
      expected: { tunnel: { country: "init" }, review: { dateInstalled: NOW }, preferences: { settings: { ...DEFAULT_SETTINGS } } },
    },
    {
      name: "an empty cached list leaves the list and its fetch time alone",
      stored: { cachedLocations: [], locationsLastFetched: 1234, locationsFetchedForPlan: "premium" },
      expected: { catalogue: { locations: [], locationsLastFetched: undefined, locationsFetchedForPlan: undefined } },
    },
    {
      name: "settings with only a language keep the other defaults",
      stored: { settings: { language: "de" } },
      expected: { preferences: { settings: { ...DEFAULT_SETTINGS, language: "de" } } },
    },
    {
      name: "a field of the wrong type is skipped alone",
      stored: { consecutiveConnectionFailures: "3", country: "DE", reviewed: "yes", hasLeftRating: true },
      expected: { reports: { consecutiveConnectionFailures: 0 }, tunnel: { country: "DE" }, review: { reviewed: false, hasLeftRating: true } },
    },
    {
      name: "a cached list comes back with its fetch time and plan",
      stored: { cachedLocations: [berlin], locationsLastFetched: 5000, locationsFetchedForPlan: "guest" },
      expected: { catalogue: { locations: [berlin], locationsLastFetched: 5000, locationsFetchedForPlan: "guest" } },
    },
    {
      name: "a zero fetch time and an empty plan read as none",
      stored: { cachedLocations: [berlin], locationsLastFetched: 0, locationsFetchedForPlan: "" },
      expected: { catalogue: { locations: [berlin], locationsLastFetched: undefined, locationsFetchedForPlan: undefined } },
    },
    {
      name: "split-tunnel rules keep their valid entries when others are out of shape",
      stored: {
        splitTunnelConfig: { enabled: true, mode: "Bypass", ips: ["10.0.0.1", 5, "not an ip", "10.0.0.1"], domains: ["BAD DOMAIN", "example.org"] },
      },
      expected: { splitTunnel: { splitTunnelConfig: { enabled: true, mode: "bypass", ips: ["10.0.0.1"], domains: ["example.org"] } } },
    },
    {
      name: "a stored install date and prompt time are kept",
      stored: { dateInstalled: 42, lastReviewPromptAt: 43, country: "" },
      expected: { review: { dateInstalled: 42, lastReviewPromptAt: 43 }, tunnel: { country: "init" } },
    },
  ])("$name", async ({ stored, expected }) => {
    // Text is stored as it stands, so a row can hold broken JSON; objects are serialised first. An
    // undefined row keeps the empty stores from `beforeEach`.
    if (stored !== undefined) {
      useStores({ [STORE_STATE_KEY]: typeof stored === "string" ? stored : JSON.stringify(stored) });
    }
    const store = await restoredStore();
    // Matches only the fields a row names; other fields may hold anything without failing it.
    expect(store).toMatchObject(expected);
  });

  it("treats an unreadable storage as nothing stored", async () => {
    useStores({ [STORE_STATE_KEY]: JSON.stringify({ country: "DE" }) });
    // The failed read is logged and counts as no text, so nothing is applied and the install date
    // is set as on a first start. The stored "DE" must not show up.
    plain.failReads = true;
    const store = await restoredStore();
    expect(store.tunnel.country).toBe("init");
    expect(store.review.dateInstalled).toBe(NOW);
  });
});

describe("the saved record", () => {
  it("keeps the field order, leaves out unset times and stores a missing fetch time as null", async () => {
    const store = await restoredStore();
    // The restore has already dated the installation, so the date has to be taken away again to
    // show that an unset time leaves no key in the record.
    runInAction(() => (writable<ReviewStore>(store.review).dateInstalled = undefined));
    await persistNow(store);
    const text = plain.items.get(STORE_STATE_KEY) ?? "";
    const record = JSON.parse(text) as Record<string, unknown>;
    // `Object.keys` follows insertion order for names like these, so this fixes the order in which
    // the snapshot is written as well as its set of fields.
    expect(Object.keys(record)).toEqual([
      "country",
      "settings",
      "reviewed",
      "hasLeftRating",
      "consecutiveConnectionFailures",
      "supportDiagnosticsBannerDismissed",
      "splitTunnelConfig",
    ]);
    expect(text).not.toContain("dateInstalled");
    expect(text).not.toContain("lastReviewPromptAt");
    expect(JSON.parse(plain.items.get(CACHED_LOCATIONS_KEY) ?? "null")).toEqual({ cachedLocations: [], locationsLastFetched: null });
  });

  it("round-trips every persisted field", async () => {
    const store = await restoredStore();
    runInAction(() => {
      // Other code sees the domain stores as read-only, so fields without a fitting operation are
      // set through `writable`. Doing it all in one action lets observers see the changes
      // together.
      writable(store.tunnel).country = "DE";
      store.preferences.updateSettings({ killSwitch: true, language: "fr" });
      store.review.restore({ reviewed: true, hasLeftRating: true, lastReviewPromptAt: 99 });
      store.reports.restore({ consecutiveConnectionFailures: 2, supportDiagnosticsBannerDismissed: true });
      store.splitTunnel.setSplitTunnelConfig({ enabled: true, mode: "tunnel", ips: ["10.0.0.0/8"], domains: ["example.org"] });
      writable(store.catalogue).locations = [berlin];
      writable(store.catalogue).locationsLastFetched = 777;
      writable(store.catalogue).locationsFetchedForPlan = "premium";
    });
    await persistNow(store);
    // A second store on the same `plain` sees only what reached storage, so equality here covers
    // both the writing and the reading side.
    const again = await restoredStore();
    expect(again.tunnel.country).toBe(store.tunnel.country);
    expect(again.preferences.settings).toEqual({ ...DEFAULT_SETTINGS, killSwitch: true, language: "fr" });
    for (const field of ["locations", "locationsLastFetched", "locationsFetchedForPlan"] as const) {
      expect(again.catalogue[field]).toEqual(store.catalogue[field]);
    }
    const reportsState = ({ reports }: MainStore) => [reports.consecutiveConnectionFailures, reports.supportDiagnosticsBannerDismissed];
    expect(reportsState(again)).toEqual(reportsState(store));
    const reviewState = ({ review }: MainStore) => [review.reviewed, review.hasLeftRating, review.dateInstalled, review.lastReviewPromptAt];
    expect(reviewState(again)).toEqual(reviewState(store));
    expect(again.splitTunnel.splitTunnelConfig).toEqual(store.splitTunnel.splitTunnelConfig);
  });
});

/** A list of `count` locations, roughly 250 characters each once stored. */
function bigList(count: number) {
  return Array.from({ length: count }, (_, i) => ({ ...berlin, country: `Place ${i}`, country_code: `L${i}` }));
}

describe("a cached list too big for the storage", () => {
  it("never costs the user's own state: the list is dropped, the settings and the pick are kept", async () => {
    const store = await restoredStore();
    // 200 locations of about 250 characters make some 50,000, far over this limit, while the
    // record without the list stays well below it. So the first write succeeds and only the list's
    // own write fails.
    plain.quotaChars = 20_000;
    runInAction(() => {
      writable(store.catalogue).locations = bigList(200);
      writable(store.catalogue).locationsLastFetched = NOW;
      writable(store.tunnel).country = "L7";
      store.preferences.updateSettings({ hasSeenConsent: true, usageAnalytics: false });
    });
    await persistNow(store);
    // This message belongs to the failed list write. A failure of the record itself would log a
    // different one and go through the retry.
    expect(console.warn).toHaveBeenCalledWith(
      "The cached server list does not fit in storage; dropping it:",
      expect.stringContaining("exceeded the quota"),
    );

    const again = await restoredStore();
    expect(again.tunnel.country).toBe("L7");
    expect(again.preferences.settings).toMatchObject({ hasSeenConsent: true, usageAnalytics: false });
    expect(again.catalogue.locations).toEqual([]);
    // The restore ends by publishing the consent from the restored settings. `errorReports` is
    // still true because the test changed only the other choice.
    expect(currentTelemetryConsent()).toEqual({ errorReports: true, usageAnalytics: false });
  });

  it("gives way when it fits but leaves no room for the next save of the user's state", async () => {
    const store = await restoredStore();
    // About 60 × 250 = 15,000 characters, written before any quota is set, so the list really is
    // in storage when the space runs out.
    runInAction(() => (writable(store.catalogue).locations = bigList(60)));
    await persistNow(store);
    // The list fitted; the storage is now full to the last character.
    plain.quotaChars = [...plain.items].reduce((sum, [key, value]) => sum + key.length + value.length, 0);

    // A longer record than the one it replaces.
    runInAction(() => (writable(store.tunnel).country = "L42-longer-than-init"));
    // The country grows from 4 characters to 20, so the record no longer fits. The first attempt
    // fails, the list item is removed, and the second attempt has room. The list is not written
    // back, since a failed first attempt also discards any list text due in that save.
    await persistNow(store);
    expect(storedRecord().country).toBe("L42-longer-than-init");
    expect(plain.items.has(CACHED_LOCATIONS_KEY)).toBe(false);
    expect((await restoredStore()).tunnel.country).toBe("L42-longer-than-init");
  });

  it("passes on a write that fails even without the list", async () => {
    const store = await restoredStore();
    plain.failWrites = true;
    // Both attempts fail here. The caller gets the second error, while the chain that orders the
    // saves swallows it, so a later save can still run.
    await expect(persistNow(store)).rejects.toThrow("storage full");
  });
});

describe("the cached list's own item", () => {
  it("takes over the list an older build kept inside the record with the next save", async () => {
    useStores({
      [STORE_STATE_KEY]: JSON.stringify({ country: "DE", cachedLocations: [berlin], locationsLastFetched: 5000, locationsFetchedForPlan: "guest" }),
    });
    const store = await restoredStore();
    expect(store.catalogue.locations).toEqual([berlin]);
    // The first save after a reset has no earlier list to compare with, so it writes the list item
    // even though the list came from storage. The record is written without the three cache
    // fields, which completes the move.
    await persistNow(store);
    expect(storedRecord()).not.toHaveProperty("cachedLocations");
    expect(JSON.parse(plain.items.get(CACHED_LOCATIONS_KEY) ?? "null")).toEqual({
      cachedLocations: [berlin],
      locationsLastFetched: 5000,
      locationsFetchedForPlan: "guest",
    });
    expect(await restoredStore()).toMatchObject({ tunnel: { country: "DE" }, catalogue: { locations: [berlin], locationsLastFetched: 5000 } });
  });

  it("is written only when the list changed, so a settings change does not rewrite megabytes", async () => {
    const store = await restoredStore();
    runInAction(() => (writable(store.catalogue).locations = [berlin]));
    await persistNow(store);
    store.preferences.updateSettings({ killSwitch: true });
    await persistNow(store);
    runInAction(() => (writable(store.catalogue).locations = [{ ...berlin, country: "Germany (Berlin)" }]));
    await persistNow(store);
    // The first save writes both items. The second finds the same list object, fetch time and
    // plan, and writes the record alone. The third has a new array and writes both again, which
    // makes five writes. The comparison goes by identity, so changing a list in place would not be
    // noticed.
    expect(plain.writes.map(([key]) => key)).toEqual([
      STORE_STATE_KEY,
      CACHED_LOCATIONS_KEY,
      STORE_STATE_KEY,
      STORE_STATE_KEY,
      CACHED_LOCATIONS_KEY,
    ]);
  });
});

describe("saving", () => {
  it("keeps the latest state when an earlier write answers later", async () => {
    const store = await restoredStore();
    // The first write takes 100 ms and later ones none. If saves ran side by side, "FR" would land
    // at once and "DE" would overwrite it 100 ms later.
    const delays = [100, 0];
    const slow = new MemoryTextStore();
    // Keeps the original method, bound to its store, because `setItem` is replaced next and
    // calling it by name would recurse.
    const write = slow.setItem.bind(slow);
    slow.setItem = (key, value) =>
      new Promise((resolve) => setTimeout(() => resolve(write(key, value)), delays.shift() ?? 0));
    installTextStores({ keyValue: slow });
    runInAction(() => (writable(store.tunnel).country = "DE"));
    // The record is serialised during this call, so the first save carries "DE" although the
    // country changes before its write is done.
    const first = persistNow(store);
    runInAction(() => (writable(store.tunnel).country = "FR"));
    const second = persistNow(store);
    // Covers the 100 ms write and the zero-delay writes after it. The async form lets promise
    // callbacks run between timers, which the chain needs to start its next write.
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([first, second]);
    expect(storedRecord(slow).country).toBe("FR");
  });
});

describe("auto-save", () => {
  it("a setting changed is still the old one in storage after 100 ms, the new one after 500 ms", async () => {
    const store = await restoredStore();
    setupAutoSave(store, () => {});
    store.preferences.updateSettings({ usageAnalytics: false });

    const storedSettings = () => storedRecord()?.settings as Record<string, unknown> | undefined;
    await vi.advanceTimersByTimeAsync(100);
    // Undefined means that no record has been written at all, not that the setting is missing from
    // one.
    expect(storedSettings()).toBeUndefined();
    // 100 + 400 reaches the 500 ms delay exactly, and the timer is due at that moment.
    await vi.advanceTimersByTimeAsync(400);
    expect(storedSettings()?.usageAnalytics).toBe(false);
  });

  it("does not save at installation, nor for the same simple value, and batches changes into one save", async () => {
    const store = await restoredStore();
    setupAutoSave(store, () => {});
    // Nothing may be saved here even though the restore has just set an install date: the baseline
    // is taken after that date is set, so it does not count as a change.
    await vi.advanceTimersByTimeAsync(2000);
    runInAction(() => (writable(store.tunnel).country = "init"));
    await vi.advanceTimersByTimeAsync(2000);
    expect(plain.writes).toEqual([]);

    runInAction(() => (writable(store.tunnel).country = "DE"));
    // The timer runs from the first change and is not restarted by later ones. "DE" starts it at
    // 0, the failure count changes at 300, and at 500 one save holds both. A restarted timer would
    // fire only at 800, and the check below would find no write.
    await vi.advanceTimersByTimeAsync(300);
    runInAction(() => (writable(store.reports).consecutiveConnectionFailures = 1));
    await vi.advanceTimersByTimeAsync(200);
    expect(recordWrites()).toHaveLength(1);
    // The fresh install date set at construction reaches storage with the first save.
    expect(storedRecord()).toMatchObject({ country: "DE", consecutiveConnectionFailures: 1, dateInstalled: NOW });

    // A new record counts as a change even with the same contents.
    store.preferences.updateSettings({});
    await vi.advanceTimersByTimeAsync(500);
    expect(recordWrites()).toHaveLength(2);
  });

  it("saves a choice made before it was installed, as start-up installs it only after the sign-in check", async () => {
    const store = await restoredStore();
    runInAction(() => (writable(store.tunnel).country = "FR"));
    // The reaction takes the values it first sees as its starting point, so "FR" would not count
    // as a change to it. The save comes from comparing the current values with those noted at the
    // restore.
    setupAutoSave(store, () => {});
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_DELAY_MS);
    expect(recordWrites()).toHaveLength(1);
    expect(storedRecord().country).toBe("FR");
  });

  it("survives a failing write and saves again with the next change", async () => {
    const store = await restoredStore();
    setupAutoSave(store, () => {});
    plain.failWrites = true;
    runInAction(() => (writable(store.tunnel).country = "DE"));
    await vi.advanceTimersByTimeAsync(500);
    expect(store.tunnel.country).toBe("DE");
    // This is logged when the second attempt fails too. The rejection is then caught by the
    // auto-save, so it does not surface as an unhandled one.
    expect(console.warn).toHaveBeenCalledWith("Failed to save store state:", "storage full");

    plain.failWrites = false;
    // The failed save is not repeated by itself. A new timer can start because the pending one is
    // cleared before the write begins, not after it succeeds.
    runInAction(() => (writable(store.tunnel).country = "FR"));
    await vi.advanceTimersByTimeAsync(500);
    expect(storedRecord().country).toBe("FR");
  });

  it("pushes every tunnel-state change to the widget, and installs only once", async () => {
    const store = await restoredStore();
    const sync = vi.fn();
    setupAutoSave(store, sync);
    // The second call finds the entry for this store and adds no observers; doubled ones would
    // give four calls for the two changes below. The calls are synchronous, so no timer has to be
    // advanced.
    setupAutoSave(store, sync);
    expect(sync).not.toHaveBeenCalled();
    store.tunnel.setTunnelState("connecting");
    store.tunnel.setTunnelState("warming");
    expect(sync).toHaveBeenCalledTimes(2);
  });
});

describe("saving when the page goes", () => {
  /** A page and its window whose hiding and closing the test brings about. */
  function stubLeavingPage() {
    // The stubs must be in place before `setupAutoSave`, which attaches the page-leave listeners.
    // Plain event targets are enough, as only the state and the events matter.
    const doc = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
    const win = new EventTarget();
    vi.stubGlobal("document", doc);
    vi.stubGlobal("window", win);
    // The state is set before the event goes out, because a listener reads it to tell hiding from
    // showing.
    const turn = (state: DocumentVisibilityState) => {
      doc.visibilityState = state;
      doc.dispatchEvent(new Event("visibilitychange"));
    };
    return { hide: () => turn("hidden"), show: () => turn("visible"), close: () => win.dispatchEvent(new Event("pagehide")) };
  }
  type LeavingPage = ReturnType<typeof stubLeavingPage>;

  it.each<[string, (page: LeavingPage) => void]>([
    ["hidden", (page) => page.hide()],
    ["closed or reloaded", (page) => page.close()],
    ["paused by the phone shell", () => announceAppPause()],
  ])("saves a waiting change at once when the page is %s, and does not save it twice", async (_, leave) => {
    const page = stubLeavingPage();
    const store = await restoredStore();
    setupAutoSave(store, () => {});
    store.preferences.updateSettings({ errorReports: false });
    runInAction(() => (writable(store.tunnel).country = "DE"));
    // Both changes wait behind one timer. Leaving cancels it and starts the save at once, with the
    // write following in the microtasks that `endOfTask` waits for.
    leave(page);
    // No timer runs here: a page that is going may have no later task.
    await endOfTask();
    expect(storedRecord()).toMatchObject({ country: "DE", settings: { errorReports: false } });

    // Runs to twice the delay, so a timer that had not been cancelled would have fired and added a
    // second record.
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_DELAY_MS * 2);
    expect(recordWrites()).toHaveLength(1);
  });

  it("writes nothing when the page shows again or nothing waits, and keeps saving with the debounce afterwards", async () => {
    const page = stubLeavingPage();
    const store = await restoredStore();
    setupAutoSave(store, () => {});
    runInAction(() => (writable(store.tunnel).country = "DE"));
    // Becoming visible must not bring the save forward; the timer already running still fires
    // after its full delay.
    page.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(recordWrites()).toEqual([]);
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_DELAY_MS);
    expect(recordWrites()).toHaveLength(1);

    // No change waits after the save above, so three leave signals in a row find no pending timer
    // and write nothing.
    page.hide();
    page.close();
    announceAppPause();
    await vi.advanceTimersByTimeAsync(0);
    expect(recordWrites()).toHaveLength(1);

    runInAction(() => (writable(store.tunnel).country = "FR"));
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_DELAY_MS);
    expect(storedRecord().country).toBe("FR");
  });

  it("sends the phone's write before the pause returns to the shell, even while the secure storage answers slowly", async () => {
    StoreStateStorage.resetForTests(true);
    const sent: string[] = [];
    credentials.setItem = (key) => {
      sent.push(key);
      // Never answers, so the save stays inside its first write. The list item would come only
      // after that, which is why exactly one key has been sent.
      return new Promise(() => {});
    };
    const store = await restoredStore();
    setupAutoSave(store, () => {});
    runInAction(() => (writable(store.tunnel).country = "DE"));
    announceAppPause();
    await endOfTask();
    expect(sent).toEqual([STORE_STATE_KEY]);
  });
});

describe("protected storage", () => {
  // Runs after the outer `beforeEach` and overrides its false, so saves in this group go to
  // `credentials`.
  beforeEach(() => StoreStateStorage.resetForTests(true));

  it("writes to the credential store, not to plain storage", async () => {
    const store = await restoredStore();
    await persistNow(store);
    expect(credentials.items.has(STORE_STATE_KEY)).toBe(true);
    expect(plain.items.has(STORE_STATE_KEY)).toBe(false);
  });

  it("moves a record found in plain storage with the next save", async () => {
    useStores({ [STORE_STATE_KEY]: JSON.stringify({ country: "DE", cachedLocations: [berlin] }) });
    const store = await restoredStore();
    expect(store.tunnel.country).toBe("DE");
    // Loading only notes that a plain copy exists. Removing it here would lose the record if the
    // program ended before the next save.
    expect(plain.items.has(STORE_STATE_KEY)).toBe(true);

    await persistNow(store);
    expect(storedRecord(credentials)).toMatchObject({ country: "DE" });
    expect(plain.items.has(STORE_STATE_KEY)).toBe(false);
  });

  it("keeps the plain copy when the protected write fails", async () => {
    useStores({ [STORE_STATE_KEY]: JSON.stringify({ country: "DE" }) });
    const store = await restoredStore();
    credentials.failWrites = true;
    // The error leaves the save before the step that removes the plain copy, so the only stored
    // record survives.
    await expect(persistNow(store)).rejects.toThrow("storage full");
    expect(plain.items.has(STORE_STATE_KEY)).toBe(true);
  });

  it("prefers the protected record and still clears a stale plain copy", async () => {
    useStores(
      { [STORE_STATE_KEY]: JSON.stringify({ country: "FR" }) },
      { [STORE_STATE_KEY]: JSON.stringify({ country: "DE" }) },
    );
    const store = await restoredStore();
    // The plain record fills in only when the protected one is absent. Its presence is noted
    // either way, so the next save still removes it.
    expect(store.tunnel.country).toBe("DE");
    await persistNow(store);
    expect(plain.items.has(STORE_STATE_KEY)).toBe(false);
  });
});

describe("hosts whose credential store is localStorage as well", () => {
  it("keep the record through every save", async () => {
    // One map behind both text stores: the record has the same key in each, so removing a supposed
    // plain copy would delete the record just saved.
    const backing = new Map<string, string>([[STORE_STATE_KEY, JSON.stringify({ country: "DE" })]]);
    vi.stubGlobal("localStorage", {
      getItem: (key: string) => backing.get(key) ?? null,
      setItem: (key: string, value: string) => void backing.set(key, value),
      removeItem: (key: string) => void backing.delete(key),
    });
    try {
      installTextStores({ keyValue: new LocalTextStore("storage"), credentials: new LocalTextStore("credentials") });
      // Undefined lifts the override, so the kind of the installed credential store decides, as it
      // does outside tests.
      StoreStateStorage.resetForTests(undefined);
      const store = await restoredStore();
      expect(store.tunnel.country).toBe("DE");
      runInAction(() => (writable(store.tunnel).country = "FR"));
      await persistNow(store);
      expect(JSON.parse(backing.get(STORE_STATE_KEY) ?? "null")).toMatchObject({ country: "FR" });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("corrupt storage never stops the program", () => {
  const OTHER_KEYS = [
    "veltrane_auth_token",
    "veltrane_refresh_token",
    "veltrane_user_data",
    "veltrane_device_id",
    "veltrane_fallback_apis",
    "veltrane-language",
  ];

  // An empty `requiredKeys` lets each field be absent as well as present. The country has at least
  // one character because an empty one is refused and could not be expected back.
  const validFields = fc.record(
    {
      country: fc.string({ minLength: 1, maxLength: 4 }),
      reviewed: fc.boolean(),
      hasLeftRating: fc.boolean(),
      dateInstalled: fc.integer({ min: 1, max: 2 ** 40 }),
      consecutiveConnectionFailures: fc.nat(50),
      supportDiagnosticsBannerDismissed: fc.boolean(),
    },
    { requiredKeys: [] },
  );
  // These names do not overlap with those in `validFields`, so arbitrary values sit beside usable
  // fields without replacing them.
  const brokenFields = fc.dictionary(
    fc.constantFrom(
      "settings",
      "lastReviewPromptAt",
      "splitTunnelConfig",
      "cachedLocations",
      "locationsLastFetched",
      "locationsFetchedForPlan",
    ),
    fc.anything(),
  );
  // Three depths of damage: text that is rarely JSON, JSON of any shape, and a proper object
  // mixing good and bad fields. The last kind reaches the per-field checks most often.
  const storedText = fc.oneof(
    fc.string(),
    fc.json(),
    fc.tuple(validFields, brokenFields).map(([valid, broken]) => JSON.stringify({ ...broken, ...valid })),
  );
  const otherItems = fc.dictionary(fc.constantFrom(...OTHER_KEYS), fc.oneof(fc.string(), fc.json()));

  // The install date must be a number, with no undefined allowed, since a restore without a usable
  // date sets one. The last prompt and fetch times may stay unset.
  function expectDeclaredTypes(store: MainStore): void {
    expect(typeof store.tunnel.country).toBe("string");
    expect(store.tunnel.country).not.toBe("");
    for (const key of ["errorReports", "usageAnalytics", "hasSeenConsent", "killSwitch", "allowLan"] as const) {
      expect(typeof store.preferences.settings[key]).toBe("boolean");
    }
    expect(typeof store.preferences.settings.language).toBe("string");
    expect(typeof store.review.reviewed).toBe("boolean");
    expect(typeof store.review.hasLeftRating).toBe("boolean");
    expect(typeof store.review.dateInstalled).toBe("number");
    expect(["number", "undefined"]).toContain(typeof store.review.lastReviewPromptAt);
    expect(typeof store.reports.consecutiveConnectionFailures).toBe("number");
    expect(typeof store.reports.supportDiagnosticsBannerDismissed).toBe("boolean");
    const split = store.splitTunnel.splitTunnelConfig;
    expect(typeof split.enabled).toBe("boolean");
    expect(["bypass", "tunnel"]).toContain(split.mode);
    expect(split.ips.every((ip) => typeof ip === "string")).toBe(true);
    expect(split.domains.every((domain) => typeof domain === "string")).toBe(true);
    expect(Array.isArray(store.catalogue.locations)).toBe(true);
    for (const location of store.catalogue.locations) {
      expect(typeof location.country_code).toBe("string");
      expect(Array.isArray(location.nodes)).toBe(true);
    }
    expect(["number", "undefined"]).toContain(typeof store.catalogue.locationsLastFetched);
    expect(["string", "undefined"]).toContain(typeof store.catalogue.locationsFetchedForPlan);
  }

  it("restores and initialises whatever is stored", async () => {
    vi.stubGlobal("fetch", () => Promise.reject(new TypeError("fetch failed")));
    try {
      await fc.assert(
        fc.asyncProperty(storedText, otherItems, async (text, others) => {
          // `beforeEach` runs once for the whole property, not for each generated case, so each
          // case installs its own stores here.
          useStores({ ...others, [STORE_STATE_KEY]: text });
          setSessionAuthServiceForTesting(
            new AuthService(new ApiClient({ fetch: () => Promise.reject(new TypeError("fetch failed")) }), {
              credentials: () => credentials,
              keyValue: () => plain,
            }),
          );
          const store = new MainStore();
          // Started without waiting, so that timers already due can run on the fake clock before
          // the result is awaited. Awaiting it straight away could block on a timer nobody
          // advances.
          const running = store.initialize();
          await vi.advanceTimersByTimeAsync(0);
          await running;
          store.dispose();
          // Drops whatever the start-up scheduled, so it cannot fire during the next generated
          // case.
          vi.clearAllTimers();

          expectDeclaredTypes(store);
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = undefined;
          }
          // Texts that are not JSON, and JSON arrays or bare values, carry no fields to restore.
          // For them the type checks above are the whole expectation.
          if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
            const record = parsed as Record<string, unknown>;
            for (const field of ["reviewed", "hasLeftRating"] as const) {
              if (typeof record[field] === "boolean") expect(store.review[field]).toBe(record[field]);
            }
            if (typeof record.supportDiagnosticsBannerDismissed === "boolean") {
              expect(store.reports.supportDiagnosticsBannerDismissed).toBe(record.supportDiagnosticsBannerDismissed);
            }
            if (typeof record.country === "string" && record.country !== "") expect(store.tunnel.country).toBe(record.country);
            if (typeof record.dateInstalled === "number") expect(store.review.dateInstalled).toBe(record.dateInstalled);
            if (typeof record.consecutiveConnectionFailures === "number") {
              expect(store.reports.consecutiveConnectionFailures).toBe(record.consecutiveConnectionFailures);
            }
          }
        }),
        { numRuns: 150 },
      );
    } finally {
      // In `finally`, so a failing case does not leave the replaced service and `fetch` to other
      // tests.
      setSessionAuthServiceForTesting(undefined);
      vi.unstubAllGlobals();
    }
  });
});
