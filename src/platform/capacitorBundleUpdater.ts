/*
 * Adapts the Capgo plugin to the app's own bundle-update interface. Plain arguments are wrapped
 * into the plugin's option objects, and answers and events are cut down to the part the caller
 * needs. The object keeps no state: what is current, next or listed is asked of the plugin at the
 * time of the call. Nothing is caught here, so a plugin call that rejects also rejects the
 * caller's promise.
 */
import { CapacitorUpdater } from "@capgo/capacitor-updater";

import type { BundleUpdateFacility } from "./bundleUpdateFacility";

/** The plugin answers "" where it has nothing to say. */
const present = (text: string | undefined): string | undefined => (text ? text : undefined);

/** The phone's bundle updater over the Capgo plugin; loaded only in the phone shell. */
export function capacitorBundleUpdater(): BundleUpdateFacility {
  return {
    getAppId: async () => (await CapacitorUpdater.getAppId()).appId,
    setAppId: (appId) => CapacitorUpdater.setAppId({ appId }),
    // Awaited without a return, so the plugin's answer stays here and the caller gets a promise of
    // nothing.
    notifyAppReady: async () => {
      await CapacitorUpdater.notifyAppReady();
    },
    // This event and `majorAvailable` pass on a version alone; the other bundle events hand over
    // the bundle itself.
    onDownloadFailed: (listener) => CapacitorUpdater.addListener("downloadFailed", (event) => listener({ version: event.version })),
    onDownloadCompleted: (listener) => CapacitorUpdater.addListener("downloadComplete", (event) => listener(event.bundle)),
    onUpdateFailed: (listener) => CapacitorUpdater.addListener("updateFailed", (event) => listener(event.bundle)),
    onUpdateAvailable: (listener) => CapacitorUpdater.addListener("updateAvailable", (event) => listener(event.bundle)),
    onMajorUpdateAvailable: (listener) => CapacitorUpdater.addListener("majorAvailable", (event) => listener({ version: event.version })),
    onAppReady: (listener) => CapacitorUpdater.addListener("appReady", (event) => listener({ bundle: event.bundle, status: event.status })),
    setUpdateUrl: (url) => CapacitorUpdater.setUpdateUrl({ url }),
    setStatsUrl: (url) => CapacitorUpdater.setStatsUrl({ url }),
    setChannelUrl: (url) => CapacitorUpdater.setChannelUrl({ url }),
    checkForUpdate: async () => {
      await CapacitorUpdater.triggerUpdateCheck();
    },
    getCurrentBundle: async () => (await CapacitorUpdater.current()).bundle,
    // A null answer becomes undefined, which leaves callers one value to test for.
    getNextBundle: async () => (await CapacitorUpdater.getNextBundle()) ?? undefined,
    listBundles: async () => (await CapacitorUpdater.list()).bundles,
    getChannel: async () => present((await CapacitorUpdater.getChannel()).channel),
    setChannel: async (channel, checkAfterwards) => {
      await CapacitorUpdater.setChannel({ channel, triggerAutoUpdate: checkAfterwards });
    },
    // An `error` in the answer is passed on as data, not thrown, so a resolved promise does not by
    // itself mean there is a bundle to download.
    getLatestBundle: async () => {
      const latest = await CapacitorUpdater.getLatest();
      return { url: present(latest.url), version: present(latest.version), error: present(latest.error) };
    },
    downloadBundle: (url, version) => CapacitorUpdater.download({ url, version }),
    setNextBundle: async (id) => {
      await CapacitorUpdater.next({ id });
    },
    switchToBundle: (id) => CapacitorUpdater.set({ id }),
    // Not to the last bundle that worked: the shipped one, whose id is "builtin".
    resetToBuiltin: () => CapacitorUpdater.reset({ toLastSuccessful: false }),
    deleteBundle: (id) => CapacitorUpdater.delete({ id }),
    reload: () => CapacitorUpdater.reload(),
  };
}
