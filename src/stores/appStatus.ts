import type { MainStore } from "./MainStore";

/** Asks the backend whether this build may run. Stands in until the status check lands. */
export function verifyApp(_store: MainStore): Promise<void> {
  return Promise.resolve();
}
