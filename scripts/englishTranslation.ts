import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

import type { Plugin } from "vite";

/**
 * English ships inside the bundle so the first frame needs no download, while
 * its one source stays the file the other languages sit beside. Vite refuses
 * plain imports from the public folder, so the file comes in as a module of
 * its own. Keys are the English texts, and a key the table lacks translates
 * as itself, so only the entries whose text differs from their key are
 * bundled: the rest would only add to the first download.
 */
export const ENGLISH_TRANSLATION_MODULE = "virtual:english-translation";
const RESOLVED_ID = `\0${ENGLISH_TRANSLATION_MODULE}`;
const ENGLISH_FILE = fileURLToPath(new URL("../public/locales/en/translation.json", import.meta.url));

export function englishTranslation(): Plugin {
  return {
    name: "veltrane-english-translation",
    resolveId: (id) => (id === ENGLISH_TRANSLATION_MODULE ? RESOLVED_ID : undefined),
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      this.addWatchFile(ENGLISH_FILE);
      return `export default ${JSON.stringify(bundledEnglish(JSON.parse(readFileSync(ENGLISH_FILE, "utf8"))))};`;
    },
  };
}

/** The entries of the English file that do not read as their own key. */
export function bundledEnglish(table: Record<string, unknown>): Record<string, string> {
  const bundled: Record<string, string> = {};
  for (const [key, text] of Object.entries(table)) {
    if (typeof text === "string" && text !== key) bundled[key] = text;
  }
  return bundled;
}
