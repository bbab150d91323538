/** The three update paths, named by what applying the update does. */
export type PendingUpdateKind = "apk-direct" | "apk-play-store" | "bundle";

export interface PendingUpdateFlags {
  readonly androidUpdateInfo: unknown;
  readonly playStoreUpdateAvailable: boolean;
  readonly bundleUpdateAvailable: boolean;
}

/** The update the banner offers when several are pending: a whole package before a bundle. */
export function pendingUpdateKind(store: PendingUpdateFlags): PendingUpdateKind | undefined {
  if (store.androidUpdateInfo) return "apk-direct";
  if (store.playStoreUpdateAvailable) return "apk-play-store";
  if (store.bundleUpdateAvailable) return "bundle";
  return undefined;
}
