import { reaction, runInAction } from "mobx";

import { logSafeMessage } from "../backend/scrubbing";
import { buildSettings } from "../buildSettings";
import { nativeVpnPlugin, type PluginListenerHandle } from "../platform/nativePlugin";
import { recordOf, refuseShellEvent } from "../platform/shellEvents";
import { appPlatform } from "../platform/shellValues";
import type { AndroidUpdateInfo, ApkDownloadProgress } from "../records";
import { androidManifestUrl, readAndroidManifest } from "../updates/androidManifest";
import { isNewerVersion } from "../updates/version";
import { ANDROID_UPDATE_CHECK_INTERVAL_MS } from "./constants";
import { PLAY_STORE_SOURCE } from "./installAttribution";
import type { MainStore } from "./MainStore";
import type { Owned } from "./owned";
import type { UpdatesStore } from "./updates";

/**
 * Android packages straight from the release server, for installations that
 * did not come from Google Play: the periodic check, the quiet download on
 * unmetered networks and the installation the user asks for. Part of the
 * updates store, fetched on Android only; the download state
 * (`isInstallingApk`, `apkDownloadProgress`) is shared with the store-managed
 * path, which reaches it through the helpers here.
 */

export const INSTALL_FAILED_TOAST = "Update install failed. Check your connection and try again.";

/** The native shell has no separate download and install, only the one-step call. */
export class DownloadUnsupported extends Error {
  constructor(cause: unknown) {
    super("The native shell cannot download and install separately", { cause });
    this.name = "DownloadUnsupported";
  }
}

function isUnimplemented(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === "UNIMPLEMENTED" || (typeof message === "string" && /not implemented/i.test(message));
}

/** A plugin call whose "not implemented" failure becomes `DownloadUnsupported`. */
async function packageCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw isUnimplemented(error) ? new DownloadUnsupported(error) : error;
  }
}

function inBackground(name: string, work: () => Promise<unknown>): void {
  try {
    work().catch((error: unknown) => console.warn(`[androidUpdate] ${name} failed:`, logSafeMessage(error)));
  } catch (error) {
    console.warn(`[androidUpdate] ${name} failed:`, logSafeMessage(error));
  }
}

// ------------------------------------------------------- shared download state

/** The one writer of the download state both Android update paths show on the banner. */
export function setUpdateDownload(updates: UpdatesStore, installing: boolean, progress: ApkDownloadProgress | undefined): void {
  runInAction(() => {
    updates.isInstallingApk = installing;
    updates.apkDownloadProgress = progress;
  });
}

export function setInstallingApk(updates: UpdatesStore, installing: boolean): void {
  runInAction(() => {
    updates.isInstallingApk = installing;
  });
}

/** A count the native side reported, in whole units; a missing or nonsense one reads as none. */
export const wholeCount = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/** The native progress event in bytes; a plugin build that reports only a percentage counts in hundredths. */
function downloadProgressOf(event: { bytes?: unknown; total?: unknown; percent?: unknown }): ApkDownloadProgress {
  if (event.bytes === undefined && event.total === undefined && typeof event.percent === "number") {
    return { bytes: Math.min(wholeCount(event.percent), 100), total: 100 };
  }
  return { bytes: wholeCount(event.bytes), total: wholeCount(event.total) };
}

// ------------------------------------------------------------------- set-up

interface UpdateHooks {
  progress?: Promise<PluginListenerHandle | undefined>;
  stopForegroundHook?: () => void;
  stopIdleHook?: () => void;
}

/** What one set-up installed, so that setting up again replaces it rather than doubling it. */
const installedHooks = new WeakMap<UpdatesStore, UpdateHooks>();

function subscribeToDownloadProgress(updates: UpdatesStore): Promise<PluginListenerHandle | undefined> {
  try {
    return nativeVpnPlugin()
      .addListener("apkDownloadProgress", (payload: unknown) => {
        const event = recordOf(payload);
        if (event) runInAction(() => (updates.apkDownloadProgress = downloadProgressOf(event)));
        else refuseShellEvent("androidUpdate", "apkDownloadProgress", payload);
      })
      .catch((error: unknown) => {
        console.warn("[androidUpdate] download progress unavailable:", logSafeMessage(error));
        return undefined;
      });
  } catch (error) {
    console.warn("[androidUpdate] download progress unavailable:", logSafeMessage(error));
    return Promise.resolve(undefined);
  }
}

function onReturnToForeground(listener: () => void): () => void {
  const doc = globalThis.document as Document | undefined;
  if (typeof doc?.addEventListener !== "function") return () => undefined;
  const handle = () => {
    if (doc.visibilityState === "visible") listener();
  };
  doc.addEventListener("visibilitychange", handle);
  return () => doc.removeEventListener("visibilitychange", handle);
}

/** Sets up the checks for this run; called by the store's start. Setting up again leaves one of everything. */
export async function initializeAndroidUpdateChecks(updates: UpdatesStore, root: Owned<MainStore>): Promise<void> {
  if (appPlatform() !== "android") return;
  const hooks = installedHooks.get(updates) ?? {};
  installedHooks.set(updates, hooks);

  const earlierProgress = hooks.progress;
  hooks.progress = subscribeToDownloadProgress(updates);
  void earlierProgress?.then((handle) => handle?.remove()).catch(() => undefined);

  await updates.getInstallAttribution();

  inBackground("update check", () => runAndroidUpdateCheck(updates, root));
  if (updates.androidUpdateCheckInterval !== undefined) clearInterval(updates.androidUpdateCheckInterval);
  runInAction(() => {
    updates.androidUpdateCheckInterval = setInterval(
      () => inBackground("update check", () => runAndroidUpdateCheck(updates, root)),
      ANDROID_UPDATE_CHECK_INTERVAL_MS,
    );
  });

  hooks.stopForegroundHook?.();
  hooks.stopForegroundHook = onReturnToForeground(() => {
    inBackground("background download", () => maybePrefetchAndroidUpdate(updates));
    inBackground("store update restart", () => updates.maybeAutoCompletePlayStoreUpdate());
  });
  hooks.stopIdleHook?.();
  hooks.stopIdleHook = reaction(
    () => root.tunnel.tunnelState,
    (state) => {
      if (state === "idle") inBackground("store update restart", () => updates.maybeAutoCompletePlayStoreUpdate());
    },
  );
}

// ------------------------------------------------------------------ checks

/** One check, by the path the installation came through; until the source is known, the direct one. */
export async function runAndroidUpdateCheck(updates: UpdatesStore, root: Owned<MainStore>): Promise<void> {
  if ((updates.androidInstallSource ?? "unknown") === PLAY_STORE_SOURCE) await updates.checkPlayStoreUpdate();
  else await checkDirectUpdate(updates, root);
}

/** The newer package the release manifest offers, or nothing; every failure is nothing. */
async function fetchAndroidUpdate(root: Owned<MainStore>, source: string): Promise<AndroidUpdateInfo | undefined> {
  if (appPlatform() !== "android" || source === PLAY_STORE_SOURCE) return undefined;
  const url = androidManifestUrl(buildSettings.releaseServerUrl);
  try {
    const response = await fetch(url, {
      // A cached manifest would hide a release for as long as the cache keeps it.
      cache: "no-store",
      credentials: "omit",
      signal: typeof AbortSignal.timeout === "function" ? AbortSignal.timeout(buildSettings.apiTimeoutMs) : undefined,
    });
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined);
      console.debug(`[androidUpdate] release manifest answered ${response.status}`);
      return undefined;
    }
    const info = readAndroidManifest(await response.text(), url, buildSettings.releaseDownloadOrigins);
    if (!info) {
      console.warn("[androidUpdate] release manifest unreadable");
      return undefined;
    }
    return isNewerVersion(info.latestVersion, root.lifecycle.appVersion) ? info : undefined;
  } catch (error) {
    console.debug("[androidUpdate] release manifest fetch failed:", logSafeMessage(error));
    return undefined;
  }
}

function keepReadyPackage(updates: UpdatesStore, path: string, version: string): void {
  runInAction(() => {
    updates.apkReadyPath = path;
    updates.apkReadyVersion = version;
  });
}

function forgetReadyPackage(updates: UpdatesStore): void {
  runInAction(() => {
    updates.apkReadyPath = undefined;
    updates.apkReadyVersion = undefined;
  });
}

function noteDownloadUnsupported(updates: UpdatesStore): void {
  console.info("[androidUpdate] the native shell installs only in one step; background downloads end for this run");
  runInAction(() => {
    updates.apkPrefetchUnsupported = true;
  });
}

/** One direct check: the manifest's offer replaces the last one, and a stale downloaded package goes. */
export async function checkDirectUpdate(updates: UpdatesStore, root: Owned<MainStore>): Promise<void> {
  const hadReadyPackage = updates.apkReadyPath !== undefined;
  const info = await fetchAndroidUpdate(root, updates.androidInstallSource ?? "unknown");
  runInAction(() => {
    updates.androidUpdateInfo = info;
    // The direct offer replaces whatever a store check found.
    updates.playStoreUpdateAvailable = false;
    if (!info || info.latestVersion !== updates.apkReadyVersion) forgetReadyPackage(updates);
  });
  if (info) {
    await maybePrefetchAndroidUpdate(updates);
    return;
  }
  if (hadReadyPackage) {
    try {
      await nativeVpnPlugin().clearDownloadedApk();
    } catch (error) {
      console.debug("[androidUpdate] clearing the downloaded package failed:", logSafeMessage(error));
    }
  }
}

// ---------------------------------------------------------------- downloads

/** Downloads the package (or finds it stored, with `onlyIfCached`); an answer without a path is a failure. */
async function downloadPackage(info: AndroidUpdateInfo, onlyIfCached: boolean): Promise<string> {
  const plugin = nativeVpnPlugin();
  const answer = await packageCall(() => plugin.downloadApk({ url: info.apkUrl, sha512: info.sha512, onlyIfCached }));
  const path = answer?.path;
  if (typeof path !== "string" || path === "") throw new Error("The package download gave no file");
  return path;
}

async function isNetworkUnmetered(): Promise<boolean> {
  try {
    return (await nativeVpnPlugin().isNetworkUnmetered()).unmetered === true;
  } catch {
    return false;
  }
}

/**
 * Downloads the offered package in the background when nothing stands against
 * it: on a metered network only a package already stored is taken. The
 * downloaded package waits for the user's "Install".
 */
export async function maybePrefetchAndroidUpdate(updates: UpdatesStore): Promise<void> {
  const target = updates.androidUpdateInfo;
  if (
    !target ||
    updates.playStoreUpdateAvailable ||
    updates.apkPrefetchUnsupported ||
    updates.isInstallingApk ||
    updates.apkReadyVersion === target.latestVersion
  ) {
    return;
  }
  const stillOffered = () => updates.androidUpdateInfo?.latestVersion === target.latestVersion;

  if (!(await isNetworkUnmetered())) {
    if (!target.sha512) return;
    try {
      const path = await downloadPackage(target, true);
      if (stillOffered()) keepReadyPackage(updates, path, target.latestVersion);
    } catch (error) {
      if (error instanceof DownloadUnsupported) noteDownloadUnsupported(updates);
    }
    return;
  }

  // Another download may have started while the network was looked at.
  if (updates.isInstallingApk) return;
  runInAction(() => {
    setUpdateDownload(updates, true, undefined);
    updates.apkDownloadIsBackground = true;
  });
  try {
    const path = await downloadPackage(target, false);
    if (stillOffered()) keepReadyPackage(updates, path, target.latestVersion);
  } catch (error) {
    if (error instanceof DownloadUnsupported) noteDownloadUnsupported(updates);
    else console.warn("[androidUpdate] background download failed:", logSafeMessage(error));
  } finally {
    runInAction(() => {
      setUpdateDownload(updates, false, undefined);
      updates.apkDownloadIsBackground = false;
    });
  }
}

// ------------------------------------------------------------- installation

/** Downloads the package and hands it to the system installer, or does both in one step where that is all there is. */
async function downloadAndInstall(updates: UpdatesStore, info: AndroidUpdateInfo): Promise<void> {
  const plugin = nativeVpnPlugin();
  const oneStep = () => plugin.downloadAndInstallApk({ url: info.apkUrl, sha512: info.sha512 });
  if (updates.apkPrefetchUnsupported) {
    await oneStep();
    return;
  }
  let path: string;
  try {
    path = await downloadPackage(info, false);
  } catch (error) {
    if (!(error instanceof DownloadUnsupported)) throw error;
    noteDownloadUnsupported(updates);
    await oneStep();
    return;
  }
  // Kept even if installing fails, so the next press tries this file first.
  keepReadyPackage(updates, path, info.latestVersion);
  await plugin.installApk({ path, sha512: info.sha512 });
}

/**
 * The banner's "Install": the store update while one is offered; otherwise
 * the downloaded package, or a fresh download. Fails when installing fails.
 */
export async function installPendingAndroidUpdate(updates: UpdatesStore, root: Owned<MainStore>): Promise<void> {
  if (updates.isInstallingApk) return;
  if (updates.playStoreUpdateAvailable) {
    await updates.startPlayStoreUpdateWithProgress();
    return;
  }
  const info = updates.androidUpdateInfo;
  if (!info) return;

  // Marked before the first wait, so a second press while the system installer opens does nothing.
  setUpdateDownload(updates, true, undefined);
  try {
    const readyPath = updates.apkReadyVersion === info.latestVersion ? updates.apkReadyPath : undefined;
    if (readyPath !== undefined) {
      try {
        await nativeVpnPlugin().installApk({ path: readyPath, sha512: info.sha512 });
        return;
      } catch (error) {
        console.warn("[androidUpdate] installing the downloaded package failed:", logSafeMessage(error));
        forgetReadyPackage(updates);
      }
    }
    try {
      await downloadAndInstall(updates, info);
    } catch (error) {
      console.error("[androidUpdate] update install failed:", logSafeMessage(error));
      root.toast.show(INSTALL_FAILED_TOAST);
      throw error;
    }
  } finally {
    setUpdateDownload(updates, false, undefined);
  }
}
