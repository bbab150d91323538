import { appPlatform } from "../platform/shellValues";
import type { MainStore } from "./MainStore";
import type { RestartPlacement } from "./playStoreUpdates";

/**
 * The Android update operations as the main store offers them. Their code is
 * fetched the first time one of them runs, and only on Android, so no other
 * shell ever downloads it; everywhere else each of them does nothing.
 */
const androidUpdates = () => import("./androidUpdates");
const playStoreUpdates = () => import("./playStoreUpdates");

async function onAndroid<M>(load: () => Promise<M>, run: (module: M) => Promise<void>): Promise<void> {
  if (appPlatform() !== "android") return;
  await run(await load());
}

export const initializeAndroidUpdateChecks = (store: MainStore) =>
  onAndroid(androidUpdates, (module) => module.initializeAndroidUpdateChecks(store));
export const runAndroidUpdateCheck = (store: MainStore) => onAndroid(androidUpdates, (module) => module.runAndroidUpdateCheck(store));
export const checkDirectUpdate = (store: MainStore) => onAndroid(androidUpdates, (module) => module.checkDirectUpdate(store));
export const maybePrefetchAndroidUpdate = (store: MainStore) =>
  onAndroid(androidUpdates, (module) => module.maybePrefetchAndroidUpdate(store));
export const installPendingAndroidUpdate = (store: MainStore) =>
  onAndroid(androidUpdates, (module) => module.installPendingAndroidUpdate(store));

export const checkPlayStoreUpdate = (store: MainStore) => onAndroid(playStoreUpdates, (module) => module.checkPlayStoreUpdate(store));
export const startPlayStoreUpdateWithProgress = (store: MainStore) =>
  onAndroid(playStoreUpdates, (module) => module.startPlayStoreUpdateWithProgress(store));
export const completePlayStoreUpdate = (store: MainStore) => onAndroid(playStoreUpdates, (module) => module.completePlayStoreUpdate(store));
export const maybeAutoCompletePlayStoreUpdate = (store: MainStore) =>
  onAndroid(playStoreUpdates, (module) => module.maybeAutoCompletePlayStoreUpdate(store));
export const restartIntoPlayStoreUpdate = (store: MainStore, placement: RestartPlacement) =>
  onAndroid(playStoreUpdates, (module) => module.restartIntoPlayStoreUpdate(store, placement));
