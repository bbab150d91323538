import { Capacitor } from "@capacitor/core";

/** The kind of host the program was loaded by, fixed once at load. */
export type ShellKind = "nativeShell" | "desktopShell" | "extension" | "web";

export function detectShellKind(win: Window | undefined = globalThis.window): ShellKind {
  if (!win) return "web";
  if (isNativeRuntime()) return "nativeShell";
  if (win.desktopBridge) return "desktopShell";
  const extensionId = win.chrome?.runtime?.id ?? win.browser?.runtime?.id;
  if (typeof extensionId === "string" && extensionId !== "") return "extension";
  return "web";
}

function isNativeRuntime(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** The phone runtime's own platform name: "android", "ios", or "web" outside the phone shell. */
export function runtimePlatformName(): string {
  try {
    return Capacitor.getPlatform();
  } catch {
    return "web";
  }
}

export function detectMacHost(nav: Pick<Navigator, "platform" | "userAgent"> | undefined = globalThis.navigator): boolean {
  if (!nav) return false;
  return `${nav.platform ?? ""}`.toUpperCase().includes("MAC") || `${nav.userAgent ?? ""}`.toUpperCase().includes("MAC");
}

export const shellKind: ShellKind = detectShellKind();
export const isMacHost: boolean = detectMacHost();

export interface FeatureSwitchSet {
  REVIEW_TO_UNLOCK: boolean;
  BROWSER_SPECIFIC_STORAGE: boolean;
  CUSTOM_LOCATIONS: boolean;
  NATIVE_VPN: boolean;
}

export function featureSwitchesFor(kind: ShellKind): FeatureSwitchSet {
  return {
    REVIEW_TO_UNLOCK: kind === "extension",
    BROWSER_SPECIFIC_STORAGE: kind === "extension",
    CUSTOM_LOCATIONS: true,
    NATIVE_VPN: kind === "nativeShell",
  };
}

export const FeatureSwitches: Readonly<FeatureSwitchSet> = Object.freeze(featureSwitchesFor(shellKind));
