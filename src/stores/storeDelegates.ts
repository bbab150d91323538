import type { MainStore } from "./MainStore";

/**
 * Operations of the main store that other concerns contribute. Callers reach
 * them through this reader so that each concern can land on its own; an
 * operation that is not there yet reads as absent.
 */
export function storeOperation(store: MainStore, name: string): ((...args: unknown[]) => unknown) | undefined {
  const member = (store as unknown as Record<string, unknown>)[name];
  return typeof member === "function" ? (member as (...args: unknown[]) => unknown).bind(store) : undefined;
}
