import type { Settings } from "../records";
import type { MainStore } from "./MainStore";

/**
 * Lays the given fields over the user's settings. The record is replaced, never
 * changed in place: the auto-save and the screens notice a new record, not a
 * field written inside the old one.
 */
export function updateSettings(store: MainStore, partial: Partial<Settings>): void {
  store.settings = { ...store.settings, ...partial };
}
