/**
 * The phone shell's over-the-air bundle updater, as far as start-up needs it.
 * The adapter over the Capacitor updater plugin is loaded only in the phone shell.
 */
export interface BundleUpdateFacility {
  getAppId(): Promise<string | undefined>;
  setAppId(appId: string): Promise<void>;
  notifyAppReady(): Promise<void>;
}

export async function loadBundleUpdateFacility(): Promise<BundleUpdateFacility> {
  const { CapacitorUpdater } = await import("@capgo/capacitor-updater");
  return {
    getAppId: async () => (await CapacitorUpdater.getAppId()).appId,
    setAppId: (appId) => CapacitorUpdater.setAppId({ appId }),
    notifyAppReady: async () => {
      await CapacitorUpdater.notifyAppReady();
    },
  };
}
