import type { ComponentType } from "react";

type SplashHost = ComponentType<{ hidden: boolean }>;

let host: SplashHost | undefined;

/**
 * Only the desktop shell covers its window while it starts, so only there is
 * the splash's code fetched, before the first frame, so that the splash is in
 * that frame. A splash that cannot be loaded is left out; the app starts
 * without it. Start-up says whether the page runs in the desktop shell.
 */
export async function loadDesktopSplash(inDesktopShell: boolean): Promise<void> {
  if (!inDesktopShell || host) return;
  try {
    host = (await import("./DesktopSplash")).DesktopSplashHost;
  } catch (error) {
    console.warn("The desktop splash could not be loaded:", error);
  }
}

/** Where the root view draws the desktop splash; elsewhere nothing. */
export function DesktopSplashSlot({ hidden }: { hidden: boolean }) {
  const Host = host;
  return Host ? <Host hidden={hidden} /> : null;
}
