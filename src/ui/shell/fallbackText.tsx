import { useCallback } from "react";

import { DEFAULT_LANGUAGE } from "../../i18n/languages";
import { useTranslation } from "../../i18n/useTranslation";

export interface FallbackTextProps {
  lang?: string;
  dir?: "ltr" | "rtl";
}

/**
 * For a text whose translation is missing and that shows in a fallback
 * language: that language's code, so screen readers pronounce it right, and
 * its writing direction when it differs from the page's, so an English
 * sentence in an Arabic layout keeps its full stop at its end. Nothing for a
 * text in the language in use.
 */
export function useFallbackText(): (key: string) => FallbackTextProps {
  const { i18n } = useTranslation();
  const language = i18n.language;
  return useCallback(
    (key: string) => {
      const chain = i18n.languages ?? [language];
      // A text no loaded table holds shows its key, which is the English text
      // (the bundle leaves out the English texts that read as their key).
      const source = chain.find((code) => i18n.getResource(code, "translation", key) !== undefined) ?? DEFAULT_LANGUAGE;
      if (source === language) return {};
      const direction = i18n.dir(source);
      return direction === i18n.dir(language) ? { lang: source } : { lang: source, dir: direction };
    },
    [i18n, language],
  );
}

/** An inline text that carries its fallback language, when it shows in one. */
export function Phrase({ k, children }: { k: string; children: string }) {
  const fallback = useFallbackText();
  return <span {...fallback(k)}>{children}</span>;
}
