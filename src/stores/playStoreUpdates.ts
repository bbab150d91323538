import type { MainStore } from "./MainStore";

/** Restarts into a downloaded store update. Placeholder until the store-managed update path lands. */
export function completePlayStoreUpdate(_store: MainStore): Promise<void> {
  return Promise.resolve();
}
