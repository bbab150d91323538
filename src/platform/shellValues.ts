/**
 * Values the shell provides on `window` before the program starts. A value the
 * shell did not set reads as "".
 */
export type AppPlatform = "android" | "ios" | "macos" | "windows" | "linux" | "browser" | "";

function read(name: "appPlatform" | "appVersion" | "appBuild" | "appCommit" | "appId"): string {
  if (typeof window === "undefined") return "";
  const value = window[name];
  return value === undefined || value === null ? "" : String(value);
}

export const appPlatform = (): AppPlatform => read("appPlatform") as AppPlatform;
export const appVersion = (): string => read("appVersion");
export const appBuild = (): string => read("appBuild");
export const appCommit = (): string => read("appCommit");
export const appId = (): string => read("appId");

export const isDesktopPlatform = (): boolean => {
  const p = appPlatform();
  return p === "macos" || p === "windows" || p === "linux";
};

/** The page acts as the host in a plain browser: "browser" unless a shell said otherwise. */
export function claimBrowserPlatform(win: Window): void {
  if (win.appPlatform === undefined || win.appPlatform === null || win.appPlatform === "") win.appPlatform = "browser";
}
