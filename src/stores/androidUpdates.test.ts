import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { trackEvent } from "../backend/analytics";
import { buildSettings } from "../buildSettings";
import { androidManifestUrl } from "../updates/androidManifest";
import { INSTALL_FAILED_TOAST } from "./androidUpdates";
import { ANDROID_UPDATE_CHECK_INTERVAL_MS } from "./constants";
import type { MainStore } from "./MainStore";
import {
  installScriptedUpdates,
  manifestFor,
  removeScriptedUpdates,
  type ScriptedStoreUpdates,
  type ScriptedUpdatePlugin,
  serveManifest,
} from "./testing/scriptedUpdates";
import { advance, createHarness, fakeTimersAndQuietConsole, settle, stubPage } from "./testing/storeHarness";
import { writable } from "./testing/writable";

vi.mock("../backend/analytics", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../backend/analytics")>()),
  trackEvent: vi.fn(() => Promise.resolve()),
}));

const MANIFEST_URL = androidManifestUrl(buildSettings.releaseServerUrl);
const DIGEST = "qUDBBiPxK5UNQ8Yb1/5+nM7aUQ41Ve0SKeqBqan8VlCM6rtXP3N2SsTaA93DFMhrx7dcOu9EeZ0E8zuMYHlJKg==";

let plugin: ScriptedUpdatePlugin;
let storeUpdates: ScriptedStoreUpdates;
const log = fakeTimersAndQuietConsole();

beforeEach(() => {
  ({ plugin, storeUpdates } = installScriptedUpdates());
  vi.mocked(trackEvent).mockClear();
});
afterEach(removeScriptedUpdates);

function storeOn(platform: string, running = "1.7.0") {
  const harness = createHarness({ platform });
  harness.store.lifecycle.setBuildIdentity(running, "");
  return harness;
}

const offered = (store: MainStore) => store.updates.androidUpdateInfo?.latestVersion;
const ready = (store: MainStore) => [store.updates.apkReadyPath, store.updates.apkReadyVersion];

describe("install attribution", () => {
  it("is looked up once per start and kept on the store", async () => {
    plugin.installSource = { source: "play_store", raw: "com.android.vending" };
    const { store } = storeOn("android");
    const [first, second] = await Promise.all([store.updates.getInstallAttribution(), store.updates.getInstallAttribution()]);
    expect(await store.updates.getInstallAttribution()).toEqual({ source: "play_store", raw: "com.android.vending" });
    expect(first).toBe(second);
    expect(plugin.callsOf("getInstallSource")).toHaveLength(1);
    expect([store.updates.androidInstallSource, store.updates.androidInstallSourceRaw]).toEqual(["play_store", "com.android.vending"]);
  });

  it("reads as unknown when the lookup fails, and the direct check runs", async () => {
    plugin.scriptNext("getInstallSource", { error: new Error("binder died") });
    const server = serveManifest(manifestFor("1.8.0"));
    const { store } = storeOn("android");
    stubPage();
    await store.updates.initializeAndroidUpdateChecks();
    await settle();
    expect([store.updates.androidInstallSource, store.updates.androidInstallSourceRaw]).toEqual(["unknown", ""]);
    expect(server.requests).toHaveLength(1);
    expect(offered(store)).toBe("1.8.0");
  });

  it.each([
    ["android", { source: "play_store", raw: "com.android.vending" }, { source: "play_store", raw: "com.android.vending" }],
    ["android", { source: "sideload", raw: "" }, { source: "sideload", raw: "none" }],
    ["ios", undefined, { source: "app_store", raw: "none" }],
    ["browser", undefined, { source: "web", raw: "none" }],
    ["windows", undefined, { source: "direct", raw: "none" }],
  ])("on %s with %j records the session's install source %j", async (platform, answer, recorded) => {
    if (answer) plugin.installSource = answer;
    const { store } = storeOn(platform);
    await store.updates.reportSessionInstallSource();
    expect(vi.mocked(trackEvent).mock.calls).toEqual([["session_install_source", recorded]]);
    if (platform !== "android") expect(plugin.calls).toEqual([]);
  });
});

describe("setting up the checks", () => {
  it("does nothing outside Android", async () => {
    const server = serveManifest(manifestFor("9.0.0"));
    const { store } = storeOn("ios");
    const timers = vi.getTimerCount();
    await store.updates.initializeAndroidUpdateChecks();
    await store.updates.runAndroidUpdateCheck();
    await advance(ANDROID_UPDATE_CHECK_INTERVAL_MS, ANDROID_UPDATE_CHECK_INTERVAL_MS);
    expect(server.requests).toEqual([]);
    expect(vi.getTimerCount()).toBe(timers);
    expect(plugin.calls).toEqual([]);
    expect(store.updates.androidUpdateInfo).toBeUndefined();
  });

  it("checks at once and every four hours; setting up again leaves one timer, one subscription, one foreground hook", async () => {
    const server = serveManifest(manifestFor("1.8.0"));
    plugin.unmetered = false;
    const { store } = storeOn("android");
    const page = stubPage();
    const timers = vi.getTimerCount();

    for (let i = 0; i < 3; i += 1) await store.updates.initializeAndroidUpdateChecks();
    await settle();
    expect(vi.getTimerCount()).toBe(timers + 1);
    expect(plugin.progressListeners.size).toBe(1);
    expect(server.requests).toHaveLength(3); // one first check per set-up

    await advance(ANDROID_UPDATE_CHECK_INTERVAL_MS - 1, 60_000);
    expect(server.requests).toHaveLength(3);
    await advance(1);
    expect(server.requests).toHaveLength(4);

    const looks = plugin.callsOf("isNetworkUnmetered").length;
    page.returnToForeground();
    await settle();
    expect(plugin.callsOf("isNetworkUnmetered")).toHaveLength(looks + 1);
  });

  it("shows the native download progress", async () => {
    serveManifest({ status: 404 });
    const { store } = storeOn("android");
    stubPage();
    await store.updates.initializeAndroidUpdateChecks();
    plugin.emitProgress({ bytes: 1024, total: 4096 });
    expect(store.updates.apkDownloadProgress).toEqual({ bytes: 1024, total: 4096 });
    // A malformed event is dropped and logged, and the progress shown stays.
    expect(() => plugin.emitProgress(null as unknown as { bytes: number })).not.toThrow();
    expect(store.updates.apkDownloadProgress).toEqual({ bytes: 1024, total: 4096 });
    expect(log.warn).toHaveBeenCalledWith("[androidUpdate] apkDownloadProgress event refused: it carried null");
  });

  it("asks the store, not the release server, when Google Play installed the app", async () => {
    plugin.installSource = { source: "play_store", raw: "com.android.vending" };
    const server = serveManifest(manifestFor("1.8.0"));
    storeUpdates.info = { installStatus: "UNKNOWN", availability: "UPDATE_AVAILABLE", flexibleUpdateAllowed: true };
    const { store } = storeOn("android");
    stubPage();
    await store.updates.initializeAndroidUpdateChecks();
    await settle();
    expect(server.requests).toEqual([]);
    expect(storeUpdates.calls).toEqual(["getUpdateInfo"]);
    expect([store.updates.playStoreUpdateAvailable, store.updates.androidUpdateInfo]).toEqual([true, undefined]);
  });
});

describe("the direct check", () => {
  it("asks for the manifest past every HTTP cache and offers a newer package beside it", async () => {
    const server = serveManifest(manifestFor("1.10.0"));
    plugin.unmetered = false;
    const { store } = storeOn("android", "1.9.9");
    runInAction(() => (writable(store.updates).playStoreUpdateAvailable = true));
    await store.updates.checkDirectUpdate();
    expect(server.requests).toEqual([{ url: MANIFEST_URL, init: expect.objectContaining({ cache: "no-store", credentials: "omit" }) }]);
    expect(store.updates.androidUpdateInfo).toEqual({
      latestVersion: "1.10.0",
      apkUrl: new URL("Veltrane-1.10.0.apk", MANIFEST_URL).href,
      sha512: DIGEST,
      releaseDate: "2026-03-02T09:14:55.120Z",
      size: 48213760,
    });
    expect(store.updates.playStoreUpdateAvailable).toBe(false);
  });

  it.each([
    ["the same version", manifestFor("1.7.0")],
    ["only a fourth piece newer", manifestFor("1.7.0.5")],
    ["an older version", manifestFor("1.6.9")],
    ["a manifest without a digest", "version: 1.8.0\npath: Veltrane-1.8.0.apk\n"],
    ["a placeholder for the digest", manifestFor("1.8.0", "UPDATE_WITH_ACTUAL_SHA512")],
    ["a package on another host", manifestFor("1.8.0").replaceAll("Veltrane-1.8.0.apk", "//downloads.example.org/Veltrane-1.8.0.apk")],
    ["a package over http", manifestFor("1.8.0").replaceAll("Veltrane-1.8.0.apk", new URL("Veltrane-1.8.0.apk", MANIFEST_URL).href.replace(/^https:/, "http:"))],
    ["an error status", { status: 503, body: manifestFor("1.8.0") }],
    ["a redirect to nowhere", { status: 302 }],
    ["a failed request", { error: new TypeError("Failed to fetch") }],
  ] as const)("finds no update with %s, and keeps it quiet", async (_name, answer) => {
    serveManifest(answer);
    const { store, toasts } = storeOn("android");
    runInAction(() => (writable(store.updates).androidUpdateInfo = { latestVersion: "1.7.5", apkUrl: "https://x.example/a.apk", sha512: DIGEST }));
    await store.updates.checkDirectUpdate();
    expect(store.updates.androidUpdateInfo).toBeUndefined();
    expect(toasts).toEqual([]);
  });

  it.each([
    // running, offered, taken
    ["1.8.0-beta.3", "1.8.0", true],
    ["1.7.0", "1.8.0-beta+exp.sha.5114f85", true],
    ["1.8.0", "1.8.0-rc.1", false],
    ["1.8.0-beta.3", "1.8.0-beta.11", true],
  ])("running %s, takes an offer of %s by pre-release order: %s", async (running, version, taken) => {
    serveManifest(manifestFor(version));
    plugin.unmetered = false;
    const { store } = storeOn("android", running);
    await store.updates.checkDirectUpdate();
    expect(offered(store)).toBe(taken ? version : undefined);
  });

  it("logs an unreadable manifest as a warning", async () => {
    serveManifest("<html>captive portal</html>");
    const { store } = storeOn("android");
    await store.updates.checkDirectUpdate();
    expect(log.warn).toHaveBeenCalledWith("[androidUpdate] release manifest unreadable");
  });

  it("deletes the downloaded package when a later check finds no update", async () => {
    const server = serveManifest(manifestFor("1.8.0"));
    const { store } = storeOn("android");
    await store.updates.checkDirectUpdate();
    expect(ready(store)).toEqual([plugin.storedPackage, "1.8.0"]);

    server.answer(manifestFor("1.7.0"));
    await store.updates.checkDirectUpdate();
    expect(ready(store)).toEqual([undefined, undefined]);
    expect(plugin.callsOf("clearDownloadedApk")).toHaveLength(1);
    expect(plugin.storedPackage).toBeUndefined();
  });

  it("forgets a downloaded package of another version, and a failed clean-up goes unnoticed", async () => {
    const server = serveManifest(manifestFor("1.8.0"));
    plugin.unmetered = false;
    plugin.storedPackage = "/cache/Veltrane-1.8.0.apk";
    const { store } = storeOn("android");
    await store.updates.checkDirectUpdate();
    expect(ready(store)).toEqual(["/cache/Veltrane-1.8.0.apk", "1.8.0"]);

    plugin.storedPackage = undefined;
    server.answer(manifestFor("1.8.1"));
    await store.updates.checkDirectUpdate();
    expect([offered(store), ...ready(store)]).toEqual(["1.8.1", undefined, undefined]);

    server.answer({ status: 500 });
    plugin.scriptNext("clearDownloadedApk", { error: new Error("io") });
    await expect(store.updates.checkDirectUpdate()).resolves.toBeUndefined();
  });
});

describe("the background download", () => {
  it("takes only a package already stored while the network is metered", async () => {
    serveManifest(manifestFor("1.8.0"));
    plugin.unmetered = false;
    const { store } = storeOn("android");

    await store.updates.checkDirectUpdate();
    expect(plugin.callsOf("downloadApk")).toEqual([{ url: expect.stringContaining("Veltrane-1.8.0.apk"), sha512: DIGEST, onlyIfCached: true }]);
    expect(ready(store)).toEqual([undefined, undefined]);
    expect(store.updates.isInstallingApk).toBe(false);

    plugin.storedPackage = "/cache/Veltrane-1.8.0.apk";
    await store.updates.maybePrefetchAndroidUpdate();
    expect(plugin.callsOf("downloadApk").map((call) => (call as { onlyIfCached: boolean }).onlyIfCached)).toEqual([true, true]);
    expect(ready(store)).toEqual(["/cache/Veltrane-1.8.0.apk", "1.8.0"]);
  });

  it("counts a failed network look-up as metered", async () => {
    serveManifest(manifestFor("1.8.0"));
    plugin.scriptNext("isNetworkUnmetered", { error: new Error("no permission") });
    const { store } = storeOn("android");
    await store.updates.checkDirectUpdate();
    expect(plugin.callsOf("downloadApk")).toEqual([expect.objectContaining({ onlyIfCached: true })]);
  });

  it("downloads on an unmetered network, marked as a background download, and keeps the file for Install", async () => {
    serveManifest(manifestFor("1.8.0"));
    plugin.scriptNext("downloadApk", "pending");
    const { store } = storeOn("android");
    stubPage();
    await store.updates.initializeAndroidUpdateChecks();
    await settle();
    expect([store.updates.isInstallingApk, store.updates.apkDownloadIsBackground, store.updates.apkDownloadProgress]).toEqual([true, true, undefined]);
    plugin.emitProgress({ bytes: 10, total: 40 });
    expect(store.updates.apkDownloadPercent).toBe(25);

    plugin.settle("downloadApk", { value: { path: "/cache/p.apk" } });
    await settle();
    expect([store.updates.isInstallingApk, store.updates.apkDownloadIsBackground, store.updates.apkDownloadProgress]).toEqual([false, false, undefined]);
    expect(ready(store)).toEqual(["/cache/p.apk", "1.8.0"]);
    expect(plugin.callsOf("installApk")).toEqual([]);
  });

  it("does not keep a file whose version the manifest replaced during the download", async () => {
    const server = serveManifest(manifestFor("1.8.0"));
    plugin.scriptNext("downloadApk", "pending");
    const { store } = storeOn("android");
    const first = store.updates.checkDirectUpdate();
    await settle();

    server.answer(manifestFor("1.8.1"));
    await store.updates.checkDirectUpdate(); // the download still runs, so no second one starts
    expect(plugin.callsOf("downloadApk")).toHaveLength(1);
    plugin.settle("downloadApk", { value: { path: "/cache/Veltrane-1.8.0.apk" } });
    await first;
    expect([offered(store), ...ready(store)]).toEqual(["1.8.1", undefined, undefined]);
  });

  it.each([
    ["an answer without a file", { value: {} }],
    ["a failed download", { error: new Error("disk full") }],
  ])("logs %s as a warning and tries again at the next foreground return", async (_name, answer) => {
    serveManifest(manifestFor("1.8.0"));
    plugin.scriptNext("downloadApk", answer);
    const { store } = storeOn("android");
    const page = stubPage();
    await store.updates.initializeAndroidUpdateChecks();
    await settle();
    expect(log.warn).toHaveBeenCalledWith("[androidUpdate] background download failed:", expect.any(String));
    expect([store.updates.isInstallingApk, store.updates.apkDownloadIsBackground, ...ready(store)]).toEqual([false, false, undefined, undefined]);

    page.returnToForeground();
    await settle();
    expect(ready(store)).toEqual([plugin.storedPackage, "1.8.0"]);
  });

  it.each([
    ["metered", false],
    ["unmetered", true],
  ])("ends for the run when the shell cannot download on its own (%s)", async (_name, unmetered) => {
    serveManifest(manifestFor("1.8.0"));
    plugin.unmetered = unmetered;
    plugin.scriptNext("downloadApk", { error: { code: "UNIMPLEMENTED", message: "downloadApk" } });
    const { store } = storeOn("android");
    await store.updates.checkDirectUpdate();
    expect(store.updates.apkPrefetchUnsupported).toBe(true);
    await store.updates.maybePrefetchAndroidUpdate();
    expect(plugin.callsOf("downloadApk")).toHaveLength(1);
  });

  it("never starts while an installation runs, a store update is offered, or an installation began during the network look-up", async () => {
    const { store } = storeOn("android");
    runInAction(() => {
      writable(store.updates).androidUpdateInfo = { latestVersion: "1.8.0", apkUrl: "https://releases.example/p.apk", sha512: DIGEST };
      writable(store.updates).isInstallingApk = true;
    });
    await store.updates.maybePrefetchAndroidUpdate();
    runInAction(() => {
      writable(store.updates).isInstallingApk = false;
      writable(store.updates).playStoreUpdateAvailable = true;
    });
    await store.updates.maybePrefetchAndroidUpdate();
    expect(plugin.calls).toEqual([]);

    runInAction(() => (writable(store.updates).playStoreUpdateAvailable = false));
    plugin.scriptNext("isNetworkUnmetered", "pending");
    const prefetch = store.updates.maybePrefetchAndroidUpdate();
    await vi.waitFor(() => expect(plugin.callsOf("isNetworkUnmetered")).toHaveLength(1));
    runInAction(() => (writable(store.updates).isInstallingApk = true));
    plugin.settle("isNetworkUnmetered", { value: { unmetered: true } });
    await prefetch;
    expect(plugin.callsOf("downloadApk")).toEqual([]);
    expect(store.updates.apkDownloadIsBackground).toBe(false);
  });
});

describe("installing", () => {
  async function offeredUpdate(options: { stored?: boolean } = {}) {
    serveManifest(manifestFor("1.8.0"));
    plugin.unmetered = false;
    if (options.stored) plugin.storedPackage = "/cache/Veltrane-1.8.0.apk";
    const harness = storeOn("android");
    await harness.store.updates.checkDirectUpdate();
    return harness;
  }

  it("installs the downloaded package without a new download, once however often Install is pressed", async () => {
    const { store } = await offeredUpdate({ stored: true });
    plugin.scriptNext("installApk", "pending");
    const first = store.updates.installPendingAndroidUpdate();
    await settle();
    await store.updates.installPendingAndroidUpdate();
    plugin.settle("installApk", { value: undefined });
    await first;
    expect(plugin.callsOf("installApk")).toEqual([{ path: "/cache/Veltrane-1.8.0.apk", sha512: DIGEST }]);
    expect(plugin.callsOf("downloadApk")).toHaveLength(1); // the metered check's look-up only
    expect(store.updates.isInstallingApk).toBe(false);
  });

  it("downloads afresh when the downloaded package will not install, then installs that", async () => {
    const { store } = await offeredUpdate({ stored: true });
    plugin.scriptNext("installApk", { error: new Error("package invalid") });
    plugin.storedPackage = undefined;
    await store.updates.installPendingAndroidUpdate();
    expect(plugin.callsOf("downloadApk").at(-1)).toEqual(expect.objectContaining({ onlyIfCached: false }));
    expect(plugin.callsOf("installApk")).toEqual([
      { path: "/cache/Veltrane-1.8.0.apk", sha512: DIGEST },
      { path: plugin.storedPackage, sha512: DIGEST },
    ]);
  });

  it("ignores a second press while the first runs", async () => {
    const { store } = await offeredUpdate();
    plugin.scriptNext("downloadApk", "pending");
    const first = store.updates.installPendingAndroidUpdate();
    await settle();
    expect(store.updates.isInstallingApk).toBe(true);
    await store.updates.installPendingAndroidUpdate();
    plugin.settle("downloadApk", { value: { path: "/cache/p.apk" } });
    await first;
    expect(plugin.callsOf("installApk")).toEqual([{ path: "/cache/p.apk", sha512: DIGEST }]);
    expect([store.updates.isInstallingApk, store.updates.apkDownloadProgress]).toEqual([false, undefined]);
  });

  it.each([
    ["code UNIMPLEMENTED", { code: "UNIMPLEMENTED", message: "Method downloadApk not found" }],
    ["a message saying not implemented", new Error("downloadApk is Not Implemented on this build")],
  ])("completes through the one-step call in the same press when the download fails with %s", async (_name, failure) => {
    const { store, toasts } = await offeredUpdate();
    plugin.scriptNext("downloadApk", { error: failure });
    await store.updates.installPendingAndroidUpdate();
    expect(plugin.callsOf("downloadAndInstallApk")).toEqual([{ url: expect.stringContaining("Veltrane-1.8.0.apk"), sha512: DIGEST }]);
    expect(store.updates.apkPrefetchUnsupported).toBe(true);
    expect(toasts).toEqual([]);

    await store.updates.installPendingAndroidUpdate();
    expect(plugin.callsOf("downloadAndInstallApk")).toHaveLength(2);
    expect(plugin.callsOf("downloadApk").filter((call) => !(call as { onlyIfCached: boolean }).onlyIfCached)).toHaveLength(1);
  });

  it("shows the failure toast and fails; a freshly downloaded file that did not install is tried first next time", async () => {
    const { store, toasts } = await offeredUpdate();
    plugin.scriptNext("installApk", { error: new Error("user cancelled the installer") });
    await expect(store.updates.installPendingAndroidUpdate()).rejects.toThrow("user cancelled the installer");
    expect(toasts).toEqual([INSTALL_FAILED_TOAST]);
    expect(INSTALL_FAILED_TOAST).toBe("Update install failed. Check your connection and try again.");
    expect([store.updates.isInstallingApk, store.updates.apkDownloadProgress]).toEqual([false, undefined]);
    expect(ready(store)).toEqual([plugin.storedPackage, "1.8.0"]);

    await store.updates.installPendingAndroidUpdate();
    expect(plugin.callsOf("installApk").at(-1)).toEqual({ path: plugin.storedPackage, sha512: DIGEST });
    expect(plugin.callsOf("downloadApk").filter((call) => !(call as { onlyIfCached: boolean }).onlyIfCached)).toHaveLength(1);
  });

  it("fails with the toast when the download gives no file", async () => {
    const { store, toasts } = await offeredUpdate();
    plugin.scriptNext("downloadApk", { value: { path: "" } });
    await expect(store.updates.installPendingAndroidUpdate()).rejects.toThrow();
    expect(toasts).toEqual([INSTALL_FAILED_TOAST]);
    expect(plugin.callsOf("installApk")).toEqual([]);
  });

  it("does nothing without an offered update", async () => {
    const { store } = storeOn("android");
    await store.updates.installPendingAndroidUpdate();
    expect(plugin.calls).toEqual([]);
  });

  it("starts the store update instead while the store offers one", async () => {
    const { store } = storeOn("android");
    runInAction(() => (writable(store.updates).playStoreUpdateAvailable = true));
    storeUpdates.info = { installStatus: "UNKNOWN", availability: "UPDATE_AVAILABLE", flexibleUpdateAllowed: true };
    await store.updates.installPendingAndroidUpdate();
    expect(storeUpdates.calls).toEqual(["getUpdateInfo", "onFlexibleUpdateProgress", "startFlexibleUpdate"]);
    expect(plugin.calls).toEqual([]);
  });
});
