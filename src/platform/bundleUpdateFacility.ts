/** The bundle shipped inside the app; it can be gone back to but never deleted. */
export const BUILTIN_BUNDLE_ID = "builtin";

/** An interface bundle, as the phone's bundle updater names it. */
export interface BundleRecord {
  id: string;
  version?: string;
  /** The updater's word for where the bundle stands ("success", "pending", "error", …). */
  status?: string;
}

/** What the bundle updater tells about a download that did not finish. */
export interface BundleDownloadFailure {
  version?: string;
}

/** The newest bundle the update server offers; no address or no version means there is nothing to download. */
export interface LatestBundle {
  url?: string;
  version?: string;
  /** The server's reason when it offers nothing (up to date, blocked). */
  error?: string;
}

/** A bundle the server holds that needs a newer native app. */
export interface MajorBundleUpdate {
  version?: string;
}

/** The running bundle has come up and told the updater so. */
export interface BundleAppReady {
  bundle?: BundleRecord;
  status?: string;
}

export interface BundleUpdateListenerHandle {
  remove(): Promise<void>;
}

type Subscribe<T> = (listener: (record: T) => void) => Promise<BundleUpdateListenerHandle>;

/**
 * The phone shell's over-the-air bundle updater. The adapter over the Capacitor
 * updater plugin is loaded only in the phone shell.
 */
export interface BundleUpdateFacility {
  getAppId(): Promise<string | undefined>;
  setAppId(appId: string): Promise<void>;
  notifyAppReady(): Promise<void>;
  onDownloadFailed: Subscribe<BundleDownloadFailure>;
  /** The bundle is missing when the event did not carry a readable record of it. */
  onDownloadCompleted: Subscribe<BundleRecord | undefined>;
  onUpdateFailed: Subscribe<BundleRecord | undefined>;
  onUpdateAvailable: Subscribe<BundleRecord | undefined>;
  onMajorUpdateAvailable: Subscribe<MajorBundleUpdate>;
  onAppReady: Subscribe<BundleAppReady>;
  setUpdateUrl(url: string): Promise<void>;
  setStatsUrl(url: string): Promise<void>;
  setChannelUrl(url: string): Promise<void>;
  /** Asks for an update check now rather than at the updater's next scheduled one. */
  checkForUpdate(): Promise<void>;
  /** The bundle the interface runs from now. */
  getCurrentBundle(): Promise<BundleRecord>;
  /** The downloaded bundle that is to run at the next start, if any. */
  getNextBundle(): Promise<BundleRecord | undefined>;
  /** Every bundle stored on the device, the shipped one included. */
  listBundles(): Promise<BundleRecord[]>;
  /** The channel this device takes bundles from; nothing when the updater's default applies. */
  getChannel(): Promise<string | undefined>;
  /** Moves the device to a channel; with `checkAfterwards` the updater looks for that channel's bundle at once. */
  setChannel(channel: string, checkAfterwards: boolean): Promise<void>;
  /** Asks the update server for its newest bundle without downloading it. */
  getLatestBundle(): Promise<LatestBundle>;
  downloadBundle(url: string, version: string): Promise<BundleRecord>;
  /** Marks a stored bundle to run from the next start on. */
  setNextBundle(id: string): Promise<void>;
  /** Switches to the bundle at once; the interface reloads into it. */
  switchToBundle(id: string): Promise<void>;
  /** Goes back to the bundle shipped with the app; the interface reloads into it. */
  resetToBuiltin(): Promise<void>;
  deleteBundle(id: string): Promise<void>;
  reload(): Promise<void>;
}

/** The adapter and the plugin behind it load together, only when first asked for. */
async function loadBundleUpdateFacility(): Promise<BundleUpdateFacility> {
  return (await import("./capacitorBundleUpdater")).capacitorBundleUpdater();
}

let facilityPromise: Promise<BundleUpdateFacility> | undefined;

/** One shared adapter for the life of the process. */
export function bundleUpdateFacility(): Promise<BundleUpdateFacility> {
  facilityPromise ??= loadBundleUpdateFacility();
  return facilityPromise;
}
