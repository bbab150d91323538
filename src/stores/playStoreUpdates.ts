import { runInAction } from "mobx";

import { trackEvent } from "../backend/analytics";
import { logSafeMessage } from "../backend/scrubbing";
import { translate } from "../i18n/i18n";
import { textKey } from "../i18n/textKey";
import {
  type FlexibleUpdateProgress,
  type StoreUpdateInfo,
  storeUpdateService,
  type StoreUpdateSubscription,
} from "../platform/storeUpdateService";
import { INSTALL_FAILED_TOAST, setInstallingApk, setUpdateDownload, wholeCount } from "./androidUpdates";
import type { MainStore } from "./MainStore";
import type { Owned } from "./owned";
import type { UpdatesStore } from "./updates";

/**
 * Updates of installations that came from Google Play, through its in-app
 * update service as a flexible update: the download runs while the app keeps
 * working, and the app restarts into it by itself once the tunnel is idle, or
 * when the user presses "Restart". Where that flow cannot be used, the app's
 * store page opens instead. Part of the updates store, fetched on Android only.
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

// -------------------------------------------------------------------- check

/** One store check; a failed one counts as nothing offered. */
export async function checkPlayStoreUpdate(updates: UpdatesStore, root: Owned<MainStore>): Promise<void> {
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
    // The store's answer replaces whatever the direct check found.
    updates.androidUpdateInfo = undefined;
    updates.playStoreUpdateAvailable = available;
    // Only a restart into the update (or its failure) clears this.
    if (downloaded) updates.playStoreUpdateDownloaded = true;
  });
  if (downloaded) inBackground(() => maybeAutoCompletePlayStoreUpdate(updates, root));
}

// ------------------------------------------------------------------ restart

export function reportPlayUpdateFailure(root: Owned<MainStore>, reason: string, placement: RestartPlacement | "listener"): void {
  void trackEvent("play_update_failed", { reason, placement });
}

/** Opens the app's page in the store; a failure goes to the caller. */
export async function fallBackToPlayStorePage(updates: UpdatesStore): Promise<void> {
  setInstallingApk(updates, false);
  await (await storeUpdateService()).openStorePage();
}

/** After a failed restart the update is finished in the store app; the user is told why it opens. */
async function finishInPlayStore(updates: UpdatesStore, root: Owned<MainStore>): Promise<void> {
  await fallBackToPlayStorePage(updates);
  root.toast.show(translate(STORE_PAGE_AFTER_FAILED_RESTART_TOAST));
}

/**
 * Installs the downloaded update, which restarts the app. One restart at a
 * time. A failed one is reported and remembered, so a later "Install" opens
 * the store page (saying why) rather than trying the restart again; after the
 * user's tap the store page opens at once.
 */
export async function restartIntoPlayStoreUpdate(updates: UpdatesStore, root: Owned<MainStore>, placement: RestartPlacement): Promise<void> {
  if (updates.completingPlayStoreUpdate) return;
  runInAction(() => {
    updates.completingPlayStoreUpdate = true;
  });
  try {
    await (await storeUpdateService()).completeFlexibleUpdate();
  } catch (error) {
    const message = messageOf(error);
    console.warn("[playUpdate] restart into the update failed:", logSafeMessage(error));
    reportPlayUpdateFailure(root, `restart:${restartFailureDetail(message)}`, placement);
    runInAction(() => {
      updates.playStoreUpdateDownloaded = false;
      updates.playFlexibleUpdateFailed = true;
    });
    await teardownFlexibleUpdateListener(updates);
    if (placement === "tap") {
      try {
        await finishInPlayStore(updates, root);
      } catch (pageError) {
        console.warn("[playUpdate] store page did not open:", logSafeMessage(pageError));
        root.toast.show(RESTART_FAILED_TOAST);
      }
    }
  } finally {
    runInAction(() => {
      updates.completingPlayStoreUpdate = false;
    });
  }
}

/** Restarts into a downloaded update, but only while no tunnel runs, and only once a tunnel left running is known. */
export async function maybeAutoCompletePlayStoreUpdate(updates: UpdatesStore, root: Owned<MainStore>): Promise<void> {
  await root.tunnel.waitForNativeTunnelHydration();
  if (updates.playStoreUpdateDownloaded && root.tunnel.tunnelState === "idle") await restartIntoPlayStoreUpdate(updates, root, "auto");
}

// ----------------------------------------------------------------- progress

/** Subscriptions started and ended so far, so one that finishes after it was replaced or ended removes itself. */
const listenerGeneration = new WeakMap<UpdatesStore, number>();

function nextListenerGeneration(updates: UpdatesStore): number {
  const generation = (listenerGeneration.get(updates) ?? 0) + 1;
  listenerGeneration.set(updates, generation);
  return generation;
}

async function removeQuietly(subscription: { remove(): unknown }): Promise<void> {
  try {
    await subscription.remove();
  } catch (error) {
    console.debug("[playUpdate] removing the progress subscription failed:", logSafeMessage(error));
  }
}

async function removeFlexibleUpdateSubscription(updates: UpdatesStore): Promise<void> {
  const subscription = updates.flexibleUpdateListener;
  runInAction(() => {
    updates.flexibleUpdateListener = undefined;
  });
  if (subscription) await removeQuietly(subscription);
}

export async function teardownFlexibleUpdateListener(updates: UpdatesStore): Promise<void> {
  nextListenerGeneration(updates);
  await removeFlexibleUpdateSubscription(updates);
}

/** Follows the download's progress; at most one subscription exists, the one asked for last. */
export async function attachFlexibleUpdateListener(updates: UpdatesStore, root: Owned<MainStore>): Promise<void> {
  const generation = nextListenerGeneration(updates);
  await removeFlexibleUpdateSubscription(updates);
  const subscription: StoreUpdateSubscription = await (await storeUpdateService()).onFlexibleUpdateProgress((progress) =>
    onFlexibleUpdateState(updates, root, progress),
  );
  if (listenerGeneration.get(updates) !== generation) {
    await removeQuietly(subscription);
    return;
  }
  runInAction(() => {
    updates.flexibleUpdateListener = subscription;
  });
}

/** The download finished: the update waits for its restart. */
export function markPlayStoreUpdateDownloaded(updates: UpdatesStore, root: Owned<MainStore>): void {
  runInAction(() => {
    setUpdateDownload(updates, false, undefined);
    updates.playStoreUpdateDownloaded = true;
  });
  inBackground(() => maybeAutoCompletePlayStoreUpdate(updates, root));
}

export function onFlexibleUpdateState(updates: UpdatesStore, root: Owned<MainStore>, state: FlexibleUpdateProgress): void {
  switch (state.installStatus) {
    case "PENDING":
    case "DOWNLOADING":
      setUpdateDownload(updates, true, { bytes: wholeCount(state.bytesDownloaded), total: wholeCount(state.totalBytesToDownload) });
      return;
    case "DOWNLOADED":
      markPlayStoreUpdateDownloaded(updates, root);
      return;
    case "INSTALLING":
      setUpdateDownload(updates, true, undefined);
      return;
    case "INSTALLED":
      runInAction(() => {
        setInstallingApk(updates, false);
        updates.playStoreUpdateDownloaded = false;
        updates.playStoreUpdateAvailable = false;
      });
      void teardownFlexibleUpdateListener(updates);
      return;
    case "FAILED":
    case "CANCELED": {
      runInAction(() => {
        setUpdateDownload(updates, false, undefined);
        updates.playStoreUpdateDownloaded = false;
      });
      void teardownFlexibleUpdateListener(updates);
      // A restart under way brings its own report.
      if (state.installStatus === "FAILED" && !updates.completingPlayStoreUpdate) {
        reportPlayUpdateFailure(root, "download", "listener");
        root.toast.show(DOWNLOAD_FAILED_TOAST);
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
async function beginFlexibleUpdate(updates: UpdatesStore, root: Owned<MainStore>): Promise<void> {
  let info: StoreUpdateInfo;
  try {
    info = await (await storeUpdateService()).getUpdateInfo();
  } catch (error) {
    console.warn("[playUpdate] store update information unavailable:", logSafeMessage(error));
    await fallBackToPlayStorePage(updates);
    return;
  }
  const standing = standingOf(info);
  if (standing === "not available") {
    runInAction(() => {
      setInstallingApk(updates, false);
      updates.playStoreUpdateAvailable = false;
    });
    return;
  }
  // After a failed restart, another restart (or another flexible download) would end the same way.
  if (updates.playFlexibleUpdateFailed) {
    await finishInPlayStore(updates, root);
    return;
  }
  switch (standing) {
    case "downloaded":
      markPlayStoreUpdateDownloaded(updates, root);
      return;
    case "in progress":
      await attachFlexibleUpdateListener(updates, root);
      return;
    case "available":
      if (!info.flexibleUpdateAllowed) {
        await fallBackToPlayStorePage(updates);
        return;
      }
  }

  await attachFlexibleUpdateListener(updates, root);
  const result = await (await storeUpdateService()).startFlexibleUpdate();
  if (result === "OK") return;
  await teardownFlexibleUpdateListener(updates);
  if (result === "CANCELED") {
    setInstallingApk(updates, false);
  } else if (result === "NOT_AVAILABLE") {
    runInAction(() => {
      setInstallingApk(updates, false);
      updates.playStoreUpdateAvailable = false;
    });
  } else {
    console.warn(`[playUpdate] flexible update not started: ${result}`);
    await fallBackToPlayStorePage(updates);
  }
}

/** The banner's "Install" while the store offers an update; fails when the update could not start at all. */
export async function startPlayStoreUpdateWithProgress(updates: UpdatesStore, root: Owned<MainStore>): Promise<void> {
  runInAction(() => {
    setUpdateDownload(updates, true, undefined);
    updates.playStoreUpdateDownloaded = false;
  });
  try {
    await beginFlexibleUpdate(updates, root);
  } catch (error) {
    console.error("[playUpdate] starting the store update failed:", logSafeMessage(error));
    await teardownFlexibleUpdateListener(updates);
    setUpdateDownload(updates, false, undefined);
    root.toast.show(INSTALL_FAILED_TOAST);
    throw error;
  }
}
