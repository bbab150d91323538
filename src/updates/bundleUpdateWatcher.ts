import { buildSettings } from "../buildSettings";
import {
  type BundleDownloadFailure,
  type BundleRecord,
  type BundleUpdateFacility,
  bundleUpdateFacility,
} from "../platform/bundleUpdateFacility";
import type { Updater } from "../platform/updater";

/**
 * Follows the phone's bundle updater: it moves the updater on to the next
 * mirror when a download fails, and tells the updaters handed to it when a new
 * bundle has arrived. There is one per process, however many updaters start-up
 * makes, so one failure moves the mirror once and one download is told once.
 */
export class BundleUpdateWatcher {
  /** The mirror in use; kept across cycles, so the next cycle goes on from the mirror last tried. */
  mirrorIndex = 0;
  /** Mirror changes since the last completed download or the last time every mirror had been tried. */
  retriesThisCycle = 0;
  private readonly updaters = new Set<Updater>();
  private subscription: Promise<void> | undefined;
  private pointing: Promise<void> = Promise.resolve();

  constructor(
    private readonly facility: () => Promise<BundleUpdateFacility>,
    private readonly mirrors: readonly string[],
  ) {}

  /** Adds an updater to tell about new bundles; the service's events are subscribed to once. */
  watch(updater: Updater): Promise<void> {
    this.updaters.add(updater);
    this.subscription ??= this.subscribe();
    return this.subscription;
  }

  private async subscribe(): Promise<void> {
    const facility = await this.facility();
    await Promise.all([
      facility.onDownloadFailed((failure) => void this.handleDownloadFailed(failure)),
      facility.onDownloadCompleted((bundle) => this.handleDownloadCompleted(bundle)),
      facility.onUpdateFailed((bundle) => this.handleUpdateFailed(bundle)),
    ]);
  }

  /** Resolves once the service points at the next mirror and has been asked to check (or at once when there is none to try). */
  handleDownloadFailed(failure: BundleDownloadFailure): Promise<void> {
    console.warn("[bundleUpdate] download failed:", failure.version ?? "unknown version");
    const count = this.mirrors.length;
    if (this.retriesThisCycle >= count - 1) {
      // The service tries again at its own next check, on the mirror last set.
      console.warn(`[bundleUpdate] all ${count} mirror(s) tried; waiting for the next update cycle`);
      this.retriesThisCycle = 0;
      return Promise.resolve();
    }
    this.mirrorIndex = (this.mirrorIndex + 1) % count;
    this.retriesThisCycle += 1;
    const base = this.mirrors[this.mirrorIndex];
    console.info(`[bundleUpdate] moving to mirror ${this.mirrorIndex}: ${base}`);
    // One move at a time: two quick failures must not leave the three addresses on different mirrors.
    this.pointing = this.pointing.then(() => this.pointAt(base));
    return this.pointing;
  }

  /** A download that finished counts even when its event named no readable bundle: the updater has the bundle. */
  handleDownloadCompleted(bundle: BundleRecord | undefined): void {
    console.info("[bundleUpdate] bundle downloaded:", bundle?.id ?? "unnamed bundle", bundle?.version ?? "");
    this.retriesThisCycle = 0;
    this.updaters.forEach((updater) => updater.emitEvent());
  }

  handleUpdateFailed(bundle: BundleRecord | undefined): void {
    console.warn("[bundleUpdate] update failed:", bundle?.id ?? "unnamed bundle", bundle?.version ?? "");
  }

  /** A failed change is left to the service's own schedule, which brings the next attempt. */
  private async pointAt(base: string): Promise<void> {
    const root = base.replace(/\/+$/, "");
    try {
      const facility = await this.facility();
      await facility.setUpdateUrl(`${root}/updates`);
      await facility.setStatsUrl(`${root}/stats`);
      await facility.setChannelUrl(`${root}/channel_self`);
      await facility.checkForUpdate().catch((error: unknown) => console.debug("[bundleUpdate] update check failed:", error));
    } catch (error) {
      console.warn("[bundleUpdate] moving to the mirror failed:", error);
    }
  }
}

let processWatcher: BundleUpdateWatcher | undefined;

/** Hands an updater the phone's new bundles; only the phone shell calls this. */
export function watchBundleUpdates(updater: Updater): Promise<void> {
  processWatcher ??= new BundleUpdateWatcher(bundleUpdateFacility, buildSettings.bundleMirrors);
  return processWatcher.watch(updater);
}
