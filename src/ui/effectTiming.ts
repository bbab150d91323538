// Preact runs a component's effects after the browser has painted the next
// frame (React usually runs them soon after the render, often before that
// paint). The screens subscribe to the store in effects, so a store change
// that lands between a render and its paint (the first server list, already in
// hand at start-up, arrives just then) waited a frame and one more render
// before it showed. Here effects run once the render's task is done, before
// the paint: a change made from then on is drawn in that same frame.
import { options } from "preact";

/** Runs effects right after each render instead of after the next paint. */
export function runEffectsBeforePaint(): void {
  options.requestAnimationFrame = (flushEffects) => queueMicrotask(flushEffects);
}
