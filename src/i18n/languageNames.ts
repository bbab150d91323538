/**
 * What the language screen and the settings show of each shipped language: its
 * name in its own script, its flag, and the screen's order. Start-up never needs
 * them, so they load with those screens.
 */
import { type LanguageCode, SUPPORTED_LANGUAGES } from "./languages";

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
function flagEmoji(region: string): string {
  return [...region.toUpperCase()].map((letter) => String.fromCodePoint(REGIONAL_INDICATOR_A + letter.charCodeAt(0) - 65)).join("");
}

export const LANGUAGE_FLAGS: Readonly<Record<LanguageCode, string>> = Object.fromEntries(
  SUPPORTED_LANGUAGES.map((code) => [code, flagEmoji(LANGUAGE_FLAG_REGIONS[code])]),
) as Record<LanguageCode, string>;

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
