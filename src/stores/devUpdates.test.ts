/*
 * Checks the planted update states and the simulated package download against a real updates store
 * on an Android harness with a fake clock. The planting tests snapshot the store's fields before
 * and after an operation and compare only the difference, so a write to an unrelated field fails
 * them. The download tests move the clock by hand and read the progress between ticks. Both groups
 * share one store variable, renewed before each test, while the running simulation lives in the
 * tested module and has to be stopped after each test.
 */
import { toJS } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { buildSettings } from "../buildSettings";
import {
  __devClearAllUpdates,
  __devSetMockApkDirectUpdate,
  __devSetMockBundleUpdate,
  __devSetMockPlayStoreDownloaded,
  __devSetMockPlayStoreUpdate,
  __devSimulateApkDownload,
  SIMULATED_PACKAGE_BYTES,
} from "./devUpdates";
import type { Owned } from "./owned";
import { advance, createHarness, quietConsole } from "./testing/storeHarness";
import type { UpdatesStore } from "./updates";

/**
 * Months count from zero here, so this is noon UTC on 15 January 2030.
 */
const T0 = Date.UTC(2030, 0, 15, 12);
const MIB = 1024 * 1024;

let store: ReturnType<typeof createHarness>["store"];

beforeEach(() => {
  // The clock is faked before the store is built, so timers started from here on obey `advance`.
  vi.useFakeTimers({ now: T0 });
  quietConsole();
  store = createHarness({ platform: "android" }).store;
});
afterEach(() => {
  // Comes before the real timers return: a simulation left running holds fake timer handles, and
  // its module variable would outlive this test's store.
  __devClearAllUpdates(store.updates);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Every field of the updates store, as plain values. */
function fields(): Record<string, unknown> {
  // `toJS` copies observable values deeply, so a snapshot taken earlier keeps its old values when
  // the store changes.
  return { ...toJS(store.updates) } as Record<string, unknown>;
}

/** The fields that changed between two snapshots, with their new values. */
function changes(before: Record<string, unknown>, after: Record<string, unknown>): Record<string, unknown> {
  // Comparing the JSON text makes a new object with equal content count as unchanged.
  return Object.fromEntries(Object.entries(after).filter(([name, value]) => JSON.stringify(value) !== JSON.stringify(before[name])));
}

/** A store with every update flag raised and a download half done, so each operation's clearing shows. */
function everythingPending(): void {
  // Each value differs from its cleared one; a field already at that value would be missing from
  // the difference.
  store.updateState({
    androidUpdateInfo: { latestVersion: "1.8.0", apkUrl: "https://releases.example/a.apk", sha512: "x" },
    playStoreUpdateAvailable: true,
    playStoreUpdateDownloaded: true,
    playFlexibleUpdateFailed: true,
    bundleUpdateAvailable: true,
    isInstallingApk: true,
    apkDownloadProgress: { bytes: 1, total: 2 },
  });
}

describe("the developer screen's planted update states", () => {
  // The release date can be matched exactly because the fake clock stands still between the setup
  // and the planting.
  const MOCK_APK = {
    latestVersion: "9.9.9",
    apkUrl: `${buildSettings.releaseServerUrl}/android/stable/mock.apk`,
    sha512: "mock-sha512-base64",
    releaseDate: new Date(T0).toISOString(),
    size: SIMULATED_PACKAGE_BYTES,
  };

  it.each([
    ["a direct package", (s: Owned<UpdatesStore>) => __devSetMockApkDirectUpdate(s), { androidUpdateInfo: MOCK_APK, playStoreUpdateAvailable: false }],
    ["a store update", __devSetMockPlayStoreUpdate, { androidUpdateInfo: undefined, playStoreUpdateAvailable: true }],
    [
      "a downloaded store update",
      __devSetMockPlayStoreDownloaded,
      { androidUpdateInfo: undefined, playStoreUpdateAvailable: true, playStoreUpdateDownloaded: true },
    ],
    ["a new bundle", __devSetMockBundleUpdate, { bundleUpdateAvailable: true }],
  ])("%s changes only its own fields", (_name, plant, planted) => {
    const before = fields();
    plant(store.updates);
    expect(changes(before, fields())).toEqual(
      // A field that was already at the planted value does not show as a change.
      Object.fromEntries(Object.entries(planted).filter(([name, value]) => JSON.stringify(value) !== JSON.stringify(before[name]))),
    );
  });

  it("names the version it is given, in the release server's folder", () => {
    // Only `latestVersion` follows the argument; the package's file name stays the same.
    __devSetMockApkDirectUpdate(store.updates, "2.0.1");
    expect(store.updates.androidUpdateInfo).toMatchObject({ latestVersion: "2.0.1", apkUrl: MOCK_APK.apkUrl });
    expect(store.updates.pendingUpdateKind).toBe("apk-direct");
  });

  it("clears every update flag and the download, and nothing else", () => {
    everythingPending();
    const before = fields();
    __devClearAllUpdates(store.updates);
    expect(changes(before, fields())).toEqual({
      androidUpdateInfo: undefined,
      playStoreUpdateAvailable: false,
      playStoreUpdateDownloaded: false,
      playFlexibleUpdateFailed: false,
      bundleUpdateAvailable: false,
      isInstallingApk: false,
      apkDownloadProgress: undefined,
    });
    expect(store.updates.updateAvailable).toBe(false);
  });
});

describe("the simulated package download", () => {
  const progressAt = async (ms: number) => {
    await advance(ms);
    return store.updates.apkDownloadProgress && { bytes: store.updates.apkDownloadProgress.bytes, total: store.updates.apkDownloadProgress.total };
  };

  it("grows every 200 ms to the whole package, rests 600 ms, then ends the download and its update", async () => {
    // Planted first so that the end of the download has an update to remove.
    __devSetMockApkDirectUpdate(store.updates);
    let ended = false;
    void __devSimulateApkDownload(store.updates, 1000).then(() => (ended = true));
    // The flag and the zero progress are set synchronously, before the first tick.
    expect(store.updates.isInstallingApk).toBe(true);
    expect(store.updates.apkDownloadProgress).toEqual({ bytes: 0, total: SIMULATED_PACKAGE_BYTES });

    // One tick of 200 ms out of 1000 gives a share of 0.2, which is 31,457,280 bytes.
    expect(await progressAt(200)).toEqual({ bytes: Math.floor(SIMULATED_PACKAGE_BYTES * 0.2), total: SIMULATED_PACKAGE_BYTES });
    expect(store.updates.apkDownloadPercent).toBe(20);
    expect((await progressAt(400))?.bytes).toBe(Math.floor(SIMULATED_PACKAGE_BYTES * 0.6));
    // At 1000 ms the elapsed time is no longer below the duration, so this tick writes the full
    // size, stops the interval and starts the 600 ms rest.
    expect((await progressAt(400))?.bytes).toBe(SIMULATED_PACKAGE_BYTES);
    // Now at 1550 ms; the rest ends at 1600 ms, between this check and the next.
    await advance(550);
    expect([store.updates.isInstallingApk, ended]).toEqual([true, false]);
    await advance(100);
    expect(ended).toBe(true);
    expect({
      isInstallingApk: store.updates.isInstallingApk,
      apkDownloadProgress: store.updates.apkDownloadProgress,
      androidUpdateInfo: store.updates.androidUpdateInfo,
      playStoreUpdateAvailable: store.updates.playStoreUpdateAvailable,
    }).toEqual({ isInstallingApk: false, apkDownloadProgress: undefined, androidUpdateInfo: undefined, playStoreUpdateAvailable: false });
  });

  it("does nothing while a download runs, whether simulated or real", async () => {
    void __devSimulateApkDownload(store.updates, 15_000);
    await advance(3000);
    const halfway = store.updates.apkDownloadProgress?.bytes;
    // Returns at once because the flag is set. A second simulation would leave this await hanging,
    // as nothing moves the clock meanwhile.
    await __devSimulateApkDownload(store.updates, 30_000);
    expect(store.updates.apkDownloadProgress?.bytes).toBe(halfway);
    // The remaining 12 s complete the 15 s, and 700 ms covers the 600 ms rest.
    await advance(12_000 + 700);
    expect(store.updates.isInstallingApk).toBe(false);

    // No simulation is behind this state, which shows that the guard reads the store's flag and
    // not the module's own variable.
    store.updateState({ isInstallingApk: true, apkDownloadProgress: { bytes: 5 * MIB, total: 10 * MIB } });
    await __devSimulateApkDownload(store.updates);
    expect(store.updates.apkDownloadProgress).toEqual({ bytes: 5 * MIB, total: 10 * MIB });
  });

  it("stops for good when everything is cleared, so no progress comes back", async () => {
    let ended = false;
    void __devSimulateApkDownload(store.updates, 15_000).then(() => (ended = true));
    await advance(1000);
    __devClearAllUpdates(store.updates);
    await advance(20_000);
    // Clearing resolves the promise of the stopped simulation too, so its caller is not left
    // waiting.
    expect(ended).toBe(true);
    expect([store.updates.isInstallingApk, store.updates.apkDownloadProgress]).toEqual([false, undefined]);
    // Neither the interval nor the rest's timeout may remain.
    expect(vi.getTimerCount()).toBe(0);
  });
});
