import { makeAutoObservable, observable } from "mobx";

import { trackEvent } from "../backend/analytics";
import { laterCode } from "../platform/laterCode";
import { shellKind } from "../platform/shell";
import { appPlatform } from "../platform/shellValues";
import type { AndroidUpdateInfo, ApkDownloadProgress, InstallAttribution } from "../records";
import { downloadPercent } from "../updates/downloadProgress";
import type { MainStore } from "./MainStore";
import type { Owned } from "./owned";
import type { RestartPlacement } from "./playStoreUpdates";

type RepeatingTimer = ReturnType<typeof setInterval>;

/** The three update paths, named by what applying the update does. */
export type PendingUpdateKind = "apk-direct" | "apk-play-store" | "bundle";

export interface PendingUpdateFlags {
  readonly androidUpdateInfo: unknown;
  readonly playStoreUpdateAvailable: boolean;
  readonly bundleUpdateAvailable: boolean;
}

/** The update the banner offers when several are pending: a whole package before a bundle. */
export function pendingUpdateKind(flags: PendingUpdateFlags): PendingUpdateKind | undefined {
  if (flags.androidUpdateInfo) return "apk-direct";
  if (flags.playStoreUpdateAvailable) return "apk-play-store";
  if (flags.bundleUpdateAvailable) return "bundle";
  return undefined;
}

/** The fields outside callers may set by name through `updateState`. */
const ASSIGNABLE = [
  "androidUpdateInfo",
  "androidUpdateCheckInterval",
  "apkDownloadProgress",
  "isInstallingApk",
  "apkReadyPath",
  "apkReadyVersion",
  "apkDownloadIsBackground",
  "apkPrefetchUnsupported",
  "androidInstallSource",
  "androidInstallSourceRaw",
  "installAttributionPromise",
  "playStoreUpdateAvailable",
  "playStoreUpdateDownloaded",
  "flexibleUpdateListener",
  "completingPlayStoreUpdate",
  "playFlexibleUpdateFailed",
  "bundleUpdateAvailable",
] as const;
type UpdatesField = (typeof ASSIGNABLE)[number];

/** The update fields the developer screen's made-up states set; nothing else may be planted. */
export type PlantedUpdateState = Partial<
  Pick<
    UpdatesStore,
    | "androidUpdateInfo"
    | "playStoreUpdateAvailable"
    | "playStoreUpdateDownloaded"
    | "playFlexibleUpdateFailed"
    | "bundleUpdateAvailable"
    | "isInstallingApk"
    | "apkDownloadProgress"
  >
>;

const NO_ATTRIBUTION: Readonly<InstallAttribution> = Object.freeze({ source: "unknown", raw: "" });

// The package and store paths' code, fetched on Android only; elsewhere there is none.
const packagePath = () => (appPlatform() === "android" ? laterCode(import("./androidUpdates")) : Promise.resolve(undefined));
const storePath = () => (appPlatform() === "android" ? laterCode(import("./playStoreUpdates")) : Promise.resolve(undefined));

/**
 * What the app can update to, by three paths: Android packages straight from
 * the release server, Google Play's in-app updates for installations that came
 * from it, and new interface bundles. The package and store paths run on
 * Android only, so their code (`androidUpdates`, `playStoreUpdates`,
 * `installAttribution`) is fetched there, the first time one of their
 * operations runs, and gets this store itself; everywhere else those
 * operations do nothing.
 */
export class UpdatesStore {
  static readonly assignableFields: readonly UpdatesField[] = ASSIGNABLE;

  // The direct package path, and the download state the store path shares.
  androidUpdateInfo: AndroidUpdateInfo | undefined = undefined;
  androidUpdateCheckInterval: RepeatingTimer | undefined = undefined;
  apkDownloadProgress: ApkDownloadProgress | undefined = undefined;
  isInstallingApk = false;
  apkReadyPath: string | undefined = undefined;
  apkReadyVersion: string | undefined = undefined;
  apkDownloadIsBackground = false;
  apkPrefetchUnsupported = false;
  // Where the installation came from, which picks the path.
  androidInstallSource: string | undefined = undefined;
  androidInstallSourceRaw = "";
  installAttributionPromise: Promise<InstallAttribution> | undefined = undefined;
  // The store-managed path.
  playStoreUpdateAvailable = false;
  playStoreUpdateDownloaded = false;
  flexibleUpdateListener: { remove(): unknown } | undefined = undefined;
  completingPlayStoreUpdate = false;
  playFlexibleUpdateFailed = false;
  // The bundle path.
  bundleUpdateAvailable = false;
  readonly #root: Owned<MainStore>;

  constructor(root: Owned<MainStore>) {
    this.#root = root;
    makeAutoObservable(
      this,
      {
        androidUpdateCheckInterval: observable.ref,
        installAttributionPromise: observable.ref,
        flexibleUpdateListener: observable.ref,
      },
      { autoBind: true },
    );
  }

  /** Any of the three paths has something to offer. */
  get updateAvailable(): boolean {
    return Boolean(this.androidUpdateInfo) || this.playStoreUpdateAvailable || this.bundleUpdateAvailable;
  }

  /** How far the running package download has come, in whole per cent; nothing while none runs or its size is unknown. */
  get apkDownloadPercent(): number | undefined {
    return this.isInstallingApk ? downloadPercent(this.apkDownloadProgress) : undefined;
  }

  get pendingUpdateKind(): PendingUpdateKind | undefined {
    return pendingUpdateKind(this);
  }

  // ------------------------------------------------------------ install source

  /** Where this installation came from; only Android installations have an installer to ask about. */
  async getInstallAttribution(): Promise<InstallAttribution> {
    if (appPlatform() !== "android") return NO_ATTRIBUTION;
    return (await laterCode(import("./installAttribution"))).getInstallAttribution(this);
  }

  /** The once-per-start analytics record of where the running installation came from. */
  async reportSessionInstallSource(): Promise<void> {
    const platform = appPlatform();
    const { source, raw } =
      platform === "android"
        ? await this.getInstallAttribution()
        : { source: platform === "ios" ? "app_store" : platform === "browser" ? "web" : "direct", raw: "" };
    void trackEvent("session_install_source", { source, raw: raw === "" ? "none" : raw });
  }

  // ------------------------------------------------------ Android package path

  /** Sets up the checks for this run; called by the store's start. */
  async initializeAndroidUpdateChecks(): Promise<void> {
    await (await packagePath())?.initializeAndroidUpdateChecks(this, this.#root);
  }

  async runAndroidUpdateCheck(): Promise<void> {
    await (await packagePath())?.runAndroidUpdateCheck(this, this.#root);
  }

  async checkDirectUpdate(): Promise<void> {
    await (await packagePath())?.checkDirectUpdate(this, this.#root);
  }

  async maybePrefetchAndroidUpdate(): Promise<void> {
    await (await packagePath())?.maybePrefetchAndroidUpdate(this);
  }

  /** The banner's "Install"; fails when installing fails. */
  async installPendingAndroidUpdate(): Promise<void> {
    await (await packagePath())?.installPendingAndroidUpdate(this, this.#root);
  }

  // --------------------------------------------------------- store-managed path

  async checkPlayStoreUpdate(): Promise<void> {
    await (await storePath())?.checkPlayStoreUpdate(this, this.#root);
  }

  async startPlayStoreUpdateWithProgress(): Promise<void> {
    await (await storePath())?.startPlayStoreUpdateWithProgress(this, this.#root);
  }

  /** The banner's "Restart". */
  async completePlayStoreUpdate(): Promise<void> {
    await this.restartIntoPlayStoreUpdate("tap");
  }

  async maybeAutoCompletePlayStoreUpdate(): Promise<void> {
    await (await storePath())?.maybeAutoCompletePlayStoreUpdate(this, this.#root);
  }

  async restartIntoPlayStoreUpdate(placement: RestartPlacement): Promise<void> {
    await (await storePath())?.restartIntoPlayStoreUpdate(this, this.#root, placement);
  }

  // --------------------------------------------------------------- bundle path

  /** The updater's news that a new interface bundle has been downloaded; it stays for the run. */
  markBundleUpdateAvailable(): void {
    this.bundleUpdateAvailable = true;
  }

  /** Restarts into the new bundle; the shell-specific code loads only when a user asks for it. */
  async reloadIntoNewBundle(): Promise<void> {
    await (await laterCode(import("../updates/bundleReload"))).reloadIntoNewBundle(shellKind);
  }

  // ---------------------------------------------------------------------------

  /**
   * Sets update fields to made-up values, for the developer screen to show
   * every form of the banner without a release server, a store or a bundle
   * server. The real paths never call it.
   */
  plantDevUpdateState(state: PlantedUpdateState): void {
    Object.assign(this, state);
  }

  /** An outside caller's write by field name; the value is taken as given. */
  assign(field: UpdatesField, value: unknown): void {
    (this as Record<UpdatesField, unknown>)[field] = value;
  }
}
