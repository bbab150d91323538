import { LOCATIONS_ERROR_MESSAGES } from "../../stores/catalogue";

const OWN_MESSAGES: ReadonlySet<string> = new Set(Object.values(LOCATIONS_ERROR_MESSAGES));

/**
 * The text shown for the store's `locationsError`. The server list's own
 * messages are English keys and are translated here; any other error's words
 * (rare: an error the list passed on unchanged) are shown as they came.
 */
export function locationsErrorText(error: string, t: (key: string) => string): string {
  return OWN_MESSAGES.has(error) ? t(error) : error;
}
