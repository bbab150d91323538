import type { BundleDownloadFailure, BundleRecord, BundleUpdateFacility } from "../bundleUpdateFacility";

type Listener<T> = (value: T) => void;

/**
 * The phone's bundle updater for tests: it records every call in order, keeps
 * its listeners so a test can fire the service's events, and answers from
 * fields the test sets (set a `fail` entry to make that operation refuse).
 */
export class FakeBundleUpdateFacility implements BundleUpdateFacility {
  readonly calls: Array<[string, ...unknown[]]> = [];
  readonly listeners = {
    downloadFailed: new Set<Listener<BundleDownloadFailure>>(),
    downloadCompleted: new Set<Listener<BundleRecord>>(),
    updateFailed: new Set<Listener<BundleRecord>>(),
  };
  appId: string | undefined = undefined;
  nextBundle: BundleRecord | undefined = undefined;
  readonly fail = new Set<keyof BundleUpdateFacility>();

  private answer<T>(name: keyof BundleUpdateFacility, value: T, ...args: unknown[]): Promise<T> {
    this.calls.push([name, ...args]);
    return this.fail.has(name) ? Promise.reject(new Error(`${name} refused`)) : Promise.resolve(value);
  }

  private subscribe<T>(name: keyof BundleUpdateFacility, set: Set<Listener<T>>, listener: Listener<T>) {
    set.add(listener);
    return this.answer(name, { remove: () => Promise.resolve(void set.delete(listener)) });
  }

  /** The calls that pointed the service somewhere, as [operation, address]. */
  addressChanges(): Array<[string, ...unknown[]]> {
    return this.calls.filter(([name]) => name === "setUpdateUrl" || name === "setStatsUrl" || name === "setChannelUrl");
  }

  getAppId = () => this.answer("getAppId", this.appId);
  setAppId = (appId: string): Promise<void> => this.answer("setAppId", undefined, appId);
  notifyAppReady = (): Promise<void> => this.answer("notifyAppReady", undefined);
  onDownloadFailed = (listener: Listener<BundleDownloadFailure>) => this.subscribe("onDownloadFailed", this.listeners.downloadFailed, listener);
  onDownloadCompleted = (listener: Listener<BundleRecord>) => this.subscribe("onDownloadCompleted", this.listeners.downloadCompleted, listener);
  onUpdateFailed = (listener: Listener<BundleRecord>) => this.subscribe("onUpdateFailed", this.listeners.updateFailed, listener);
  setUpdateUrl = (url: string): Promise<void> => this.answer("setUpdateUrl", undefined, url);
  setStatsUrl = (url: string): Promise<void> => this.answer("setStatsUrl", undefined, url);
  setChannelUrl = (url: string): Promise<void> => this.answer("setChannelUrl", undefined, url);
  checkForUpdate = (): Promise<void> => this.answer("checkForUpdate", undefined);
  getNextBundle = () => this.answer("getNextBundle", this.nextBundle);
  switchToBundle = (id: string): Promise<void> => this.answer("switchToBundle", undefined, id);
  reload = (): Promise<void> => this.answer("reload", undefined);

  failDownload(failure: BundleDownloadFailure = { version: "1.8.0" }): void {
    this.listeners.downloadFailed.forEach((listener) => listener(failure));
  }

  completeDownload(bundle: BundleRecord = { id: "bundle-2", version: "1.8.0" }): void {
    this.listeners.downloadCompleted.forEach((listener) => listener(bundle));
  }

  failUpdate(bundle: BundleRecord = { id: "bundle-2", version: "1.8.0" }): void {
    this.listeners.updateFailed.forEach((listener) => listener(bundle));
  }
}
