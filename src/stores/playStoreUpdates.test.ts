import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { trackEvent } from "../backend/analytics";
import { type FlexibleUpdateResult, setStoreUpdateServiceForTesting, type StoreUpdateInfo } from "../platform/storeUpdateService";
import type { MainStore } from "./MainStore";
import {
  attachFlexibleUpdateListener,
  DOWNLOAD_FAILED_TOAST,
  RESTART_FAILED_TOAST,
  STORE_PAGE_AFTER_FAILED_RESTART_TOAST,
  teardownFlexibleUpdateListener,
} from "./playStoreUpdates";
import {
  installScriptedUpdates,
  removeScriptedUpdates,
  type ScriptedStoreUpdates,
  type ScriptedUpdatePlugin,
  serveManifest,
} from "./testing/scriptedUpdates";
import { createHarness, fakeTimersAndQuietConsole, settle, stubPage } from "./testing/storeHarness";
import { writable } from "./testing/writable";

vi.mock("../backend/analytics", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../backend/analytics")>()),
  trackEvent: vi.fn(() => Promise.resolve()),
}));

const INSTALL_FAILED_TOAST = "Update install failed. Check your connection and try again.";
const MB = 1024 * 1024;

let plugin: ScriptedUpdatePlugin;
let service: ScriptedStoreUpdates;
const log = fakeTimersAndQuietConsole();

beforeEach(() => {
  ({ plugin, storeUpdates: service } = installScriptedUpdates());
  plugin.installSource = { source: "play_store", raw: "com.android.vending" };
  vi.mocked(trackEvent).mockClear();
});
afterEach(removeScriptedUpdates);

const AVAILABLE: StoreUpdateInfo = { installStatus: "UNKNOWN", availability: "UPDATE_AVAILABLE", flexibleUpdateAllowed: true };
const DOWNLOADED: StoreUpdateInfo = { installStatus: "DOWNLOADED", availability: "UPDATE_NOT_AVAILABLE", flexibleUpdateAllowed: true };

const events = () => vi.mocked(trackEvent).mock.calls;
const restarts = () => service.calls.filter((call) => call === "completeFlexibleUpdate").length;
const storePages = () => service.calls.filter((call) => call === "openStorePage").length;

/** A store of an installation from Google Play, its checks set up as at start-up. */
async function playInstall(options: { tunnel?: "idle" | "connected" } = {}) {
  serveManifest({ status: 404 });
  const harness = createHarness({ platform: "android" });
  const { store } = harness;
  runInAction(() => {
    store.lifecycle.setBuildIdentity("1.7.0", "");
    writable(store.tunnel).tunnelState = options.tunnel ?? "idle";
  });
  const page = stubPage();
  await store.updates.initializeAndroidUpdateChecks();
  await settle();
  return { ...harness, returnToForeground: page.returnToForeground };
}

function banner(store: MainStore) {
  return {
    available: store.updates.playStoreUpdateAvailable,
    downloaded: store.updates.playStoreUpdateDownloaded,
    installing: store.updates.isInstallingApk,
    progress: store.updates.apkDownloadProgress,
  };
}

describe("the store check", () => {
  it("offers an available update and replaces a direct offer", async () => {
    const { store } = await playInstall();
    service.info = AVAILABLE;
    runInAction(() => (writable(store.updates).androidUpdateInfo = { latestVersion: "1.8.0", apkUrl: "https://x.example/a.apk", sha512: "d" }));
    await store.updates.runAndroidUpdateCheck();
    expect(banner(store)).toMatchObject({ available: true, downloaded: false });
    expect(store.updates.androidUpdateInfo).toBeUndefined();
  });

  it("finds nothing when the service fails, quietly", async () => {
    const { store, toasts } = await playInstall();
    runInAction(() => (writable(store.updates).playStoreUpdateAvailable = true));
    service.scriptNext("getUpdateInfo", { error: new Error("Play services missing") });
    await store.updates.checkPlayStoreUpdate();
    expect(store.updates.playStoreUpdateAvailable).toBe(false);
    expect(toasts).toEqual([]);
    expect(log.debug).toHaveBeenCalledWith("[playUpdate] store update check failed:", "Play services missing");
  });

  it("waits with a downloaded update while the tunnel is connected, and restarts once it is idle", async () => {
    const { store } = await playInstall({ tunnel: "connected" });
    service.info = DOWNLOADED;
    await store.updates.checkPlayStoreUpdate();
    await settle();
    expect(banner(store)).toMatchObject({ available: true, downloaded: true });
    expect(restarts()).toBe(0);

    runInAction(() => store.tunnel.setTunnelState("disconnecting"));
    await settle();
    expect(restarts()).toBe(0);
    runInAction(() => store.tunnel.setTunnelState("idle"));
    await settle();
    expect(restarts()).toBe(1);
  });

  it("restarts on the return to the foreground with a downloaded update and the tunnel idle", async () => {
    const { store, returnToForeground } = await playInstall();
    // Downloaded while the app was away; the tunnel has not changed, so only the foreground hook can act.
    runInAction(() => (writable(store.updates).playStoreUpdateDownloaded = true));
    await settle();
    expect(restarts()).toBe(0);
    returnToForeground();
    await settle();
    expect(restarts()).toBe(1);
  });

  it("first learns whether a tunnel was left running, and does not restart under it", async () => {
    const { store } = await playInstall();
    let adopt!: () => void;
    runInAction(() => {
      writable(store.tunnel).nativeTunnelHydrated = false;
      writable(store.tunnel).nativeTunnelHydration = new Promise<void>((resolve) => (adopt = resolve));
    });
    service.info = DOWNLOADED;
    await store.updates.checkPlayStoreUpdate();
    await settle();
    expect(restarts()).toBe(0);
    runInAction(() => (writable(store.tunnel).tunnelState = "connected")); // the running tunnel is adopted
    adopt();
    await settle();
    expect(restarts()).toBe(0);
    expect(store.updates.playStoreUpdateDownloaded).toBe(true);
  });
});

describe("Install", () => {
  async function offered(info: StoreUpdateInfo = AVAILABLE, result: FlexibleUpdateResult = "OK") {
    const harness = await playInstall();
    service.info = info;
    service.startResult = result;
    await harness.store.updates.checkPlayStoreUpdate();
    return harness;
  }

  it("starts the flexible update; the progress events drive the banner, then the restart", async () => {
    const { store } = await offered();
    await store.updates.installPendingAndroidUpdate();
    expect(service.calls.slice(-3)).toEqual(["getUpdateInfo", "onFlexibleUpdateProgress", "startFlexibleUpdate"]);
    expect(banner(store)).toMatchObject({ installing: true, progress: undefined });

    service.emit({ installStatus: "PENDING" });
    expect(banner(store)).toMatchObject({ installing: true, progress: { bytes: 0, total: 0 } });
    expect(store.updates.apkDownloadPercent).toBeUndefined();
    service.emit({ installStatus: "DOWNLOADING", bytesDownloaded: 45 * MB, totalBytesToDownload: 200 * MB });
    expect(banner(store)).toMatchObject({ available: true, installing: true, progress: { bytes: 45 * MB, total: 200 * MB } });
    // The banner reads "App update available via Play Store (23%)".
    expect(store.updates.apkDownloadPercent).toBe(23);

    service.emit({ installStatus: "DOWNLOADED" });
    await settle();
    expect(banner(store)).toMatchObject({ downloaded: true, installing: false, progress: undefined });
    expect(restarts()).toBe(1);
  });

  it("returns to Install with no toast when the user declines the store's dialog", async () => {
    const { store, toasts } = await offered(AVAILABLE, "CANCELED");
    await store.updates.installPendingAndroidUpdate();
    expect(banner(store)).toEqual({ available: true, downloaded: false, installing: false, progress: undefined });
    expect(service.listeners.size).toBe(0);
    expect(toasts).toEqual([]);
  });

  it("withdraws the offer when the store no longer has the update", async () => {
    const { store } = await offered(AVAILABLE, "NOT_AVAILABLE");
    await store.updates.installPendingAndroidUpdate();
    expect(banner(store)).toMatchObject({ available: false, installing: false });
    expect(service.listeners.size).toBe(0);

    runInAction(() => (writable(store.updates).playStoreUpdateAvailable = true));
    service.info = { ...AVAILABLE, availability: "UPDATE_NOT_AVAILABLE" };
    await store.updates.installPendingAndroidUpdate();
    expect(banner(store)).toMatchObject({ available: false, installing: false });
  });

  it.each([
    ["flexible updates are not allowed", { ...AVAILABLE, flexibleUpdateAllowed: false }, "OK"],
    ["the store refuses the start", AVAILABLE, "FAILED"],
  ] as const)("opens the store page when %s", async (_name, info, result) => {
    const { store, toasts } = await offered(info, result);
    await store.updates.installPendingAndroidUpdate();
    expect(storePages()).toBe(1);
    expect(store.updates.isInstallingApk).toBe(false);
    expect(service.listeners.size).toBe(0);
    expect(toasts).toEqual([]);
  });

  it("follows a download already under way, and goes to the restart when it is already downloaded", async () => {
    const { store } = await offered();
    service.info = { ...AVAILABLE, availability: "UPDATE_IN_PROGRESS" };
    await store.updates.installPendingAndroidUpdate();
    expect(service.calls).not.toContain("startFlexibleUpdate");
    expect(service.listeners.size).toBe(1);
    expect(store.updates.isInstallingApk).toBe(true);

    service.emit({ installStatus: "INSTALLING" });
    expect(banner(store)).toMatchObject({ installing: true, progress: undefined });
    service.emit({ installStatus: "INSTALLED" });
    await settle();
    expect(banner(store)).toEqual({ available: false, downloaded: false, installing: false, progress: undefined });
    expect(service.listeners.size).toBe(0);

    runInAction(() => (writable(store.updates).playStoreUpdateAvailable = true));
    service.info = DOWNLOADED;
    await store.updates.installPendingAndroidUpdate();
    await settle();
    expect(restarts()).toBe(1);
  });

  it("opens the store page when the update information cannot be had", async () => {
    const { store, toasts } = await offered();
    service.scriptNext("getUpdateInfo", { error: new Error("Play Store not signed in") });
    await store.updates.installPendingAndroidUpdate();
    expect(storePages()).toBe(1);
    expect(toasts).toEqual([]);
  });

  it.each([
    ["the store page cannot open either", () => service.scriptNext("getUpdateInfo", { error: new Error("a") }).scriptNext("openStorePage", { error: new Error("no store") })],
    ["the start throws", () => service.scriptNext("startFlexibleUpdate", { error: new Error("Install Error(-6)") })],
    ["the subscription fails", () => service.scriptNext("onFlexibleUpdateProgress", { error: new Error("bridge gone") })],
  ])("shows the install toast and fails when %s", async (_name, script) => {
    const { store, toasts } = await offered();
    script();
    await expect(store.updates.installPendingAndroidUpdate()).rejects.toThrow();
    expect(toasts).toEqual([INSTALL_FAILED_TOAST]);
    expect(banner(store)).toMatchObject({ available: true, installing: false, progress: undefined });
    expect(service.listeners.size).toBe(0);
  });
});

describe("the download's end", () => {
  async function downloading() {
    const harness = await playInstall({ tunnel: "connected" });
    service.info = AVAILABLE;
    await harness.store.updates.checkPlayStoreUpdate();
    await harness.store.updates.installPendingAndroidUpdate();
    service.emit({ installStatus: "DOWNLOADING", bytesDownloaded: 5, totalBytesToDownload: 10 });
    return harness;
  }

  it("reports a failed download with its toast and returns to Install", async () => {
    const { store, toasts } = await downloading();
    service.emit({ installStatus: "FAILED" });
    await settle();
    expect(banner(store)).toEqual({ available: true, downloaded: false, installing: false, progress: undefined });
    expect(toasts).toEqual([DOWNLOAD_FAILED_TOAST]);
    expect(DOWNLOAD_FAILED_TOAST).toBe("Update download failed. Check your connection and try again.");
    expect(events()).toEqual([["play_update_failed", { reason: "download", placement: "listener" }]]);
    expect(service.listeners.size).toBe(0);
  });

  it("takes a cancelled download back to Install without a word", async () => {
    const { store, toasts } = await downloading();
    service.emit({ installStatus: "CANCELED" });
    await settle();
    expect(banner(store)).toMatchObject({ available: true, installing: false, progress: undefined });
    expect([toasts, events()]).toEqual([[], []]);
  });

  it("does not report a failure event that arrives during a restart", async () => {
    const { store, toasts } = await downloading();
    service.emit({ installStatus: "DOWNLOADED" });
    service.scriptNext("completeFlexibleUpdate", "pending");
    const restart = store.updates.completePlayStoreUpdate();
    await settle();
    expect(store.updates.completingPlayStoreUpdate).toBe(true);
    service.emit({ installStatus: "FAILED" });
    expect([toasts, events()]).toEqual([[], []]);
    void restart;
  });
});

describe("restarting into the update", () => {
  async function downloadedUpdate(tunnel: "idle" | "connected" = "connected") {
    const harness = await playInstall({ tunnel });
    service.info = DOWNLOADED;
    await harness.store.updates.checkPlayStoreUpdate();
    await settle();
    return harness;
  }

  it.each([
    ["Install Error(-10)", "restart:install_error_-10"],
    ["Complete failed: Install Error(7) while installing", "restart:install_error_7"],
    ["Install Error(-x)", "restart:Install Error(-x)"],
    ["x".repeat(200), `restart:${"x".repeat(80)}`],
  ])("reports a failure saying %j as %j", async (message, reason) => {
    service.scriptNext("completeFlexibleUpdate", { error: new Error(message) });
    const { store, toasts } = await downloadedUpdate("idle");
    expect(events()).toEqual([["play_update_failed", { reason, placement: "auto" }]]);
    expect(banner(store)).toMatchObject({ available: true, downloaded: false });
    expect([store.updates.playFlexibleUpdateFailed, store.updates.completingPlayStoreUpdate]).toEqual([true, false]);
    // An automatic restart fails without a word and without the store page.
    expect([toasts, storePages()]).toEqual([[], 0]);
  });

  it.each([
    ["offered again", AVAILABLE],
    ["still downloaded", DOWNLOADED],
    ["downloading", { installStatus: "DOWNLOADING", availability: "UPDATE_IN_PROGRESS", flexibleUpdateAllowed: true }],
  ] as const)(
    "after a failed automatic restart, each Install with the update %s opens the store page and says so, never the restart",
    async (_name, info) => {
      service.scriptNext("completeFlexibleUpdate", { error: new Error("Install Error(-10)") });
      const { store, toasts } = await downloadedUpdate("idle");
      service.info = info;
      for (let press = 1; press <= 2; press += 1) {
        await store.updates.installPendingAndroidUpdate();
        await settle();
        expect([storePages(), toasts.length]).toEqual([press, press]);
      }
      expect(toasts[0]).toBe(STORE_PAGE_AFTER_FAILED_RESTART_TOAST);
      expect([restarts(), events().length]).toEqual([1, 1]);
      expect(service.calls).not.toContain("startFlexibleUpdate");
      expect(store.updates.isInstallingApk).toBe(false);
    },
  );

  it("after a failed restart, withdraws the offer when the store no longer has the update", async () => {
    service.scriptNext("completeFlexibleUpdate", { error: new Error("Install Error(-10)") });
    const { store, toasts } = await downloadedUpdate("idle");
    service.info = { installStatus: "UNKNOWN", availability: "UPDATE_NOT_AVAILABLE", flexibleUpdateAllowed: true };
    await store.updates.installPendingAndroidUpdate();
    expect([store.updates.playStoreUpdateAvailable, storePages(), toasts]).toEqual([false, 0, []]);
  });

  it("opens the store page after a failed Restart and says so, or shows the failure toast when that fails too", async () => {
    const { store, toasts } = await downloadedUpdate();
    service.scriptNext("completeFlexibleUpdate", { error: new Error("Install Error(-10)") }, { error: new Error("Install Error(-10)") });
    await store.updates.completePlayStoreUpdate();
    expect(events().at(-1)).toEqual(["play_update_failed", { reason: "restart:install_error_-10", placement: "tap" }]);
    expect([storePages(), toasts]).toEqual([1, [STORE_PAGE_AFTER_FAILED_RESTART_TOAST]]);
    toasts.length = 0;

    runInAction(() => (writable(store.updates).playStoreUpdateDownloaded = true));
    service.scriptNext("openStorePage", { error: new Error("no store app") });
    await store.updates.completePlayStoreUpdate();
    expect(toasts).toEqual([RESTART_FAILED_TOAST]);
    expect(RESTART_FAILED_TOAST).toBe("Restart failed. Please try again.");
  });

  it("runs one restart at a time, and Restart does not wait for the tunnel", async () => {
    const { store } = await downloadedUpdate("connected");
    service.scriptNext("completeFlexibleUpdate", "pending");
    const first = store.updates.completePlayStoreUpdate();
    await settle();
    await store.updates.completePlayStoreUpdate();
    runInAction(() => store.tunnel.setTunnelState("idle"));
    await settle();
    expect(restarts()).toBe(1);
    void first;
  });
});

describe("the progress subscription", () => {
  it("is never doubled, even when set up twice at once or ended while it is being made", async () => {
    const { store } = await playInstall();
    const updates = writable(store.updates);
    await Promise.all([attachFlexibleUpdateListener(updates, store), attachFlexibleUpdateListener(updates, store)]);
    expect(service.listeners.size).toBe(1);
    await attachFlexibleUpdateListener(updates, store);
    expect(service.listeners.size).toBe(1);

    const attaching = attachFlexibleUpdateListener(updates, store);
    await teardownFlexibleUpdateListener(updates);
    await attaching;
    expect(service.listeners.size).toBe(0);
    expect(store.updates.flexibleUpdateListener).toBeUndefined();
  });
});

describe("outside the phone shell", () => {
  it("fails the store update's Install with the toast, since there is no store service", async () => {
    setStoreUpdateServiceForTesting(undefined);
    const { store, toasts } = await playInstall();
    runInAction(() => (writable(store.updates).playStoreUpdateAvailable = true));
    await expect(store.updates.installPendingAndroidUpdate()).rejects.toThrow("Store updates need the phone shell");
    expect(toasts).toEqual([INSTALL_FAILED_TOAST]);
    expect(store.updates.isInstallingApk).toBe(false);
  });
});
