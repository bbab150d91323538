import type { i18n as I18n, TFunction } from "i18next";
import { useMemo, useSyncExternalStore } from "react";

import { i18n, translate } from "./i18n";

function onLanguageChange(changed: () => void): () => void {
  i18n.on("languageChanged", changed);
  return () => i18n.off("languageChanged", changed);
}

const languageInUse = () => i18n.language;

/**
 * The screens' texts: `t` for the language in use, and the instance itself.
 * Every screen translates with the one instance and its one namespace, so this
 * is all a screen needs of the React bindings; a language change draws each
 * screen that uses it again, with the new texts.
 */
export function useTranslation(): { t: TFunction; i18n: I18n } {
  const language = useSyncExternalStore(onLanguageChange, languageInUse);
  // Until set-up is done (or when it failed) each key shows itself, as the store's own texts do.
  const t = useMemo(() => (i18n.isInitialized ? i18n.getFixedT(language) : (translate as TFunction)), [language]);
  return { t, i18n };
}
