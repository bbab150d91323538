/*
 * Follows a pending update from raw store flags to what the banner shows and what its button does.
 * The cases first fix the order in which pendingUpdateKind prefers one update to another, then
 * check the message, label, percentage and busy label from updateBannerView, and last the
 * operation that applyUpdate calls. The real pendingUpdateKind also derives the fake store's
 * members, so a change in its order can show up in the banner cases too.
 */
import { describe, expect, it, vi } from "vitest";

import { type PendingUpdateFlags, pendingUpdateKind } from "../../stores/updates";
import { applyUpdate, type UpdateBannerStore, updateBannerView } from "./updateBanner";

/**
 * The two derived members are left out, so a case cannot set them at odds with the flags they come
 * from.
 */
type Flags = PendingUpdateFlags & Omit<UpdateBannerStore, "updateAvailable" | "pendingUpdateKind">;

/**
 * The idle state that every case starts from: no update of any kind, no install running and no
 * progress.
 */
const NOTHING: Flags = {
  androidUpdateInfo: undefined,
  playStoreUpdateAvailable: false,
  bundleUpdateAvailable: false,
  apkDownloadIsBackground: false,
  playStoreUpdateDownloaded: false,
  isInstallingApk: false,
  completingPlayStoreUpdate: false,
  apkDownloadProgress: undefined,
};
/**
 * Spread into a case's flags to make a direct package pending; it says nothing about a download
 * having started.
 */
const PACKAGE = { androidUpdateInfo: { version: "1.8.0", url: "https://releases.example/app.apk" } };

/** The store as the banner sees it, with the derived members worked out as the main store does. */
function storeWith(flags: Partial<Flags>): UpdateBannerStore {
  // The overrides must be merged before the kind is worked out. For `{ bundleUpdateAvailable: true
  // }` the kind is "bundle" and `updateAvailable` is true; for no overrides they are undefined and
  // false.
  const all = { ...NOTHING, ...flags };
  const kind = pendingUpdateKind(all);
  return { ...all, pendingUpdateKind: kind, updateAvailable: kind !== undefined };
}

describe("the pending update", () => {
  // Together the rows fix the order: direct package, then store update, then bundle.
  it.each<[string, Partial<Flags>, string | undefined]>([
    ["nothing pending", {}, undefined],
    ["a bundle alone", { bundleUpdateAvailable: true }, "bundle"],
    ["a store update before a bundle", { playStoreUpdateAvailable: true, bundleUpdateAvailable: true }, "apk-play-store"],
    ["a direct package before everything", { ...PACKAGE, playStoreUpdateAvailable: true, bundleUpdateAvailable: true }, "apk-direct"],
  ])("%s", (_label, flags, kind) => {
    expect(pendingUpdateKind({ ...NOTHING, ...flags })).toBe(kind);
  });
});

describe("the update banner", () => {
  // The plain view options: a background download stays hidden and no press is being carried out.
  const shown = { revealBackgroundDownload: false, pressing: false };

  // The expected triple is message, button label and busy label, where an undefined busy label
  // means the button can be pressed. The same `isInstallingApk` flag reads "Downloading…" when the
  // package is the pending update but "Working…" when a bundle is.
  it.each<[string, Partial<Flags>, [string, string, string | undefined] | undefined]>([
    ["nothing pending shows nothing", {}, undefined],
    ["a new bundle", { bundleUpdateAvailable: true }, ["A new version is ready", "Reload", undefined]],
    ["a package and a bundle offer the package", { ...PACKAGE, bundleUpdateAvailable: true }, ["App update available", "Install", undefined]],
    ["a store update", { playStoreUpdateAvailable: true }, ["App update available via Play Store", "Install", undefined]],
    ["a downloaded store update", { playStoreUpdateAvailable: true, playStoreUpdateDownloaded: true }, ["Update downloaded, restart to apply", "Restart", undefined]],
    ["a package downloading", { ...PACKAGE, isInstallingApk: true }, ["App update available", "Install", "Downloading…"]],
    ["a bundle while something installs", { bundleUpdateAvailable: true, isInstallingApk: true }, ["A new version is ready", "Reload", "Working…"]],
    ["a downloaded store update while restarting", { playStoreUpdateAvailable: true, playStoreUpdateDownloaded: true, completingPlayStoreUpdate: true }, ["Update downloaded, restart to apply", "Restart", "Working…"]],
    ["a background prefetch hides the banner", { ...PACKAGE, isInstallingApk: true, apkDownloadIsBackground: true }, undefined],
  ])("%s", (_label, flags, expected) => {
    const view = updateBannerView(storeWith(flags), shown);
    // The `view &&` passes an undefined view through, so a hidden banner is compared with
    // undefined and not with a list of empty members.
    expect(view && [view.message, view.label, view.busyLabel]).toEqual(expected);
  });

  // Uses the flags of the table's last row, where the banner is hidden, plus some progress; only
  // `revealBackgroundDownload` brings it back. 5 of 10 bytes gives 50.
  it("shows a background prefetch where asked to, with the button disabled as downloading", () => {
    const view = updateBannerView(storeWith({ ...PACKAGE, isInstallingApk: true, apkDownloadIsBackground: true, apkDownloadProgress: { bytes: 5, total: 10 } }), {
      revealBackgroundDownload: true,
      pressing: false,
    });
    expect(view).toMatchObject({ message: "App update available", percent: 50, busyLabel: "Downloading…" });
  });

  // 45 / 200 is 22.5%, so the expected 23 shows that the figure is rounded; cutting off the
  // fraction would give 22.
  it("reads a store update at 45 of 200 MB as 23%", () => {
    const MB = 1024 * 1024;
    const view = updateBannerView(storeWith({ playStoreUpdateAvailable: true, isInstallingApk: true, apkDownloadProgress: { bytes: 45 * MB, total: 200 * MB } }), shown);
    expect(view).toMatchObject({ message: "App update available via Play Store", percent: 23 });
  });

  it("shows a percentage only for a package that is being installed", () => {
    // Half done would read as 50 if it were shown. The first check has a package pending but no
    // install running, the second an install running but a bundle pending, so each lacks one of
    // the two conditions.
    const progress = { apkDownloadProgress: { bytes: 1, total: 2 } };
    expect(updateBannerView(storeWith({ ...PACKAGE, ...progress }), shown)?.percent).toBeUndefined();
    expect(updateBannerView(storeWith({ bundleUpdateAvailable: true, isInstallingApk: true, ...progress }), shown)?.percent).toBeUndefined();
  });


  it("holds the button busy while the press is carried out, before the store says so", () => {
    // No store flag reports any work here, so the busy label can come only from `pressing`. It
    // reads "Working…" and not "Downloading…" because `isInstallingApk` is still false.
    const view = updateBannerView(storeWith({ ...PACKAGE }), { revealBackgroundDownload: false, pressing: true });
    expect(view?.busyLabel).toBe("Working…");
  });

  // Only the install is made to fail. Its promise must still resolve, since the banner discards
  // the result and has no catch of its own; the error is seen in the log alone.
  it("calls the operation of each action and logs a failure without passing it on", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const store = {
      completePlayStoreUpdate: vi.fn(() => Promise.resolve()),
      installPendingAndroidUpdate: vi.fn(() => Promise.reject(new Error("checksum mismatch"))),
      reloadIntoNewBundle: vi.fn(() => Promise.resolve()),
    };
    await applyUpdate(store, "restart");
    await applyUpdate(store, "reload");
    await expect(applyUpdate(store, "install")).resolves.toBeUndefined();
    // One call each shows that no action also set off another's operation.
    expect([store.completePlayStoreUpdate, store.reloadIntoNewBundle, store.installPendingAndroidUpdate].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1]);
    expect(error).toHaveBeenCalledWith("Update install failed:", expect.any(Error));
  });
});
