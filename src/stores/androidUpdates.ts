import type { MainStore } from "./MainStore";

/** Sets up the periodic Android package checks. Stands in until the Android update path lands. */
export function initializeAndroidUpdateChecks(_store: MainStore): void {}

/** Downloads (if needed) and installs the pending package. Placeholder until the Android update path lands. */
export function installPendingAndroidUpdate(_store: MainStore): Promise<void> {
  return Promise.resolve();
}
