import { useTranslation } from "../../i18n/useTranslation";
import { LOCATIONS_ERROR_MESSAGES } from "../../stores/catalogue";
import { useFallbackText } from "../shell/fallbackText";

const OWN_MESSAGES: ReadonlySet<string> = new Set(Object.values(LOCATIONS_ERROR_MESSAGES));

/**
 * The text shown for the store's `locationsError`. The server list's own
 * messages are English keys and are translated here; any other error's words
 * (rare: an error the list passed on unchanged) are shown as they came.
 */
export function locationsErrorText(error: string, t: (key: string) => string): string {
  return OWN_MESSAGES.has(error) ? t(error) : error;
}

/**
 * The same as a paragraph, which also tells the browser the language and
 * direction of what it holds: a message still in English keeps its full stop
 * at its end in a right-to-left layout.
 */
export function LocationsErrorText({ error, className }: { error: string; className: string }) {
  const { t } = useTranslation();
  const fallback = useFallbackText();
  if (!OWN_MESSAGES.has(error)) {
    return (
      <p className={className} dir="auto">
        {error}
      </p>
    );
  }
  return (
    <p className={className} {...fallback(error)}>
      {t(error)}
    </p>
  );
}
