/*
 * Holds the translation table of each supported language but the default against the English one,
 * which is read once as the module loads. The first test settles that the keys match and the
 * values are filled; the other two then compare text by text and leave missing keys to it.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

import { describe, expect, it } from "vitest";

import { DEFAULT_LANGUAGE, SUPPORTED_LANGUAGES } from "./languages";

const ROOT = join(__dirname, "..", "..");
const localeFile = (code: string) => join(ROOT, "public", "locales", code, "translation.json");
const sameAsEnglishFile = (code: string) => join(__dirname, "sameAsEnglish", `${code}.json`);

function readTable(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
}

const english = readTable(localeFile(DEFAULT_LANGUAGE)) as Record<string, string>;

/** The placeholders and tags of a text, each as written, sorted: what a translation must carry over. */
function markup(text: string): string[] {
  const placeholders = text.match(/\{\{\s*[\w.]+\s*\}\}/g) ?? [];
  const tags = text.match(/<\/?[\w-]+\s*\/?>/g) ?? [];
  // Dropping whitespace makes "{{ count }}" equal "{{count}}", and sorting lets a translation
  // reorder the pieces. Repeats stay, so a placeholder used twice must appear twice.
  return [...placeholders, ...tags].map((piece) => piece.replace(/\s+/g, "")).sort();
}

describe.each(SUPPORTED_LANGUAGES.filter((code) => code !== DEFAULT_LANGUAGE))("the %s translation file", (code) => {
  const path = localeFile(code);

  it("is valid JSON with exactly the English keys, none empty", () => {
    expect(existsSync(path)).toBe(true);
    const table = readTable(path);
    expect(Object.keys(table).sort()).toEqual(Object.keys(english).sort());
    const empty = Object.entries(table).filter(([, value]) => typeof value !== "string" || value.trim() === "");
    expect(empty.map(([key]) => key)).toEqual([]);
  });

  it("keeps every placeholder and tag of the English text, and adds none", () => {
    const table = readTable(path) as Record<string, string>;
    // Values that are not strings are skipped because markup() would throw on them.
    const broken = Object.keys(english)
      .filter((key) => typeof table[key] === "string")
      .filter((key) => markup(table[key]).join(" ") !== markup(english[key]).join(" "));
    expect(broken).toEqual([]);
  });

  it("translates every text, but for the few words the language shares with English", () => {
    const table = readTable(path) as Record<string, string>;
    // Without an exceptions file, any text identical to the English fails.
    const allowed = existsSync(sameAsEnglishFile(code)) ? readTable(sameAsEnglishFile(code)) : {};
    // The exceptions are checked too: an entry whose key has left the English table, or whose
    // reason is blank, fails.
    for (const [key, reason] of Object.entries(allowed)) {
      expect(Object.hasOwn(english, key), `${key} is not an English key`).toBe(true);
      expect(typeof reason === "string" && reason.trim() !== "", `${key} needs a reason`).toBe(true);
    }
    const untranslated = Object.keys(english).filter((key) => table[key] === english[key] && !Object.hasOwn(allowed, key));
    expect(untranslated).toEqual([]);
  });
});
