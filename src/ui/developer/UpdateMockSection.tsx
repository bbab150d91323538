/*
 * Puts made-up updates into the real update store and lists the store's fields beside the buttons.
 * The imported `__dev` functions are handed the store itself, so what they change shows up in the
 * state card and wherever else that store is observed. Nothing is undone when the screen closes,
 * which lets a developer plant a state here and then look at the banner on home. "Clear all" is
 * the button for removing what was planted.
 */
import { observer } from "mobx-react-lite";

import {
  __devClearAllUpdates,
  __devSetMockApkDirectUpdate,
  __devSetMockBundleUpdate,
  __devSetMockPlayStoreDownloaded,
  __devSetMockPlayStoreUpdate,
  __devSimulateApkDownload,
} from "../../stores/devUpdates";
import { useStores } from "../storesContext";
import { downloadProgressText } from "./developerRules";
import { DevActions, DevButton, DevCard, DevRows, DevSection } from "./devParts";

/** Plants every kind of pending update, so each form of the home screen's banner can be seen. */
export const UpdateMockSection = observer(function UpdateMockSection() {
  // Keeps the store object and reads its fields during render, so the observer follows each one
  // shown. There is no local copy to fall out of step with what the banner reads.
  const { updates } = useStores().mainStore;
  // Takes milliseconds, so 15_000 is the 15 s run. Both simulation buttons are disabled while
  // `isInstallingApk` is true, which keeps a second run from being started over a download in
  // progress. The run is not tied to this component: no cancel function is kept, and unmounting
  // does not stop it from here.
  const simulate = (durationMs: number) => {
    // The click handler does not wait for the promise, so a rejection is caught here and logged
    // instead of surfacing as an unhandled one.
    __devSimulateApkDownload(updates, durationMs).catch((error: unknown) => console.error("[devScreen] simulation failed:", error));
  };
  return (
    <DevSection title="Update banner (mock)" testId="dev-update-section">
      <DevCard title="Current state">
        <DevRows
          testId="dev-update-state"
          rows={[
            ["updateAvailable", String(updates.updateAvailable)],
            ["pendingUpdateKind", updates.pendingUpdateKind ?? "none"],
            ["androidUpdateInfo", updates.androidUpdateInfo ? `v${updates.androidUpdateInfo.latestVersion}` : "none"],
            ["playStoreUpdateAvailable", String(updates.playStoreUpdateAvailable)],
            ["bundleUpdateAvailable", String(updates.bundleUpdateAvailable)],
            ["isInstallingApk", String(updates.isInstallingApk)],
            ["playStoreUpdateDownloaded", String(updates.playStoreUpdateDownloaded)],
            ["playFlexibleUpdateFailed", String(updates.playFlexibleUpdateFailed)],
            ["apkDownloadProgress", downloadProgressText(updates.apkDownloadProgress)],
            ["androidInstallSource", updates.androidInstallSource ?? "not detected"],
          ]}
        />
      </DevCard>

      <DevCard title="Mock states (banner shows on home view)">
        <DevActions>
          <DevButton onPress={() => __devSetMockApkDirectUpdate(updates)} tone="accent">
            APK direct update
          </DevButton>
          <DevButton onPress={() => __devSetMockPlayStoreUpdate(updates)} tone="accent">
            Play Store update
          </DevButton>
          <DevButton onPress={() => __devSetMockPlayStoreDownloaded(updates)} tone="accent">
            Play update downloaded (Restart)
          </DevButton>
          <DevButton onPress={() => __devSetMockBundleUpdate(updates)} tone="accent">
            Bundle (OTA) update
          </DevButton>
          <DevButton onPress={() => __devClearAllUpdates(updates)} tone="danger">
            Clear all
          </DevButton>
        </DevActions>
      </DevCard>

      <DevCard title="Simulate a package download">
        <DevActions>
          <DevButton onPress={() => simulate(15_000)} disabled={updates.isInstallingApk}>
            Run 15s simulation
          </DevButton>
          <DevButton onPress={() => simulate(30_000)} disabled={updates.isInstallingApk}>
            Run 30s simulation
          </DevButton>
        </DevActions>
      </DevCard>

      <p className="dev-note">
        Tip: the planted APK update fills the banner, but really installing it fails, since its address holds no package. The simulations walk
        the banner through a download without any native call.
      </p>
    </DevSection>
  );
});
