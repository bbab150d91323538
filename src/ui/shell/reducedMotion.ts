/*
 * Reads the reduced-motion media query as a React external store, reporting false where matchMedia
 * does not exist.
 */
import { useSyncExternalStore } from "react";

const QUERY = "(prefers-reduced-motion: reduce)";

function mediaQuery(): MediaQueryList | undefined {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(QUERY) : undefined;
}

function subscribe(onChange: () => void): () => void {
  // Held in the closure because matchMedia returns a new object per call, and the listener must
  // come off the one it was added to.
  const query = mediaQuery();
  query?.addEventListener("change", onChange);
  return () => query?.removeEventListener("change", onChange);
}

const prefersReducedMotion = (): boolean => mediaQuery()?.matches ?? false;

/** The system's reduced-motion preference, followed live. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, prefersReducedMotion, () => false);
}
