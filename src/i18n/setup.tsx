import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";

import { shellKind } from "../platform/shell";
import { i18n, setUpTranslations } from "./i18n";

/**
 * Started when the interface module loads; the interface is mounted once the
 * language in use has loaded. A failure leaves the bundled English in place.
 */
export const translationsReady: Promise<void> = setUpTranslations({
  underShell: shellKind === "desktopShell" || shellKind === "nativeShell",
  baseUrl: typeof document === "undefined" ? "http://localhost/" : document.baseURI,
}).catch((error: unknown) => {
  console.error("[i18n] set-up failed; showing English:", error);
});

export function TranslationProvider({ children }: { children: ReactNode }) {
  return <I18nextProvider i18n={i18n}>{children}</I18nextProvider>;
}
