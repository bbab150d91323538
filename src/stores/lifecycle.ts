import { runInAction } from "mobx";

import type { MainStore } from "./MainStore";

/** The store's start, run once when the root view first shows. */
export async function initializeStore(store: MainStore): Promise<void> {
  runInAction(() => {
    store.isInitialized = true;
  });
  await Promise.resolve();
}

/** The root view went away: only the periodic sync stops. */
export function disposeStore(store: MainStore): void {
  if (store.statusCheckInterval !== undefined) clearInterval(store.statusCheckInterval);
  store.statusCheckInterval = undefined;
}
