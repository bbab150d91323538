import { createContext, type CSSProperties, type ReactNode, useContext, useEffect, useLayoutEffect, useRef, useState } from "react";

import type { AppLocation } from "../router";
import { type SlideDirection, slideDirection } from "../routes";
import { currentEntryKey, rememberControlsUsed, returnFocus } from "./focusReturn";

/** The slide's length; kept in step with the screen animations in theme.css. */
const SCREEN_TRANSITION_MS = 250;
// If the browser never reports the end of the slide (a hidden window does not animate), drop the old screen anyway.
const LEAVE_GRACE_MS = 150;

interface Layer {
  id: number;
  location: AppLocation;
  direction: SlideDirection;
  animate: boolean;
}

interface TransitionState {
  current: Layer | undefined;
  leaving: Layer | undefined;
}

const ActiveScreenContext = createContext(true);

/** False inside a screen that is sliding away: it must not react to keys any more. */
export function useIsActiveScreen(): boolean {
  return useContext(ActiveScreenContext);
}

export interface ScreenTransitionProps {
  /** The location to show; undefined keeps what is on screen (a gate is about to redirect). */
  location: AppLocation | undefined;
  reducedMotion: boolean;
  renderScreen: (location: AppLocation) => ReactNode;
}

/**
 * Slides between screens: the new one moves in from the side its route order
 * says while the old one keeps its own content, drifts the other way and fades
 * out. The first screen and every change under reduced motion just appear.
 */
export function ScreenTransition({ location, reducedMotion, renderScreen }: ScreenTransitionProps) {
  const [state, setState] = useState<TransitionState>(() => ({
    current: location ? { id: 0, location, direction: 1, animate: false } : undefined,
    leaving: undefined,
  }));

  // Derived from the location during render, so the new screen's first frame is already the sliding one.
  const current = state.current;
  if (location && !current) {
    setState({ current: { id: 0, location, direction: 1, animate: false }, leaving: undefined });
  } else if (location && current && location.pathname !== current.location.pathname) {
    const direction = slideDirection(current.location.pathname, location.pathname);
    setState({
      current: { id: current.id + 1, location, direction, animate: !reducedMotion },
      leaving: reducedMotion ? undefined : { ...current, direction },
    });
  } else if (location && current && location !== current.location) {
    setState({ ...state, current: { ...current, location } });
  }

  const leavingId = state.leaving?.id;
  useEffect(() => {
    if (leavingId === undefined) return;
    const timer = setTimeout(() => dropLeaving(setState, leavingId), SCREEN_TRANSITION_MS + LEAVE_GRACE_MS);
    return () => clearTimeout(timer);
  }, [leavingId]);

  useEffect(() => {
    if (reducedMotion) setState((s) => (s.leaving ? { ...s, leaving: undefined } : s));
  }, [reducedMotion]);

  return (
    // The screens' landmark: everything a screen shows sits inside it.
    <main className="screen-area">
      {state.leaving && (
        <ScreenLayer key={state.leaving.id} layer={state.leaving} role="leaving" onLeft={() => dropLeaving(setState, leavingId)}>
          {renderScreen(state.leaving.location)}
        </ScreenLayer>
      )}
      {state.current && (
        <ScreenLayer key={state.current.id} layer={state.current} role="current">
          {renderScreen(state.current.location)}
        </ScreenLayer>
      )}
    </main>
  );
}

function dropLeaving(setState: (update: (s: TransitionState) => TransitionState) => void, id: number | undefined): void {
  setState((s) => (s.leaving && s.leaving.id === id ? { ...s, leaving: undefined } : s));
}

interface ScreenLayerProps {
  layer: Layer;
  role: "current" | "leaving";
  onLeft?: () => void;
  children: ReactNode;
}

function ScreenLayer({ layer, role, onLeft, children }: ScreenLayerProps) {
  const element = useRef<HTMLDivElement>(null);
  const leaving = role === "leaving";

  // A new screen takes the focus, so keyboard and screen-reader users start on it, not on the one sliding away;
  // coming back to a screen puts it on the control they left by. A screen that already put the focus on one of
  // its own controls (a form's first field) keeps it there. Layout effects: the focus is in place before the
  // first frame, and before a key pressed at once can reach the screen behind.
  useLayoutEffect(() => {
    const layerElement = element.current;
    if (leaving || !layerElement) return;
    const entryKey = currentEntryKey();
    const stopRemembering = rememberControlsUsed(layerElement, entryKey);
    if (layer.id === 0 || layerElement.contains(document.activeElement)) return stopRemembering;
    const stopReturning = returnFocus(layerElement, entryKey);
    return () => {
      stopRemembering();
      stopReturning();
    };
  }, [leaving, layer.id]);

  const motion = leaving ? "screen-leave" : layer.animate ? "screen-enter" : "";
  return (
    <div
      ref={element}
      className={`screen-layer ${motion}`}
      style={{ "--slide-direction": layer.direction } as CSSProperties}
      data-testid={leaving ? "screen-leaving" : "screen-current"}
      tabIndex={-1}
      inert={leaving}
      aria-hidden={leaving || undefined}
      onAnimationEnd={(event) => {
        if (leaving && event.target === event.currentTarget) onLeft?.();
      }}
    >
      <ActiveScreenContext.Provider value={!leaving}>{children}</ActiveScreenContext.Provider>
    </div>
  );
}
