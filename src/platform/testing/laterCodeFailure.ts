import type * as LaterCode from "../laterCode";

/** While set, code that loads later cannot be fetched, as on a network that dropped after the page loaded. */
let failure: Error | undefined;

export function failLaterCode(error: Error | undefined): void {
  failure = error;
}

/**
 * `laterCode` for a test file's module mock, refusing while a failure is set:
 * `vi.mock("../platform/laterCode", async (original) => (await import("../platform/testing/laterCodeFailure")).failingLaterCode(original))`.
 */
export async function failingLaterCode(importOriginal: () => Promise<typeof LaterCode>): Promise<typeof LaterCode> {
  const actual = await importOriginal();
  return {
    ...actual,
    laterCode: <M>(loading: Promise<M>) => (failure ? Promise.reject(new actual.LaterCodeUnavailableError(failure)) : actual.laterCode(loading)),
  };
}
