import { type ComponentType, lazy } from "react";

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts loading the screen's code; later renders show it without suspending. */
  preload(): Promise<void>;
};

/**
 * A screen whose code loads on first use. Once its module is here, the screen
 * renders in the same frame: `lazy` given a thenable that answers at once never
 * suspends, so a preloaded screen never shows the fallback.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: { default: ComponentType<P> } | undefined;
  let pending: Promise<void> | undefined;
  const preload = (): Promise<void> => {
    pending ??= load().then(
      (component) => {
        loaded = { default: component };
      },
      (error: unknown) => {
        // A failed download may work on the next attempt.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  const screen = lazy(() => {
    if (loaded) {
      const ready = loaded;
      return { then: (resolve: (module: { default: ComponentType<P> }) => void) => resolve(ready) } as Promise<{ default: ComponentType<P> }>;
    }
    return preload().then(() => loaded!);
  });
  return Object.assign(screen, { preload });
}
