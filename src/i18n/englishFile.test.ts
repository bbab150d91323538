import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

import i18next from "i18next";
import bundledTexts from "virtual:english-translation";
import { describe, expect, it } from "vitest";

import englishTexts from "../../public/locales/en/translation.json";
import { bundledEnglish } from "../../scripts/englishTranslation";
import { translationOptions } from "./i18n";

const SOURCE_ROOT = join(__dirname, "..");

/** Every literal key the code asks for: t("..."), translate("...") and i18nKey="...". */
function keysUsedInSource(): Map<string, string> {
  const used = new Map<string, string>();
  const patterns = [/\bt\(\s*"((?:[^"\\]|\\.)*)"/g, /\btranslate\(\s*"((?:[^"\\]|\\.)*)"/g, /\bi18nKey="([^"]*)"/g];
  const files = readdirSync(SOURCE_ROOT, { recursive: true, encoding: "utf8" }).filter(
    (file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file),
  );
  for (const file of files) {
    const text = readFileSync(join(SOURCE_ROOT, file), "utf8");
    for (const pattern of patterns) {
      for (const match of text.matchAll(pattern)) used.set(JSON.parse(`"${match[1]}"`) as string, file);
    }
  }
  return used;
}

describe("the English translation file", () => {
  const table = englishTexts as Record<string, string>;

  it("holds every key the code asks for", () => {
    const missing = [...keysUsedInSource()].filter(([key]) => !Object.hasOwn(table, key)).map(([key, file]) => `${file}: ${key}`);
    expect(missing).toEqual([]);
  });

  it("maps each key to itself, but for the legal lines and the support link's numbering", () => {
    const differing = Object.entries(table)
      .filter(([key, text]) => key !== text)
      .map(([key]) => key);
    expect(differing.sort()).toEqual(
      [
        "consentLegalAcknowledgement",
        "signupLegalDisclosure",
        "Your school, workplace, ISP, or local network may be blocking this connection. Please <1>contact support</1> to report a problem.",
      ].sort(),
    );
    expect(table["Your school, workplace, ISP, or local network may be blocking this connection. Please <1>contact support</1> to report a problem."]).toBe(
      "Your school, workplace, ISP, or local network may be blocking this connection. Please <2>contact support</2> to report a problem.",
    );
  });

  it("is bundled without the texts that read as their key, and translates every key as the whole file does", async () => {
    expect(bundledTexts).toEqual(bundledEnglish(table));
    expect(Object.keys(bundledTexts).length).toBeLessThan(Object.keys(table).length / 4);
    const whole = i18next.createInstance();
    const bundled = i18next.createInstance();
    await whole.init({ ...translationOptions("en", false), resources: { en: { translation: table } } });
    await bundled.init({ ...translationOptions("en", false), resources: { en: { translation: bundledTexts } } });
    for (const key of Object.keys(table)) {
      const values = { count: 3, name: "Anna", code: "E-1", minutes: 2 };
      expect(bundled.t(key, values)).toBe(whole.t(key, values));
    }
    // A language without a text of its own falls back to the same English.
    await bundled.changeLanguage("de");
    expect(bundled.t("Disconnected")).toBe("Disconnected");
  });
});
