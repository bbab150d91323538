/** A downloaded interface bundle, as the phone's bundle updater names it. */
export interface BundleRecord {
  id: string;
  version?: string;
}

/** What the bundle updater tells about a download that did not finish. */
export interface BundleDownloadFailure {
  version?: string;
}

export interface BundleUpdateListenerHandle {
  remove(): Promise<void>;
}

/**
 * The phone shell's over-the-air bundle updater. The adapter over the Capacitor
 * updater plugin is loaded only in the phone shell.
 */
export interface BundleUpdateFacility {
  getAppId(): Promise<string | undefined>;
  setAppId(appId: string): Promise<void>;
  notifyAppReady(): Promise<void>;
  onDownloadFailed(listener: (failure: BundleDownloadFailure) => void): Promise<BundleUpdateListenerHandle>;
  onDownloadCompleted(listener: (bundle: BundleRecord) => void): Promise<BundleUpdateListenerHandle>;
  onUpdateFailed(listener: (bundle: BundleRecord) => void): Promise<BundleUpdateListenerHandle>;
  setUpdateUrl(url: string): Promise<void>;
  setStatsUrl(url: string): Promise<void>;
  setChannelUrl(url: string): Promise<void>;
  /** Asks for an update check now rather than at the updater's next scheduled one. */
  checkForUpdate(): Promise<void>;
  /** The downloaded bundle that is to run at the next start, if any. */
  getNextBundle(): Promise<BundleRecord | undefined>;
  /** Switches to the bundle at once; the interface reloads into it. */
  switchToBundle(id: string): Promise<void>;
  reload(): Promise<void>;
}

/** The adapter and the plugin behind it load together, only when first asked for. */
export async function loadBundleUpdateFacility(): Promise<BundleUpdateFacility> {
  return (await import("./capacitorBundleUpdater")).capacitorBundleUpdater();
}

let facilityPromise: Promise<BundleUpdateFacility> | undefined;

/** One shared adapter for the life of the process. */
export function bundleUpdateFacility(): Promise<BundleUpdateFacility> {
  facilityPromise ??= loadBundleUpdateFacility();
  return facilityPromise;
}
