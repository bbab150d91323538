import { runInAction } from "mobx";

import { logSafeMessage } from "../backend/scrubbing";
import { translate } from "../i18n/i18n";
import { textKey } from "../i18n/textKey";
import {
  type FlexibleUpdateProgress,
  type StoreUpdateInfo,
  storeUpdateService,
  type StoreUpdateSubscription,
} from "../platform/storeUpdateService";
import { INSTALL_FAILED_TOAST, setInstallingApk, setUpdateDownload, wholeCount, withdrawDirectUpdate } from "./androidUpdates";
import type { MainStore } from "./MainStore";

/**
 * Updates of installations that came from Google Play, through its in-app
 * update service as a flexible update: the download runs while the app keeps
 * working, and the app restarts into it by itself once the tunnel is idle, or
 * when the user presses "Restart". Where that flow cannot be used, the app's
 * store page opens instead. This module owns the store-update fields.
 */

export const DOWNLOAD_FAILED_TOAST = "Update download failed. Check your connection and try again.";
export const RESTART_FAILED_TOAST = "Restart failed. Please try again.";
export const STORE_PAGE_AFTER_FAILED_RESTART_TOAST = textKey("The update could not be installed here. Opening Google Play…");

/** Who restarted into the update: the store by itself, or the user's "Restart". */
export type RestartPlacement = "auto" | "tap";

/** How many characters of a restart failure's message the report keeps. */
const FAILURE_DETAIL_CHARS = 80;
const INSTALL_ERROR = /Install Error\((-?\d+)\)/;

function inBackground(work: () => Promise<void>): void {
  work().catch((error: unknown) => console.warn("[playUpdate] automatic restart failed:", logSafeMessage(error)));
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** "install_error_-10" for Google Play's install errors, else the start of the message. */
export function restartFailureDetail(message: string): string {
  const installError = INSTALL_ERROR.exec(message);
  return installError ? `install_error_${installError[1]}` : Array.from(message).slice(0, FAILURE_DETAIL_CHARS).join("");
}

/** A direct check replaces whatever the store check found. */
export function withdrawPlayStoreOffer(store: MainStore): void {
  runInAction(() => {
    store.playStoreUpdateAvailable = false;
  });
}

// -------------------------------------------------------------------- check

/** One store check; a failed one counts as nothing offered. */
export async function checkPlayStoreUpdate(store: MainStore): Promise<void> {
  let downloaded = false;
  let available = false;
  try {
    const info = await (await storeUpdateService()).getUpdateInfo();
    downloaded = info.installStatus === "DOWNLOADED";
    available = downloaded || info.availability === "UPDATE_AVAILABLE";
  } catch (error) {
    console.debug("[playUpdate] store update check failed:", logSafeMessage(error));
  }
  runInAction(() => {
    withdrawDirectUpdate(store);
    store.playStoreUpdateAvailable = available;
    // Only a restart into the update (or its failure) clears this.
    if (downloaded) store.playStoreUpdateDownloaded = true;
  });
  if (downloaded) inBackground(() => maybeAutoCompletePlayStoreUpdate(store));
}

// ------------------------------------------------------------------ restart

export function reportPlayUpdateFailure(store: MainStore, reason: string, placement: RestartPlacement | "listener"): void {
  store.trackEvent("play_update_failed", { reason, placement });
}

/** Opens the app's page in the store; a failure goes to the caller. */
export async function fallBackToPlayStorePage(store: MainStore): Promise<void> {
  setInstallingApk(store, false);
  await (await storeUpdateService()).openStorePage();
}

/** After a failed restart the update is finished in the store app; the user is told why it opens. */
async function finishInPlayStore(store: MainStore): Promise<void> {
  await fallBackToPlayStorePage(store);
  store.toast.show(translate(STORE_PAGE_AFTER_FAILED_RESTART_TOAST));
}

/**
 * Installs the downloaded update, which restarts the app. One restart at a
 * time. A failed one is reported and remembered, so a later "Install" opens
 * the store page (saying why) rather than trying the restart again; after the
 * user's tap the store page opens at once.
 */
export async function restartIntoPlayStoreUpdate(store: MainStore, placement: RestartPlacement): Promise<void> {
  if (store.completingPlayStoreUpdate) return;
  runInAction(() => {
    store.completingPlayStoreUpdate = true;
  });
  try {
    await (await storeUpdateService()).completeFlexibleUpdate();
  } catch (error) {
    const message = messageOf(error);
    console.warn("[playUpdate] restart into the update failed:", logSafeMessage(error));
    reportPlayUpdateFailure(store, `restart:${restartFailureDetail(message)}`, placement);
    runInAction(() => {
      store.playStoreUpdateDownloaded = false;
      store.playFlexibleUpdateFailed = true;
    });
    await teardownFlexibleUpdateListener(store);
    if (placement === "tap") {
      try {
        await finishInPlayStore(store);
      } catch (pageError) {
        console.warn("[playUpdate] store page did not open:", logSafeMessage(pageError));
        store.toast.show(RESTART_FAILED_TOAST);
      }
    }
  } finally {
    runInAction(() => {
      store.completingPlayStoreUpdate = false;
    });
  }
}

/** Restarts into a downloaded update, but only while no tunnel runs, and only once a tunnel left running is known. */
export async function maybeAutoCompletePlayStoreUpdate(store: MainStore): Promise<void> {
  const hydration = store.nativeTunnelHydration;
  if (!store.nativeTunnelHydrated && hydration) await store.waitForNativeTunnelHydration(hydration);
  if (store.playStoreUpdateDownloaded && store.tunnelState === "idle") await restartIntoPlayStoreUpdate(store, "auto");
}

/** The banner's "Restart". */
export function completePlayStoreUpdate(store: MainStore): Promise<void> {
  return restartIntoPlayStoreUpdate(store, "tap");
}

// ----------------------------------------------------------------- progress

/** Subscriptions started and ended so far, so one that finishes after it was replaced or ended removes itself. */
const listenerGeneration = new WeakMap<MainStore, number>();

function nextListenerGeneration(store: MainStore): number {
  const generation = (listenerGeneration.get(store) ?? 0) + 1;
  listenerGeneration.set(store, generation);
  return generation;
}

async function removeQuietly(subscription: { remove(): unknown }): Promise<void> {
  try {
    await subscription.remove();
  } catch (error) {
    console.debug("[playUpdate] removing the progress subscription failed:", logSafeMessage(error));
  }
}

async function removeFlexibleUpdateSubscription(store: MainStore): Promise<void> {
  const subscription = store.flexibleUpdateListener;
  runInAction(() => {
    store.flexibleUpdateListener = undefined;
  });
  if (subscription) await removeQuietly(subscription);
}

export async function teardownFlexibleUpdateListener(store: MainStore): Promise<void> {
  nextListenerGeneration(store);
  await removeFlexibleUpdateSubscription(store);
}

/** Follows the download's progress; at most one subscription exists, the one asked for last. */
export async function attachFlexibleUpdateListener(store: MainStore): Promise<void> {
  const generation = nextListenerGeneration(store);
  await removeFlexibleUpdateSubscription(store);
  const subscription: StoreUpdateSubscription = await (await storeUpdateService()).onFlexibleUpdateProgress((progress) =>
    onFlexibleUpdateState(store, progress),
  );
  if (listenerGeneration.get(store) !== generation) {
    await removeQuietly(subscription);
    return;
  }
  runInAction(() => {
    store.flexibleUpdateListener = subscription;
  });
}

/** The download finished: the update waits for its restart. */
export function markPlayStoreUpdateDownloaded(store: MainStore): void {
  runInAction(() => {
    setUpdateDownload(store, false, undefined);
    store.playStoreUpdateDownloaded = true;
  });
  inBackground(() => maybeAutoCompletePlayStoreUpdate(store));
}

export function onFlexibleUpdateState(store: MainStore, state: FlexibleUpdateProgress): void {
  switch (state.installStatus) {
    case "PENDING":
    case "DOWNLOADING":
      setUpdateDownload(store, true, { bytes: wholeCount(state.bytesDownloaded), total: wholeCount(state.totalBytesToDownload) });
      return;
    case "DOWNLOADED":
      markPlayStoreUpdateDownloaded(store);
      return;
    case "INSTALLING":
      setUpdateDownload(store, true, undefined);
      return;
    case "INSTALLED":
      runInAction(() => {
        setInstallingApk(store, false);
        store.playStoreUpdateDownloaded = false;
        store.playStoreUpdateAvailable = false;
      });
      void teardownFlexibleUpdateListener(store);
      return;
    case "FAILED":
    case "CANCELED": {
      runInAction(() => {
        setUpdateDownload(store, false, undefined);
        store.playStoreUpdateDownloaded = false;
      });
      void teardownFlexibleUpdateListener(store);
      // A restart under way brings its own report.
      if (state.installStatus === "FAILED" && !store.completingPlayStoreUpdate) {
        reportPlayUpdateFailure(store, "download", "listener");
        store.toast.show(DOWNLOAD_FAILED_TOAST);
      }
      return;
    }
    default:
      return;
  }
}

// -------------------------------------------------------------------- start

type StoreUpdateStanding = "downloaded" | "available" | "in progress" | "not available";

function standingOf(info: StoreUpdateInfo): StoreUpdateStanding {
  if (info.installStatus === "DOWNLOADED") return "downloaded";
  if (info.availability === "UPDATE_AVAILABLE") return "available";
  if (info.availability === "UPDATE_IN_PROGRESS") return "in progress";
  return "not available";
}

/** Asks the store whether and how the update can start, then starts it; the progress events drive the rest. */
async function beginFlexibleUpdate(store: MainStore): Promise<void> {
  let info: StoreUpdateInfo;
  try {
    info = await (await storeUpdateService()).getUpdateInfo();
  } catch (error) {
    console.warn("[playUpdate] store update information unavailable:", logSafeMessage(error));
    await fallBackToPlayStorePage(store);
    return;
  }
  const standing = standingOf(info);
  if (standing === "not available") {
    runInAction(() => {
      setInstallingApk(store, false);
      store.playStoreUpdateAvailable = false;
    });
    return;
  }
  // After a failed restart, another restart (or another flexible download) would end the same way.
  if (store.playFlexibleUpdateFailed) {
    await finishInPlayStore(store);
    return;
  }
  switch (standing) {
    case "downloaded":
      markPlayStoreUpdateDownloaded(store);
      return;
    case "in progress":
      await attachFlexibleUpdateListener(store);
      return;
    case "available":
      if (!info.flexibleUpdateAllowed) {
        await fallBackToPlayStorePage(store);
        return;
      }
  }

  await attachFlexibleUpdateListener(store);
  const result = await (await storeUpdateService()).startFlexibleUpdate();
  if (result === "OK") return;
  await teardownFlexibleUpdateListener(store);
  if (result === "CANCELED") {
    setInstallingApk(store, false);
  } else if (result === "NOT_AVAILABLE") {
    runInAction(() => {
      setInstallingApk(store, false);
      store.playStoreUpdateAvailable = false;
    });
  } else {
    console.warn(`[playUpdate] flexible update not started: ${result}`);
    await fallBackToPlayStorePage(store);
  }
}

/** The banner's "Install" while the store offers an update; fails when the update could not start at all. */
export async function startPlayStoreUpdateWithProgress(store: MainStore): Promise<void> {
  runInAction(() => {
    setUpdateDownload(store, true, undefined);
    store.playStoreUpdateDownloaded = false;
  });
  try {
    await beginFlexibleUpdate(store);
  } catch (error) {
    console.error("[playUpdate] starting the store update failed:", logSafeMessage(error));
    await teardownFlexibleUpdateListener(store);
    setUpdateDownload(store, false, undefined);
    store.toast.show(INSTALL_FAILED_TOAST);
    throw error;
  }
}
