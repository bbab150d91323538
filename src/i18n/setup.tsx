import type { ReactNode } from "react";

// Translations arrive with the localisation set-up; English texts show as they are.
export const translationsReady: Promise<void> = Promise.resolve();

export function TranslationProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
