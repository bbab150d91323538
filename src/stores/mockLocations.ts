import { laterCode } from "../platform/laterCode";
import type { LocationRecord } from "../records";

/** The query parameter (with the value "true") that selects the built-in list. */
const MOCK_LOCATIONS_PARAMETER = "mock";

// In-app navigation drops the query, so the address the program was opened
// with decides for the whole session; it is read when this module first runs,
// at start-up, which is why the list itself lives elsewhere.
const searchAtStart = currentSearch();

export function isMockLocationsRequested(search: string | undefined = currentSearch() || searchAtStart): boolean {
  if (!search) return false;
  try {
    return new URLSearchParams(search).get(MOCK_LOCATIONS_PARAMETER) === "true";
  } catch {
    return false;
  }
}

function currentSearch(): string | undefined {
  try {
    return globalThis.location?.search;
  } catch {
    return undefined;
  }
}

/**
 * The built-in list (see `buildMockLocations`). Its code is fetched only when
 * the page asks for it, so no ordinary start downloads a development list.
 */
export async function loadMockLocations(): Promise<LocationRecord[]> {
  const { buildMockLocations } = await laterCode(import("./mockServerList"));
  return buildMockLocations();
}
