import { textKey } from "../../i18n/textKey";
import type { ApkDownloadProgress } from "../../records";
import type { PendingUpdateKind } from "../../stores/updates";
import { downloadPercent } from "../../updates/downloadProgress";

export interface UpdateBannerStore {
  readonly updateAvailable: boolean;
  readonly pendingUpdateKind: PendingUpdateKind | undefined;
  readonly apkDownloadIsBackground: boolean;
  readonly playStoreUpdateDownloaded: boolean;
  readonly isInstallingApk: boolean;
  readonly completingPlayStoreUpdate: boolean;
  readonly apkDownloadProgress: ApkDownloadProgress | undefined;
}

export type UpdateBannerAction = "restart" | "install" | "reload";

export interface UpdateBannerView {
  action: UpdateBannerAction;
  /** Translation key of the message. */
  message: "Update downloaded, restart to apply" | "App update available" | "App update available via Play Store" | "A new version is ready";
  /** The download's progress in whole per cent, while a package downloads. */
  percent: number | undefined;
  /** Translation key of the button's label. */
  label: "Restart" | "Install" | "Reload";
  /** Set while the update is being applied: the button is disabled and reads this text, which is not translated. */
  busyLabel: "Downloading…" | "Working…" | undefined;
}

export interface UpdateBannerOptions {
  /** Also show the banner while a package downloads in the background (the blocked screen does). */
  revealBackgroundDownload: boolean;
  /** The user's press is still being carried out. */
  pressing: boolean;
}

const MESSAGES: Record<PendingUpdateKind, UpdateBannerView["message"]> = {
  "apk-direct": textKey("App update available"),
  "apk-play-store": textKey("App update available via Play Store"),
  bundle: textKey("A new version is ready"),
};

/** What the update banner shows, or nothing. */
export function updateBannerView(store: UpdateBannerStore, options: UpdateBannerOptions): UpdateBannerView | undefined {
  if (!store.updateAvailable) return undefined;
  if (store.apkDownloadIsBackground && !options.revealBackgroundDownload) return undefined;
  const kind = store.pendingUpdateKind;
  if (!kind) return undefined;

  const downloaded = kind === "apk-play-store" && store.playStoreUpdateDownloaded;
  const action: UpdateBannerAction = downloaded ? "restart" : kind === "bundle" ? "reload" : "install";
  const installing = store.isInstallingApk;
  const busy = installing || options.pressing || store.completingPlayStoreUpdate;
  return {
    action,
    message: downloaded ? textKey("Update downloaded, restart to apply") : MESSAGES[kind],
    percent: action === "install" && installing ? downloadPercent(store.apkDownloadProgress) : undefined,
    label: action === "restart" ? textKey("Restart") : action === "install" ? textKey("Install") : textKey("Reload"),
    busyLabel: !busy ? undefined : action === "install" && installing ? "Downloading…" : "Working…",
  };
}

export interface UpdateActions {
  completePlayStoreUpdate(): Promise<void>;
  installPendingAndroidUpdate(): Promise<void>;
  reloadIntoNewBundle(): Promise<void>;
}

/** Carries out the banner's button. Failures are logged; the operations show their own toasts. */
export async function applyUpdate(store: UpdateActions, action: UpdateBannerAction): Promise<void> {
  try {
    if (action === "restart") await store.completePlayStoreUpdate();
    else if (action === "install") await store.installPendingAndroidUpdate();
    else await store.reloadIntoNewBundle();
  } catch (error) {
    console.error(`Update ${action} failed:`, error);
  }
}
