import i18next, { type i18n as I18n, type InitOptions, type TOptions } from "i18next";
import englishTexts from "virtual:english-translation";

import { noteInterfaceLanguage } from "../platform/interfaceLanguage";
import { keyValueStorage } from "../platform/storage";
import { DEFAULT_LANGUAGE, fallbackChain, matchSupportedLanguage, RTL_LANGUAGES, SUPPORTED_LANGUAGES } from "./languages";
import { LocaleFileBackend, type LocaleFileBackendOptions, localeLoadPath } from "./localeFiles";
import { languageAtStart, rememberLanguage } from "./startLanguage";

const I18N_DEBUG_STORAGE_KEY = "veltrane-i18n-debug";

/**
 * Each shipped language's fallback chain, worked out once. Given a function,
 * the library works the chain out again on every text it translates; given a
 * table, it keeps each chain. Only shipped languages are ever set, so the
 * table needs no other entries; "default" covers anything else.
 */
const FALLBACK_TABLE: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.assign(
    Object.create(null) as Record<string, readonly string[]>,
    Object.fromEntries(SUPPORTED_LANGUAGES.map((code) => [code, fallbackChain(code)])),
    { default: [DEFAULT_LANGUAGE] },
  ),
);

/**
 * The library options every instance shares. Keys are the English texts
 * themselves, so they are never split at "." or ":".
 */
export function translationOptions(language: string, debug: boolean): InitOptions {
  return {
    lng: language,
    supportedLngs: [...SUPPORTED_LANGUAGES],
    fallbackLng: FALLBACK_TABLE as InitOptions["fallbackLng"],
    load: "currentOnly",
    ns: ["translation"],
    defaultNS: "translation",
    keySeparator: false,
    nsSeparator: false,
    returnNull: false,
    returnEmptyString: false,
    interpolation: { escapeValue: false },
    debug,
  };
}

/** The one instance the screens and the store translate with. */
export const i18n: I18n = i18next.createInstance();

export interface TranslationSetupOptions {
  underShell: boolean;
  /** The entry page's address; relative file paths are read against it. */
  baseUrl: string;
  fetchFile?: typeof fetch;
}

/**
 * Loads the language in use before the interface is drawn. English ships in
 * the bundle, so the first frame never waits for a download in English.
 */
export async function setUpTranslations(options: TranslationSetupOptions): Promise<void> {
  const debug = (await keyValueStorage.getItem(I18N_DEBUG_STORAGE_KEY)) === "1";
  const language = await languageAtStart();
  const backend: LocaleFileBackendOptions = {
    loadPath: localeLoadPath(options.underShell),
    baseUrl: options.baseUrl,
    fetchFile: options.fetchFile,
  };
  await i18n.use(LocaleFileBackend).init({
    ...translationOptions(language, debug),
    resources: { [DEFAULT_LANGUAGE]: { translation: englishTexts } },
    partialBundledLanguages: true,
    backend,
    // A language change keeps the old texts on screen until the new file is in.
    react: { useSuspense: false },
  });
  // A right-to-left language chosen earlier must come back right to left after a restart.
  applyDocumentLanguage(i18n.language || DEFAULT_LANGUAGE);
}

/** The page, and the backend requests from now on, carry the language in use. */
function applyDocumentLanguage(language: string): void {
  noteInterfaceLanguage(language);
  if (typeof document === "undefined") return;
  document.documentElement.lang = language;
  document.documentElement.dir = RTL_LANGUAGES.has(language) ? "rtl" : "ltr";
}

/** The code of the language in use, "en" until one is set. */
export function getCurrentLanguage(): string {
  return i18n.language || DEFAULT_LANGUAGE;
}

/**
 * Switches to a language once its file has loaded, remembers it, and turns
 * the page's writing direction to match.
 */
export async function changeLanguage(code: string): Promise<void> {
  const language = matchSupportedLanguage(code) ?? DEFAULT_LANGUAGE;
  await i18n.changeLanguage(language);
  applyDocumentLanguage(language);
  await rememberLanguage(language);
}

/** For texts raised outside the screens (the store's toasts): the key shows itself until set-up is done. */
export function translate(key: string, values?: TOptions): string {
  if (i18n.isInitialized) return i18n.t(key, values);
  return key.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) => (values && name in values ? String(values[name]) : whole));
}
