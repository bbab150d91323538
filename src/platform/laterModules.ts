import { LaterCodeUnavailableError } from "./laterCode";

export { LaterCodeUnavailableError };

/** Loads a module's code; the answer is the module itself. */
export type ModuleLoader<M> = () => Promise<M>;

const IDLE_TIMEOUT_MS = 2000;
const FALLBACK_DELAY_MS = 50;

const waiting = new Set<ModuleLoader<unknown>>();
let warmingStarted = false;

export interface LaterModuleOptions {
  /**
   * Whether this installation is one that runs the code, asked when idle time
   * comes: code only one shell runs is not downloaded by the others ahead of
   * time (it still loads if it is ever used).
   */
  warmUpWhen?: () => boolean;
}

/**
 * Code the first screen does not need. It is fetched on its first use, or in
 * idle time once the first screen is up (`warmLaterModules`), whichever comes
 * first, so a later press rarely waits for the network. One fetch is shared by
 * every caller; a failed one is tried again on the next use.
 */
export function laterModule<M>(load: ModuleLoader<M>, options: LaterModuleOptions = {}): ModuleLoader<M> {
  let pending: Promise<M> | undefined;
  const get: ModuleLoader<M> = () => {
    pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw new LaterCodeUnavailableError(error);
    });
    return pending;
  };
  const warmUp: ModuleLoader<unknown> = () => (options.warmUpWhen?.() === false ? Promise.resolve() : get());
  if (warmingStarted) whenIdle(() => warm(warmUp));
  else waiting.add(warmUp);
  return get;
}

/**
 * The first screen is up: fetch the later code in idle time. Only the first
 * call counts; modules declared after it are fetched in idle time as well.
 */
export function warmLaterModules(): void {
  if (warmingStarted) return;
  warmingStarted = true;
  whenIdle(() => {
    for (const get of waiting) warm(get);
    waiting.clear();
  });
}

function warm(get: ModuleLoader<unknown>): void {
  // Nothing waits for a warm-up; a failure is retried on first use.
  get().catch(() => undefined);
}

function whenIdle(run: () => void): void {
  if (typeof window !== "undefined" && typeof window.requestIdleCallback === "function") {
    window.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  } else {
    setTimeout(run, FALLBACK_DELAY_MS);
  }
}

/** Tests start each case as a fresh start would. */
export function resetLaterModulesForTesting(): void {
  waiting.clear();
  warmingStarted = false;
}
