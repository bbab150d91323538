import "./desktopSplash.css";

import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";

import { useStores } from "../storesContext";
import { Wordmark } from "./Wordmark";

/** The splash stays at least this long, so a fast start does not flash it. */
const SPLASH_MIN_MS = 500;
/** The fade runs 200 ms; the overlay goes a little after it has finished. */
const SPLASH_REMOVE_AFTER_FADE_MS = 220;

export type SplashPhase = "showing" | "fading" | "gone";

/**
 * The desktop splash's clock: it starts when the root view first shows, and
 * the fade waits for both the minimum time and the store's initialisation.
 */
function useDesktopSplash(isInitialized: boolean): SplashPhase {
  const [minimumPassed, setMinimumPassed] = useState(false);
  const [phase, setPhase] = useState<SplashPhase>("showing");

  useEffect(() => {
    const timer = setTimeout(() => setMinimumPassed(true), SPLASH_MIN_MS);
    return () => clearTimeout(timer);
  }, []);

  const shouldFade = phase === "showing" && minimumPassed && isInitialized;
  useEffect(() => {
    if (shouldFade) setPhase("fading");
  }, [shouldFade]);

  useEffect(() => {
    if (phase !== "fading") return;
    const timer = setTimeout(() => setPhase("gone"), SPLASH_REMOVE_AFTER_FADE_MS);
    return () => clearTimeout(timer);
  }, [phase]);

  return phase;
}

/** Full-window cover while the desktop app starts. */
function DesktopSplash({ phase }: { phase: SplashPhase }) {
  if (phase === "gone") return null;
  return (
    <div className={`desktop-splash ${phase === "fading" ? "desktop-splash-fading" : ""}`} data-testid="splash-screen">
      <Wordmark className="splash-wordmark" />
      <div className="splash-spinner" aria-hidden="true" />
    </div>
  );
}

/**
 * The splash with its clock, mounted with the root view. While `hidden` (the
 * blocked screen shows) the clock goes on but nothing is drawn.
 */
export const DesktopSplashHost = observer(function DesktopSplashHost({ hidden }: { hidden: boolean }) {
  const { mainStore } = useStores();
  const phase = useDesktopSplash(mainStore.lifecycle.isInitialized);
  return hidden ? null : <DesktopSplash phase={phase} />;
});
