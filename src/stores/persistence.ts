import { comparer, reaction, runInAction } from "mobx";

import { logSafeMessage } from "../backend/scrubbing";
import { onPageLeave } from "../platform/pageLeave";
import { credentialStore, keyValueStorage, LocalTextStore, type TextStore } from "../platform/storage";
import type { LocationRecord, Settings, SplitTunnelConfig } from "../records";
import { sanitizeLocations } from "./catalogue";
import type { MainStore } from "./MainStore";
import type { Owned } from "./owned";
import { restoredSplitTunnelConfig } from "./splitTunnel";

export const STORE_STATE_KEY = "veltrane_store_state";
export const CACHED_LOCATIONS_KEY = "veltrane_cached_locations";
export const AUTO_SAVE_DELAY_MS = 500;

/** The part of the main store kept across restarts, in the order it is written. */
export interface PersistedStoreState {
  country: string;
  settings: Settings;
  reviewed: boolean;
  hasLeftRating: boolean;
  dateInstalled?: number;
  lastReviewPromptAt?: number;
  consecutiveConnectionFailures: number;
  supportDiagnosticsBannerDismissed: boolean;
  splitTunnelConfig: SplitTunnelConfig;
  cachedLocations: readonly LocationRecord[];
  locationsLastFetched: number | null;
  locationsFetchedForPlan?: string;
}

function describe(error: unknown): string {
  return logSafeMessage(error);
}

/** The cached server list and what it was fetched for; kept apart from the user's own state. */
interface CachedLocationsRecord {
  cachedLocations: readonly LocationRecord[];
  locationsLastFetched: number | null;
  locationsFetchedForPlan?: string;
}

const CACHE_FIELDS = ["cachedLocations", "locationsLastFetched", "locationsFetchedForPlan"] as const;

/**
 * Reads and writes the persisted record. The record carries the nodes'
 * passwords, so it belongs in the protected credential store; hosts without
 * one (the plain browser, the desktop shell) keep it in ordinary storage.
 *
 * The cached server list lives in an item of its own: it can be megabytes,
 * and the user's settings and choices must be saved whether or not it fits.
 * Older builds kept it inside the record, where it is still read from.
 */
export class StoreStateStorage {
  /** Set by tests; otherwise decided by the stores start-up installed. */
  private static protectedOverride: boolean | undefined;
  /** A copy found in plain storage, to be removed once the protected store holds the record. */
  private static plainCopyPending = false;
  /** Saves run one after another, so the last one made is the one that stays. */
  private static writeChain: Promise<void> = Promise.resolve();
  /** The list (and its fetch time and plan) last handed to storage, so an unchanged list is not written again. */
  private static lastCacheSource: readonly unknown[] | undefined;

  /**
   * Whether this host has a protected store distinct from plain storage. Where
   * the credential store is `localStorage` too (browser, desktop), both name the
   * same item, and "moving" the record would delete what was just saved.
   */
  static get protectedStorageAvailable(): boolean {
    return StoreStateStorage.protectedOverride ?? !(credentialStore instanceof LocalTextStore);
  }

  private static target(): TextStore {
    return StoreStateStorage.protectedStorageAvailable ? credentialStore : keyValueStorage;
  }

  /**
   * Writes the user's state, then the cached list when it changed. Rejects
   * when the user's state could not be written, even with the cache dropped to
   * make room; a cache that does not fit is dropped and logged, not passed on.
   */
  static saveState(record: PersistedStoreState): Promise<void> {
    const { cachedLocations, locationsLastFetched, locationsFetchedForPlan, ...userState } = record;
    const cacheSource = [cachedLocations, locationsLastFetched, locationsFetchedForPlan];
    let text: string;
    let cacheText: string | undefined;
    try {
      text = JSON.stringify(userState);
      const last = StoreStateStorage.lastCacheSource;
      if (last === undefined || !comparer.shallow(last, cacheSource)) {
        const cache: CachedLocationsRecord = { cachedLocations, locationsLastFetched };
        if (locationsFetchedForPlan !== undefined) cache.locationsFetchedForPlan = locationsFetchedForPlan;
        cacheText = JSON.stringify(cache);
        StoreStateStorage.lastCacheSource = cacheSource;
      }
    } catch (error) {
      console.warn("Failed to serialise store state:", describe(error));
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const next = StoreStateStorage.writeChain.then(() => StoreStateStorage.writeTexts(text, cacheText));
    StoreStateStorage.writeChain = next.catch(() => undefined);
    return next;
  }

  private static async writeTexts(text: string, cacheText: string | undefined): Promise<void> {
    const target = StoreStateStorage.target();
    try {
      await target.setItem(STORE_STATE_KEY, text);
    } catch (firstError) {
      // Most likely the storage is full, and the cached list is what fills it.
      console.warn("Failed to save store state; dropping the cached server list to make room:", describe(firstError));
      await StoreStateStorage.dropCache(target);
      cacheText = undefined;
      try {
        await target.setItem(STORE_STATE_KEY, text);
      } catch (error) {
        console.warn("Failed to save store state:", describe(error));
        throw error;
      }
    }
    if (StoreStateStorage.plainCopyPending && StoreStateStorage.protectedStorageAvailable) {
      StoreStateStorage.plainCopyPending = false;
      try {
        await keyValueStorage.removeItem(STORE_STATE_KEY);
      } catch (error) {
        console.warn("Failed to remove the plain copy of the store state:", describe(error));
      }
    }
    if (cacheText === undefined) return;
    try {
      await target.setItem(CACHED_LOCATIONS_KEY, cacheText);
    } catch (error) {
      console.warn("The cached server list does not fit in storage; dropping it:", describe(error));
      await StoreStateStorage.dropCache(target);
    }
  }

  /** The next start loads the list from the network instead. */
  private static async dropCache(target: TextStore): Promise<void> {
    try {
      await target.removeItem(CACHED_LOCATIONS_KEY);
    } catch (error) {
      console.warn("Failed to remove the cached server list:", describe(error));
    }
  }

  /**
   * The stored record as parsed JSON, with the cached list in it, or undefined
   * when nothing readable is stored.
   */
  static async loadState(): Promise<unknown> {
    const [record, cache] = await Promise.all([
      StoreStateStorage.loadUserState(),
      readJson(StoreStateStorage.target(), CACHED_LOCATIONS_KEY, "Stored server list is not valid JSON; ignoring it:"),
    ]);
    // Without an item of its own, the list an older build kept inside the record stands.
    if (!isRecord(cache)) return record;
    const merged: Record<string, unknown> = isRecord(record) ? { ...record } : {};
    for (const field of CACHE_FIELDS) {
      delete merged[field];
      if (cache[field] !== undefined) merged[field] = cache[field];
    }
    return merged;
  }

  /** The stored record alone, without reading the cached list. */
  static async loadUserState(): Promise<unknown> {
    let text = await readText(StoreStateStorage.target());
    if (StoreStateStorage.protectedStorageAvailable) {
      // An older build kept the record in plain storage: use it until the next
      // save moves it, and remove a stale plain copy in any case.
      const plain = await readText(keyValueStorage);
      if (plain !== null) {
        StoreStateStorage.plainCopyPending = true;
        if (text === null) text = plain;
      }
    }
    if (text === null) return undefined;
    return parseJson(text, "Stored store state is not valid JSON; ignoring it:");
  }

  /** Test seam: forget what the last load found. */
  static resetForTests(protectedStorageAvailable: boolean | undefined): void {
    StoreStateStorage.protectedOverride = protectedStorageAvailable;
    StoreStateStorage.plainCopyPending = false;
    StoreStateStorage.writeChain = Promise.resolve();
    StoreStateStorage.lastCacheSource = undefined;
  }
}

function parseJson(text: string, failure: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    console.warn(failure, describe(error));
    return undefined;
  }
}

async function readJson(storage: TextStore, key: string, failure: string): Promise<unknown> {
  const text = await readText(storage, key);
  return text === null ? undefined : parseJson(text, failure);
}

async function readText(storage: TextStore, key = STORE_STATE_KEY): Promise<string | null> {
  try {
    const value = await storage.getItem(key);
    return typeof value === "string" ? value : null;
  } catch (error) {
    console.warn("Failed to read store state:", describe(error));
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isFlag = (value: unknown): value is boolean => typeof value === "boolean";
const isTime = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Copies the accepted fields of a stored record into the store. A field of the
 * wrong type is skipped alone. Returns nothing: the store keeps its initial
 * value wherever the record has nothing usable.
 */
export function applyPersistedState(store: MainStore, stored: unknown): void {
  if (!isRecord(stored)) return;
  if (typeof stored.country === "string" && stored.country !== "") store.tunnel.restore({ country: stored.country });
  if (isRecord(stored.settings)) store.preferences.restore(stored.settings);
  store.review.restore({
    reviewed: isFlag(stored.reviewed) ? stored.reviewed : undefined,
    hasLeftRating: isFlag(stored.hasLeftRating) ? stored.hasLeftRating : undefined,
    dateInstalled: isTime(stored.dateInstalled) ? stored.dateInstalled : undefined,
    lastReviewPromptAt: isTime(stored.lastReviewPromptAt) ? stored.lastReviewPromptAt : undefined,
  });
  store.reports.restore({
    consecutiveConnectionFailures: isTime(stored.consecutiveConnectionFailures) ? stored.consecutiveConnectionFailures : undefined,
    supportDiagnosticsBannerDismissed: isFlag(stored.supportDiagnosticsBannerDismissed) ? stored.supportDiagnosticsBannerDismissed : undefined,
  });
  store.splitTunnel.restore({ splitTunnelConfig: restoredSplitTunnelConfig(stored.splitTunnelConfig) });

  // The cached copy gets the same checks as a list fresh from the backend.
  const fetched = stored.locationsLastFetched;
  const plan = stored.locationsFetchedForPlan;
  store.catalogue.restore({
    locations: Array.isArray(stored.cachedLocations) ? sanitizeLocations(stored.cachedLocations) : undefined,
    locationsLastFetched: isTime(fetched) && fetched !== 0 ? fetched : undefined,
    locationsFetchedForPlan: typeof plan === "string" && plan !== "" ? plan : undefined,
  });
}

const restored = new WeakMap<MainStore, Promise<void>>();
/** The persisted fields as restored, so the auto-save can tell what changed before it was installed. */
const valuesAtRestore = new WeakMap<MainStore, unknown[]>();

/**
 * Restores the saved state into a new store. Storage answers asynchronously,
 * so the restore is a promise that start-up waits for before anything is drawn
 * (see `whenPersistedStateRestored`); it never fails. `alongside` is other
 * stored state the first frame needs (the sign-in), waited for with it.
 */
export function loadPersistedState(store: MainStore, alongside: Promise<void> = Promise.resolve()): Promise<void> {
  const state = StoreStateStorage.loadState().catch((error: unknown) => {
    console.warn("Failed to restore store state:", describe(error));
    return undefined;
  });
  const done = Promise.all([state, alongside.catch(() => undefined)])
    .then(([stored]) => {
      runInAction(() => {
        try {
          applyPersistedState(store, stored);
        } catch (error) {
          console.warn("Failed to apply stored store state:", describe(error));
        }
        store.review.dateInstallationIfUnknown();
        valuesAtRestore.set(store, persistedFieldValues(store));
        store.preferences.publishTelemetryConsent();
      });
    });
  restored.set(store, done);
  return done;
}

/** Resolves once the store holds its restored state. */
export function whenPersistedStateRestored(store: MainStore): Promise<void> {
  return restored.get(store) ?? Promise.resolve();
}

/** The persisted record as of this moment, fields in their stored order. */
function persistedSnapshot(store: Owned<MainStore>): PersistedStoreState {
  const record: PersistedStoreState = {
    country: store.tunnel.country,
    settings: { ...store.preferences.settings },
    reviewed: store.review.reviewed,
    hasLeftRating: store.review.hasLeftRating,
  } as PersistedStoreState;
  if (store.review.dateInstalled !== undefined) record.dateInstalled = store.review.dateInstalled;
  if (store.review.lastReviewPromptAt !== undefined) record.lastReviewPromptAt = store.review.lastReviewPromptAt;
  record.consecutiveConnectionFailures = store.reports.consecutiveConnectionFailures;
  record.supportDiagnosticsBannerDismissed = store.reports.supportDiagnosticsBannerDismissed;
  record.splitTunnelConfig = store.splitTunnel.splitTunnelConfig;
  record.cachedLocations = store.catalogue.locations;
  record.locationsLastFetched = store.catalogue.locationsLastFetched ?? null;
  if (store.catalogue.locationsFetchedForPlan !== undefined) record.locationsFetchedForPlan = store.catalogue.locationsFetchedForPlan;
  return record;
}

/** The values whose replacement schedules a save; compared one by one, by identity. */
function persistedFieldValues(store: Owned<MainStore>): unknown[] {
  return [
    store.tunnel.country,
    store.preferences.settings,
    store.review.reviewed,
    store.review.hasLeftRating,
    store.review.dateInstalled,
    store.review.lastReviewPromptAt,
    store.reports.consecutiveConnectionFailures,
    store.reports.supportDiagnosticsBannerDismissed,
    store.splitTunnel.splitTunnelConfig,
    store.catalogue.locations,
    store.catalogue.locationsLastFetched,
    store.catalogue.locationsFetchedForPlan,
  ];
}

/** Saves at once; for changes that must be in storage before the next read. */
export function persistNow(store: Owned<MainStore>): Promise<void> {
  return StoreStateStorage.saveState(persistedSnapshot(store));
}

/** Each store's debounced save, and the listeners that bring it forward when the page goes. */
interface AutoSave {
  /** Saves now what the debounce still holds; nothing when no change waits. */
  saveWaiting(): void;
  stopLeaveListeners?: () => void;
}

const autoSaves = new WeakMap<MainStore, AutoSave>();

/**
 * Installs the store's two long-lived observers: the debounced save of the
 * persisted fields, and the push of every tunnel-state change to the widget
 * and tray. Installing twice does not double them, so a re-mounted root
 * view does not either; it only puts back page-leave listeners a dispose took.
 *
 * A change waiting for the debounce is saved at once when the page is hidden
 * or closed or the phone app pauses: a page may be gone before 500 ms pass.
 */
export function setupAutoSave(store: MainStore, syncWidget: () => void): void {
  const installed = autoSaves.get(store);
  if (installed) {
    installed.stopLeaveListeners ??= onPageLeave(() => installed.saveWaiting());
    return;
  }

  let pending: ReturnType<typeof setTimeout> | undefined;
  const save = () => {
    pending = undefined;
    void persistNow(store).catch((error: unknown) => console.warn("Auto-save failed:", describe(error)));
  };
  const scheduleSave = () => {
    if (pending !== undefined) return;
    pending = setTimeout(save, AUTO_SAVE_DELAY_MS);
  };
  const autoSave: AutoSave = {
    saveWaiting() {
      if (pending === undefined) return;
      clearTimeout(pending);
      // The write starts in this task's microtasks, before the page can go:
      // local storage is written there, and the phone's secure-storage call
      // is sent. Only an earlier write still under way goes first, as saves
      // keep their order.
      save();
    },
  };
  autoSaves.set(store, autoSave);
  autoSave.stopLeaveListeners = onPageLeave(() => autoSave.saveWaiting());

  reaction(() => persistedFieldValues(store), scheduleSave, { equals: comparer.shallow });
  // Start-up installs this only after the sign-in check; a choice the user made
  // while that ran would otherwise wait for some later change to be saved.
  const atRestore = valuesAtRestore.get(store);
  if (atRestore !== undefined && !comparer.shallow(atRestore, persistedFieldValues(store))) scheduleSave();

  reaction(
    () => store.tunnel.tunnelState,
    () => {
      try {
        syncWidget();
      } catch (error) {
        console.warn("Widget sync failed:", describe(error));
      }
    },
  );
}

/** The root view went away: the page-leave listeners go with it; the debounced save stays. */
export function stopSavingOnLeave(store: MainStore): void {
  const autoSave = autoSaves.get(store);
  autoSave?.stopLeaveListeners?.();
  if (autoSave) autoSave.stopLeaveListeners = undefined;
}
