/** The kind of host the program was loaded by, fixed once at load. */
export type ShellKind = "nativeShell" | "desktopShell" | "extension" | "web";

export function detectShellKind(win: Window | undefined = globalThis.window): ShellKind {
  if (!win) return "web";
  if (isNativeRuntime(win)) return "nativeShell";
  if (win.desktopBridge) return "desktopShell";
  const extensionId = win.chrome?.runtime?.id ?? win.browser?.runtime?.id;
  if (typeof extensionId === "string" && extensionId !== "") return "extension";
  return "web";
}

/** What the phone shell puts on the page before the program runs. */
interface NativeBridgeMarks {
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether the page runs inside the phone shell, decided the way Capacitor
 * decides it, from the bridge the shell injects. Reading the marks directly
 * keeps `@capacitor/core` out of the browser's and the desktop's first screen.
 */
function isNativeRuntime(win: Window): boolean {
  try {
    const marks = win as unknown as NativeBridgeMarks;
    const custom = marks.CapacitorCustomPlatform;
    if (custom) return custom.name !== "web";
    return Boolean(marks.androidBridge) || Boolean(marks.webkit?.messageHandlers?.bridge);
  } catch {
    return false;
  }
}

/** The phone runtime's own platform name: "android", "ios", or "web" outside the phone shell. */
export function runtimePlatformName(): string {
  try {
    // The shell's runtime publishes itself on the page; importing `@capacitor/core` here would put it in every first screen.
    const runtime = (globalThis as { Capacitor?: { getPlatform?: () => unknown } }).Capacitor;
    const name = runtime?.getPlatform?.();
    return typeof name === "string" && name !== "" ? name : "web";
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

function featureSwitchesFor(kind: ShellKind): FeatureSwitchSet {
  return {
    REVIEW_TO_UNLOCK: kind === "extension",
    BROWSER_SPECIFIC_STORAGE: kind === "extension",
    CUSTOM_LOCATIONS: true,
    NATIVE_VPN: kind === "nativeShell",
  };
}

export const FeatureSwitches: Readonly<FeatureSwitchSet> = Object.freeze(featureSwitchesFor(shellKind));
