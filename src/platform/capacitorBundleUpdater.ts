import { CapacitorUpdater } from "@capgo/capacitor-updater";

import type { BundleUpdateFacility } from "./bundleUpdateFacility";

/** The phone's bundle updater over the Capgo plugin; loaded only in the phone shell. */
export function capacitorBundleUpdater(): BundleUpdateFacility {
  return {
    getAppId: async () => (await CapacitorUpdater.getAppId()).appId,
    setAppId: (appId) => CapacitorUpdater.setAppId({ appId }),
    notifyAppReady: async () => {
      await CapacitorUpdater.notifyAppReady();
    },
    onDownloadFailed: (listener) => CapacitorUpdater.addListener("downloadFailed", (event) => listener({ version: event.version })),
    onDownloadCompleted: (listener) => CapacitorUpdater.addListener("downloadComplete", (event) => listener(event.bundle)),
    onUpdateFailed: (listener) => CapacitorUpdater.addListener("updateFailed", (event) => listener(event.bundle)),
    setUpdateUrl: (url) => CapacitorUpdater.setUpdateUrl({ url }),
    setStatsUrl: (url) => CapacitorUpdater.setStatsUrl({ url }),
    setChannelUrl: (url) => CapacitorUpdater.setChannelUrl({ url }),
    checkForUpdate: async () => {
      await CapacitorUpdater.triggerUpdateCheck();
    },
    getNextBundle: async () => (await CapacitorUpdater.getNextBundle()) ?? undefined,
    switchToBundle: (id) => CapacitorUpdater.set({ id }),
    reload: () => CapacitorUpdater.reload(),
  };
}

