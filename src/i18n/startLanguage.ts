import { errorText } from "../platform/errorText";
import { keyValueStorage } from "../platform/storage";
import { DEFAULT_LANGUAGE, matchSupportedLanguage } from "./languages";

export const LANGUAGE_STORAGE_KEY = "veltrane-language";

/**
 * The language in use at start: the stored choice, then the system's
 * preferences in order; the first that is a shipped language wins and is
 * remembered. English when none is.
 */
export async function detectStartLanguage(preferred: readonly string[] = systemLanguages()): Promise<string> {
  const stored = await keyValueStorage.getItem(LANGUAGE_STORAGE_KEY);
  for (const candidate of [stored, ...preferred]) {
    const match = matchSupportedLanguage(candidate);
    if (match) {
      if (match !== stored) await rememberLanguage(match);
      return match;
    }
  }
  return DEFAULT_LANGUAGE;
}

function systemLanguages(): string[] {
  const nav = globalThis.navigator;
  if (!nav) return [];
  if (Array.isArray(nav.languages) && nav.languages.length > 0) return [...nav.languages];
  return nav.language ? [nav.language] : [];
}

let decided: Promise<string> | undefined;

/**
 * This run's start language, decided once: the localisation set-up loads it,
 * and start-up's early server-list request names it to the backend before the
 * set-up (and its library) has loaded.
 */
export function languageAtStart(): Promise<string> {
  decided ??= detectStartLanguage();
  return decided;
}

// Full or broken storage must not cost the user the language shown now; it is
// only not remembered for the next start.
export async function rememberLanguage(language: string): Promise<void> {
  try {
    await keyValueStorage.setItem(LANGUAGE_STORAGE_KEY, language);
  } catch (error) {
    console.warn("Failed to remember the language:", errorText(error));
  }
}
