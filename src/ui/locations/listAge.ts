const SECOND_MS = 1000;

const UNITS: ReadonlyArray<{ seconds: number; limit: number; unit: Intl.RelativeTimeFormatUnit }> = [
  { seconds: 60, limit: 60, unit: "minute" },
  { seconds: 3600, limit: 24, unit: "hour" },
  { seconds: 86400, limit: 7, unit: "day" },
];

type AgeKey = "Updated just now" | "Updated {{age}}";
export type AgeTranslate = (key: AgeKey, values?: { age: string }) => string;

/** The text, and the key it was translated from (which tells the language it shows in). */
export interface ListAgeText {
  key: AgeKey;
  text: string;
}

const relativeFormats = new Map<string, Intl.RelativeTimeFormat>();

/** One formatter per language: building one costs far more than using it. */
function relativeFormat(language: string): Intl.RelativeTimeFormat {
  let format = relativeFormats.get(language);
  if (!format) {
    // Always a number ("1 day ago", never "yesterday"), so every language counts the way English does.
    format = new Intl.RelativeTimeFormat([language, "en"], { numeric: "always" });
    relativeFormats.set(language, format);
  }
  return format;
}

/**
 * How old the server list is, for the title line, in the interface language:
 * "Updated just now", then "Updated" with a count of minutes, hours or days
 * in that language's plural forms, and from a week on the fetch date in the
 * device's short form.
 */
export function listAgeText(fetchedAt: number, now: number, language: string, t: AgeTranslate): ListAgeText {
  const elapsedSeconds = Math.max(0, Math.floor((now - fetchedAt) / SECOND_MS));
  if (elapsedSeconds < 60) return { key: "Updated just now", text: t("Updated just now") };
  let age = new Date(fetchedAt).toLocaleDateString(undefined, { dateStyle: "short" });
  for (const { seconds, limit, unit } of UNITS) {
    const count = Math.floor(elapsedSeconds / seconds);
    if (count < limit) {
      age = relativeFormat(language).format(-count, unit);
      break;
    }
  }
  // translators: {{age}} is how long ago the server list was fetched ("5 minutes ago"), or from a week on the date it was fetched
  return { key: "Updated {{age}}", text: t("Updated {{age}}", { age }) };
}
