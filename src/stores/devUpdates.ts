/* eslint-disable @typescript-eslint/naming-convention -- the leading "__dev" marks operations that only the developer screen may call */
import { buildSettings } from "../buildSettings";
import type { AndroidUpdateInfo } from "../records";
import type { Owned } from "./owned";
import type { UpdatesStore } from "./updates";

/**
 * Made-up update states for the developer screen, so every form of the update
 * banner can be seen without a release server, a store or a bundle server.
 * Only that screen imports this module, and it loads with the screen's code.
 * The states go in through the updates store's `plantDevUpdateState`, not the
 * paths' own operations: those load on Android only, and none of them plants a
 * fake update.
 */

/** Where the release server keeps its Android packages, beside their manifest. */
const RELEASE_FOLDER = "/android/stable/";
/** The size the simulated package download pretends to have: 150 MiB. */
export const SIMULATED_PACKAGE_BYTES = 157_286_400;
const SIMULATION_TICK_MS = 200;
/** How long the finished simulation stays at 100 % before the banner's flow ends. */
const SIMULATION_SETTLE_MS = 600;

/** A direct package update whose address holds no package: installing it really fails. */
function mockApkUpdateInfo(version: string, now = Date.now()): AndroidUpdateInfo {
  return {
    latestVersion: version,
    apkUrl: `${buildSettings.releaseServerUrl.replace(/\/+$/, "")}${RELEASE_FOLDER}mock.apk`,
    sha512: "mock-sha512-base64",
    releaseDate: new Date(now).toISOString(),
    size: SIMULATED_PACKAGE_BYTES,
  };
}

export function __devSetMockApkDirectUpdate(updates: Owned<UpdatesStore>, version = "9.9.9"): void {
  updates.plantDevUpdateState({
    androidUpdateInfo: mockApkUpdateInfo(version),
    playStoreUpdateAvailable: false,
  });
}

export function __devSetMockPlayStoreUpdate(updates: Owned<UpdatesStore>): void {
  updates.plantDevUpdateState({
    androidUpdateInfo: undefined,
    playStoreUpdateAvailable: true,
  });
}

export function __devSetMockPlayStoreDownloaded(updates: Owned<UpdatesStore>): void {
  updates.plantDevUpdateState({
    androidUpdateInfo: undefined,
    playStoreUpdateAvailable: true,
    playStoreUpdateDownloaded: true,
  });
}

export function __devSetMockBundleUpdate(updates: Owned<UpdatesStore>): void {
  updates.plantDevUpdateState({
    bundleUpdateAvailable: true,
  });
}

export function __devClearAllUpdates(updates: Owned<UpdatesStore>): void {
  // A simulation still running would bring the progress back on its next tick.
  stopSimulation();
  updates.plantDevUpdateState({
    androidUpdateInfo: undefined,
    playStoreUpdateAvailable: false,
    playStoreUpdateDownloaded: false,
    playFlexibleUpdateFailed: false,
    bundleUpdateAvailable: false,
    isInstallingApk: false,
    apkDownloadProgress: undefined,
  });
}

interface Simulation {
  tick?: ReturnType<typeof setInterval>;
  settle?: ReturnType<typeof setTimeout>;
  end: () => void;
}

let simulation: Simulation | undefined;

function stopSimulation(): void {
  const running = simulation;
  if (!running) return;
  simulation = undefined;
  clearInterval(running.tick);
  clearTimeout(running.settle);
  running.end();
}

/**
 * Walks the banner through a package download of `durationMs`, without any
 * native call: the progress grows every 200 ms, stays at the end for a moment,
 * then the download and the update it was for are gone, as after an install.
 * Resolves when the simulation ends (at once when a download already runs).
 */
export function __devSimulateApkDownload(updates: Owned<UpdatesStore>, durationMs = 6000): Promise<void> {
  if (updates.isInstallingApk) return Promise.resolve();
  stopSimulation();
  const startedAt = Date.now();
  updates.plantDevUpdateState({
    isInstallingApk: true,
    apkDownloadProgress: { bytes: 0, total: SIMULATED_PACKAGE_BYTES },
  });
  return new Promise((resolve) => {
    const run: Simulation = { end: resolve };
    simulation = run;
    const finish = () => {
      simulation = undefined;
      updates.plantDevUpdateState({
        isInstallingApk: false,
        apkDownloadProgress: undefined,
        androidUpdateInfo: undefined,
        playStoreUpdateAvailable: false,
      });
      resolve();
    };
    run.tick = setInterval(() => {
      const elapsed = Date.now() - startedAt;
      if (elapsed < durationMs) {
        const share = Math.min(1, elapsed / durationMs);
        updates.plantDevUpdateState({
          apkDownloadProgress: { bytes: Math.floor(SIMULATED_PACKAGE_BYTES * share), total: SIMULATED_PACKAGE_BYTES },
        });
        return;
      }
      clearInterval(run.tick);
      updates.plantDevUpdateState({
        apkDownloadProgress: { bytes: SIMULATED_PACKAGE_BYTES, total: SIMULATED_PACKAGE_BYTES },
      });
      run.settle = setTimeout(finish, SIMULATION_SETTLE_MS);
    }, SIMULATION_TICK_MS);
  });
}
