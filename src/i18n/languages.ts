/**
 * The languages the interface ships, and the pure rules around them: which
 * language stands in for a missing text and how a stored or system language
 * tag maps onto a shipped one. The names and flags the screens show are in
 * languageNames, loaded with those screens.
 */

export const DEFAULT_LANGUAGE = "en";

export const SUPPORTED_LANGUAGES = [
  "am",
  "ar",
  "bg",
  "bn",
  "ca",
  "cs",
  "da",
  "de",
  "el",
  "en",
  "es",
  "es-419",
  "et",
  "fa",
  "fi",
  "fil",
  "fr",
  "gu",
  "he",
  "hi",
  "hr",
  "hu",
  "id",
  "it",
  "ja",
  "kn",
  "ko",
  "lt",
  "lv",
  "ml",
  "mr",
  "ms",
  "nl",
  "no",
  "pl",
  "pt-BR",
  "pt-PT",
  "ro",
  "ru",
  "sk",
  "sl",
  "sr",
  "sv",
  "sw",
  "ta",
  "te",
  "th",
  "tr",
  "uk",
  "vi",
  "zh-CN",
  "zh-TW",
] as const;

export type LanguageCode = (typeof SUPPORTED_LANGUAGES)[number];

export const RTL_LANGUAGES: ReadonlySet<string> = new Set<LanguageCode>(["ar", "fa", "he"]);

/** Languages whose missing texts are better taken from a sibling than straight from English. */
const LANGUAGE_FALLBACKS: Readonly<Record<string, readonly LanguageCode[]>> = {
  "es-419": ["es", "en"],
  "pt-BR": ["pt-PT", "en"],
  "pt-PT": ["en"],
  "zh-CN": ["en"],
  "zh-TW": ["en"],
};

const SUPPORTED: ReadonlySet<string> = new Set(SUPPORTED_LANGUAGES);

export function isSupportedLanguage(code: unknown): code is LanguageCode {
  return typeof code === "string" && SUPPORTED.has(code);
}

/**
 * Where a text missing from `code`'s file is looked up next, in order; English
 * always closes the chain.
 */
export function fallbackChain(code: string | undefined | null): string[] {
  if (!code) return [DEFAULT_LANGUAGE];
  const explicit = Object.hasOwn(LANGUAGE_FALLBACKS, code) ? LANGUAGE_FALLBACKS[code] : undefined;
  const chain: string[] = explicit ? [...explicit] : [];
  if (!explicit) {
    const dash = code.indexOf("-");
    const base = dash > 0 ? code.slice(0, dash) : "";
    if (base && SUPPORTED.has(base)) chain.push(base);
  }
  if (!chain.includes(DEFAULT_LANGUAGE)) chain.push(DEFAULT_LANGUAGE);
  return chain;
}

// Tags that systems report for a shipped language under another name. A map,
// so a stored "constructor" or "__proto__" finds nothing instead of a built-in.
const LANGUAGE_ALIASES: ReadonlyMap<string, LanguageCode> = new Map([
  ["zh", "zh-CN"],
  ["zh-hans", "zh-CN"],
  ["zh-sg", "zh-CN"],
  ["zh-my", "zh-CN"],
  ["zh-hant", "zh-TW"],
  ["zh-hk", "zh-TW"],
  ["zh-mo", "zh-TW"],
  ["pt", "pt-PT"],
  ["nb", "no"],
  ["nn", "no"],
  ["tl", "fil"],
  ["iw", "he"],
  ["in", "id"],
]);

// Spanish as written in Latin America (and the region code for it).
const LATIN_AMERICAN_REGIONS = new Set(
  "419 ar bo cl co cr cu do ec gt hn mx ni pa pe pr py sv us uy ve".split(" "),
);

const SUPPORTED_BY_LOWER_CASE: ReadonlyMap<string, LanguageCode> = new Map(
  SUPPORTED_LANGUAGES.map((code) => [code.toLowerCase(), code]),
);

/**
 * Real language tags stay well under this (35 characters is the length every
 * consumer of tags must accept); anything longer is junk from storage or a
 * hostile system setting and is refused before it is split.
 */
const MAX_LANGUAGE_TAG_LENGTH = 35;

/**
 * The shipped language a stored or system tag stands for, or undefined. Exact
 * codes win; otherwise the tag is shortened one subtag at a time, so "de-AT"
 * gives "de" and "zh-Hant-HK" gives "zh-TW".
 */
export function matchSupportedLanguage(tag: unknown): LanguageCode | undefined {
  if (typeof tag !== "string" || tag.length > MAX_LANGUAGE_TAG_LENGTH) return undefined;
  const parts = tag.trim().replace(/_/g, "-").toLowerCase().split("-").filter(Boolean);
  if (parts.length === 0) return undefined;
  if (parts[0] === "es" && parts.length > 1 && LATIN_AMERICAN_REGIONS.has(parts[parts.length - 1])) return "es-419";
  // Every prefix of the subtags, longest first.
  const prefixes: string[] = [];
  for (const part of parts) prefixes.push(prefixes.length === 0 ? part : `${prefixes[prefixes.length - 1]}-${part}`);
  for (const candidate of prefixes.reverse()) {
    const found = SUPPORTED_BY_LOWER_CASE.get(candidate) ?? LANGUAGE_ALIASES.get(candidate);
    if (found) return found;
  }
  return undefined;
}
