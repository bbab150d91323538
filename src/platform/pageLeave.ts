/**
 * The moments after which the page may be gone without another word: it is
 * hidden (another tab, the app switcher, a locked screen), it is being
 * unloaded or reloaded, or the phone shell sends the app to the background.
 * Work that must not be lost (a pending save) runs then, at once.
 */
import { errorText } from "./errorText";

const shellPauseListeners = new Set<() => void>();

/** The phone shell's own "app paused" event; its page is not always told by a visibility change. */
export function announceAppPause(): void {
  for (const listener of [...shellPauseListeners]) {
    try {
      listener();
    } catch (error) {
      console.warn("A page-leave listener failed:", errorText(error));
    }
  }
}

/**
 * Calls `listener` each time the page is hidden, unloaded or paused by the
 * shell (one moment may bring more than one of these). Returns the function
 * that stops it.
 */
export function onPageLeave(listener: () => void): () => void {
  const doc = globalThis.document as Document | undefined;
  const win = globalThis.window as Window | undefined;
  const onVisibility = () => {
    if (doc?.visibilityState === "hidden") listener();
  };
  const onShellPause = () => listener();
  doc?.addEventListener?.("visibilitychange", onVisibility);
  win?.addEventListener?.("pagehide", listener);
  shellPauseListeners.add(onShellPause);
  return () => {
    doc?.removeEventListener?.("visibilitychange", onVisibility);
    win?.removeEventListener?.("pagehide", listener);
    shellPauseListeners.delete(onShellPause);
  };
}
