/*
 * Stands in for the bundle updater in memory. Operations go through `answer`, which logs the call
 * and then resolves with a prepared value or rejects if the operation's name is in `fail`.
 * Subscriptions take the same path after putting the listener in its set, and the firing methods
 * at the end call those sets synchronously. Calls and events are not linked: a download fires
 * nothing until the test does so itself.
 */
import type {
  BundleAppReady,
  BundleDownloadFailure,
  BundleRecord,
  BundleUpdateFacility,
  LatestBundle,
  MajorBundleUpdate,
} from "../bundleUpdateFacility";

type Listener<T> = (value: T) => void;

/**
 * The phone's bundle updater for tests: it records every call in order, keeps
 * its listeners so a test can fire the service's events, and answers from
 * fields the test sets (set a `fail` entry to make that operation refuse).
 */
export class FakeBundleUpdateFacility implements BundleUpdateFacility {
  /**
   * Each entry is the operation's name followed by its arguments; subscriptions log the name
   * alone.
   */
  readonly calls: Array<[string, ...unknown[]]> = [];
  readonly listeners = {
    downloadFailed: new Set<Listener<BundleDownloadFailure>>(),
    downloadCompleted: new Set<Listener<BundleRecord | undefined>>(),
    updateFailed: new Set<Listener<BundleRecord | undefined>>(),
    updateAvailable: new Set<Listener<BundleRecord | undefined>>(),
    majorUpdateAvailable: new Set<Listener<MajorBundleUpdate>>(),
    appReady: new Set<Listener<BundleAppReady>>(),
  };
  appId: string | undefined = undefined;
  /**
   * Held apart from `bundles`, so deleting a bundle from the list leaves this one as it was.
   */
  currentBundle: BundleRecord = { id: "builtin", version: "1.7.0", status: "success" };
  nextBundle: BundleRecord | undefined = undefined;
  bundles: BundleRecord[] = [{ id: "builtin", version: "1.7.0", status: "success" }];
  channel: string | undefined = undefined;
  latest: LatestBundle = {};
  /** What `downloadBundle` gives; by default a bundle named after the version. */
  downloaded: ((url: string, version: string) => BundleRecord) | undefined = undefined;
  /**
   * A name stays refused until the test deletes it from the set.
   */
  readonly fail = new Set<keyof BundleUpdateFacility>();

  /**
   * The value is worked out by the caller before this runs, so a getter answers with its field as
   * it stood at the moment of the call, even if the test changes it before the promise settles.
   */
  private answer<T>(name: keyof BundleUpdateFacility, value: T, ...args: unknown[]): Promise<T> {
    // Logged ahead of the refusal check, so refused calls show up in `calls` too.
    this.calls.push([name, ...args]);
    return this.fail.has(name) ? Promise.reject(new Error(`${name} refused`)) : Promise.resolve(value);
  }

  private subscribe<T>(name: keyof BundleUpdateFacility, set: Set<Listener<T>>, listener: Listener<T>) {
    set.add(listener);
    // The listener leaves the set only when `remove` is called, and that removal is not logged. A
    // set holds a function once, so subscribing the same one twice counts as one and a single
    // `remove` ends it.
    return this.answer(name, { remove: () => Promise.resolve(void set.delete(listener)) });
  }

  /** The calls that pointed the service somewhere, as [operation, address]. */
  addressChanges(): Array<[string, ...unknown[]]> {
    return this.calls.filter(([name]) => name === "setUpdateUrl" || name === "setStatsUrl" || name === "setChannelUrl");
  }

  /** The names of the calls made, in order. */
  callNames(): string[] {
    return this.calls.map(([name]) => name);
  }

  /** How many listeners are subscribed, over every event. */
  listenerCount(): number {
    // Listeners are summed from the sets themselves: two for `appReady` and one for `updateFailed`
    // give 3, and a set added to `listeners` is counted without a change here.
    return Object.values(this.listeners).reduce((count, set) => count + set.size, 0);
  }

  /**
   * The operations are arrow fields, so they keep their `this` when a caller passes them around
   * detached.
   */
  getAppId = () => this.answer("getAppId", this.appId);
  setAppId = (appId: string): Promise<void> => this.answer("setAppId", undefined, appId);
  notifyAppReady = (): Promise<void> => this.answer("notifyAppReady", undefined);
  onDownloadFailed = (listener: Listener<BundleDownloadFailure>) => this.subscribe("onDownloadFailed", this.listeners.downloadFailed, listener);
  onDownloadCompleted = (listener: Listener<BundleRecord | undefined>) => this.subscribe("onDownloadCompleted", this.listeners.downloadCompleted, listener);
  onUpdateFailed = (listener: Listener<BundleRecord | undefined>) => this.subscribe("onUpdateFailed", this.listeners.updateFailed, listener);
  onUpdateAvailable = (listener: Listener<BundleRecord | undefined>) => this.subscribe("onUpdateAvailable", this.listeners.updateAvailable, listener);
  onMajorUpdateAvailable = (listener: Listener<MajorBundleUpdate>) =>
    this.subscribe("onMajorUpdateAvailable", this.listeners.majorUpdateAvailable, listener);
  onAppReady = (listener: Listener<BundleAppReady>) => this.subscribe("onAppReady", this.listeners.appReady, listener);
  setUpdateUrl = (url: string): Promise<void> => this.answer("setUpdateUrl", undefined, url);
  setStatsUrl = (url: string): Promise<void> => this.answer("setStatsUrl", undefined, url);
  setChannelUrl = (url: string): Promise<void> => this.answer("setChannelUrl", undefined, url);
  checkForUpdate = (): Promise<void> => this.answer("checkForUpdate", undefined);
  getCurrentBundle = () => this.answer("getCurrentBundle", this.currentBundle);
  getNextBundle = () => this.answer("getNextBundle", this.nextBundle);
  /**
   * A fresh array keeps a caller's sorting or splicing away from `bundles`; the records inside are
   * shared.
   */
  listBundles = () => this.answer("listBundles", [...this.bundles]);
  getChannel = () => this.answer("getChannel", this.channel);
  setChannel = (channel: string, checkAfterwards: boolean): Promise<void> => {
    // A refused change leaves the channel untouched, though the attempt is still logged.
    if (!this.fail.has("setChannel")) this.channel = channel;
    return this.answer("setChannel", undefined, channel, checkAfterwards);
  };
  getLatestBundle = () => this.answer("getLatestBundle", this.latest);
  /**
   * By default version "1.8.0" gives id "bundle-1.8.0" with status "pending". The result is not
   * added to `bundles`, and `downloaded` runs even when the operation is set to refuse, because
   * the value is built first.
   */
  downloadBundle = (url: string, version: string) =>
    this.answer("downloadBundle", this.downloaded?.(url, version) ?? { id: `bundle-${version}`, version, status: "pending" }, url, version);
  /**
   * This, `switchToBundle` and `resetToBuiltin` only record the request; a test that needs
   * `nextBundle` or `currentBundle` to follow sets it itself.
   */
  setNextBundle = (id: string): Promise<void> => this.answer("setNextBundle", undefined, id);
  switchToBundle = (id: string): Promise<void> => this.answer("switchToBundle", undefined, id);
  resetToBuiltin = (): Promise<void> => this.answer("resetToBuiltin", undefined);
  deleteBundle = (id: string): Promise<void> => {
    // The filter builds a new array, so the change is visible at once, before the returned promise
    // settles.
    if (!this.fail.has("deleteBundle")) this.bundles = this.bundles.filter((bundle) => bundle.id !== id);
    return this.answer("deleteBundle", undefined, id);
  };
  reload = (): Promise<void> => this.answer("reload", undefined);

  failDownload(failure: BundleDownloadFailure = { version: "1.8.0" }): void {
    this.listeners.downloadFailed.forEach((listener) => listener(failure));
  }

  /**
   * Passing `undefined` selects the default record, so a test that wants listeners to get
   * `undefined` must call them through `listeners`. The default id "bundle-2" is not the one
   * `downloadBundle` would give for this version.
   */
  completeDownload(bundle: BundleRecord = { id: "bundle-2", version: "1.8.0" }): void {
    this.listeners.downloadCompleted.forEach((listener) => listener(bundle));
  }

  failUpdate(bundle: BundleRecord = { id: "bundle-2", version: "1.8.0" }): void {
    this.listeners.updateFailed.forEach((listener) => listener(bundle));
  }

  offerUpdate(bundle: BundleRecord = { id: "bundle-2", version: "1.8.0" }): void {
    this.listeners.updateAvailable.forEach((listener) => listener(bundle));
  }

  offerMajorUpdate(update: MajorBundleUpdate = { version: "2.0.0" }): void {
    this.listeners.majorUpdateAvailable.forEach((listener) => listener(update));
  }

  /**
   * The default is read when the event is fired, so it carries whatever `currentBundle` holds by
   * then.
   */
  reportAppReady(ready: BundleAppReady = { bundle: this.currentBundle, status: "success" }): void {
    this.listeners.appReady.forEach((listener) => listener(ready));
  }
}
