/**
 * The languages the interface ships, and the pure rules around them: which
 * language stands in for a missing text, how a stored or system language tag
 * maps onto a shipped one, and the order and names the language screen shows.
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

/** Each language's name in its own language; never translated. */
export const LANGUAGE_DISPLAY_NAMES: Readonly<Record<LanguageCode, string>> = {
  am: "አማርኛ",
  ar: "العربية",
  bg: "Български",
  bn: "বাংলা",
  ca: "Català",
  cs: "Čeština",
  da: "Dansk",
  de: "Deutsch",
  el: "Ελληνικά",
  en: "English",
  es: "Español",
  "es-419": "Español (Latinoamérica)",
  et: "Eesti",
  fa: "فارسی",
  fi: "Suomi",
  fil: "Filipino",
  fr: "Français",
  gu: "ગુજરાતી",
  he: "עברית",
  hi: "हिन्दी",
  hr: "Hrvatski",
  hu: "Magyar",
  id: "Indonesia",
  it: "Italiano",
  ja: "日本語",
  kn: "ಕನ್ನಡ",
  ko: "한국어",
  lt: "Lietuvių",
  lv: "Latviešu",
  ml: "മലയാളം",
  mr: "मराठी",
  ms: "Melayu",
  nl: "Nederlands",
  no: "Norsk",
  pl: "Polski",
  "pt-BR": "Português (Brasil)",
  "pt-PT": "Português (Portugal)",
  ro: "Română",
  ru: "Русский",
  sk: "Slovenčina",
  sl: "Slovenščina",
  sr: "Српски",
  sv: "Svenska",
  sw: "Kiswahili",
  ta: "தமிழ்",
  te: "తెలుగు",
  th: "ไทย",
  tr: "Türkçe",
  uk: "Українська",
  vi: "Tiếng Việt",
  "zh-CN": "简体中文",
  "zh-TW": "繁體中文",
};

/** The region whose flag stands beside each language. */
export const LANGUAGE_FLAG_REGIONS: Readonly<Record<LanguageCode, string>> = {
  am: "ET",
  ar: "SA",
  bg: "BG",
  bn: "BD",
  ca: "ES",
  cs: "CZ",
  da: "DK",
  de: "DE",
  el: "GR",
  en: "US",
  es: "ES",
  "es-419": "MX",
  et: "EE",
  fa: "IR",
  fi: "FI",
  fil: "PH",
  fr: "FR",
  gu: "IN",
  he: "IL",
  hi: "IN",
  hr: "HR",
  hu: "HU",
  id: "ID",
  it: "IT",
  ja: "JP",
  kn: "IN",
  ko: "KR",
  lt: "LT",
  lv: "LV",
  ml: "IN",
  mr: "IN",
  ms: "MY",
  nl: "NL",
  no: "NO",
  pl: "PL",
  "pt-BR": "BR",
  "pt-PT": "PT",
  ro: "RO",
  ru: "RU",
  sk: "SK",
  sl: "SI",
  sr: "RS",
  sv: "SE",
  sw: "KE",
  ta: "IN",
  te: "IN",
  th: "TH",
  tr: "TR",
  uk: "UA",
  vi: "VN",
  "zh-CN": "CN",
  "zh-TW": "TW",
};

const REGIONAL_INDICATOR_A = 0x1f1e6;

/** The flag emoji of a two-letter region code: its two regional-indicator symbols. */
export function flagEmoji(region: string): string {
  return [...region.toUpperCase()].map((letter) => String.fromCodePoint(REGIONAL_INDICATOR_A + letter.charCodeAt(0) - 65)).join("");
}

export const LANGUAGE_FLAGS: Readonly<Record<LanguageCode, string>> = Object.fromEntries(
  SUPPORTED_LANGUAGES.map((code) => [code, flagEmoji(LANGUAGE_FLAG_REGIONS[code])]),
) as Record<LanguageCode, string>;

export const RTL_LANGUAGES: ReadonlySet<string> = new Set<LanguageCode>(["ar", "fa", "he"]);

/** Languages whose missing texts are better taken from a sibling than straight from English. */
export const LANGUAGE_FALLBACKS: Readonly<Record<string, readonly LanguageCode[]>> = {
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
export const MAX_LANGUAGE_TAG_LENGTH = 35;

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

let screenOrder: readonly LanguageCode[] | undefined;

/** The language screen's order: by native name, with the platform's default comparison. */
export function languageScreenOrder(): readonly LanguageCode[] {
  screenOrder ??= [...SUPPORTED_LANGUAGES].sort((a, b) => LANGUAGE_DISPLAY_NAMES[a].localeCompare(LANGUAGE_DISPLAY_NAMES[b]));
  return screenOrder;
}

let englishNames: Intl.DisplayNames | null | undefined;

/**
 * The language's name in English as the platform gives it; undefined when the
 * platform cannot tell, or when it only repeats the native name.
 */
export function englishLanguageName(code: LanguageCode): string | undefined {
  try {
    if (englishNames === undefined) {
      englishNames = typeof Intl.DisplayNames === "function" ? new Intl.DisplayNames(["en"], { type: "language" }) : null;
    }
    const name = englishNames?.of(code);
    if (!name || name.toLowerCase() === LANGUAGE_DISPLAY_NAMES[code].toLowerCase()) return undefined;
    return name;
  } catch {
    return undefined;
  }
}
