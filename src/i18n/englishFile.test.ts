/*
 * Checks the English translation file against the keys the source uses, and checks the extractor
 * that this comparison rests on. The first suite extracts the keys once, while the suite is being
 * set up, and its tests share the result. They look for differences in both directions, then
 * translate the same keys through two separate i18next instances, one holding the whole file and
 * one the bundled part. The second suite runs the extractor on an inline sample, so the line
 * numbers it expects depend on that sample's layout.
 */
import i18next from "i18next";
import bundledTexts from "virtual:english-translation";
import { describe, expect, it } from "vitest";

import englishTexts from "../../public/locales/en/translation.json";
import { bundledEnglish } from "../../scripts/englishTranslation";
import { compareWithEnglish, extractKeys, extractKeysFromText } from "../../scripts/extractKeys";
import { translationOptions } from "./i18n";

describe("the English translation file", () => {
  const table = englishTexts as Record<string, string>;

  const extracted = extractKeys();
  const { missing, unused } = compareWithEnglish(extracted.keys, table);

  it("holds every key the code asks for", () => {
    // Each missing key is printed with the file and line of its uses, so a failure points at the
    // calls to look at.
    const where = (key: string) => `${key} (${extracted.keys.get(key)?.map((use) => `${use.file}:${use.line}`).join(", ")})`;
    expect(missing.map(where)).toEqual([]);
  });

  it("holds no key that nothing asks for", () => {
    expect(unused).toEqual([]);
  });

  it("can read every marked key", () => {
    expect(extracted.unreadableMarks).toEqual([]);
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
    // The key holds <1> while its text holds <2>, so the two differ and this entry has to stay in
    // the bundle.
    expect(table["Your school, workplace, ISP, or local network may be blocking this connection. Please <1>contact support</1> to report a problem."]).toBe(
      "Your school, workplace, ISP, or local network may be blocking this connection. Please <2>contact support</2> to report a problem.",
    );
  });

  it("is bundled without the texts that read as their key, and translates every key as the whole file does", async () => {
    expect(bundledTexts).toEqual(bundledEnglish(table));
    // With 400 keys in the file, at most 99 may be bundled; this catches a filter that lets nearly
    // everything through.
    expect(Object.keys(bundledTexts).length).toBeLessThan(Object.keys(table).length / 4);
    const whole = i18next.createInstance();
    const bundled = i18next.createInstance();
    await whole.init({ ...translationOptions("en", false), resources: { en: { translation: table } } });
    await bundled.init({ ...translationOptions("en", false), resources: { en: { translation: bundledTexts } } });
    for (const key of Object.keys(table)) {
      // Both instances get the same values, so placeholders are filled in alike even where the
      // bundled one has only the key to show.
      const values = { count: 3, name: "Anna", code: "E-1", minutes: 2 };
      expect(bundled.t(key, values)).toBe(whole.t(key, values));
    }
    // A language without a text of its own falls back to the same English.
    await bundled.changeLanguage("de");
    expect(bundled.t("Disconnected")).toBe("Disconnected");
  });
});

describe("key extraction", () => {
  const sample = `
    import { textKey } from "../i18n/textKey";
    const MESSAGES = { a: textKey("From a table"), b: textKey(\`Backticked\`) };
    // t("In a comment") is not a use
    const looksLikeACall = 't("Inside a string")';
    export function View({ note }: { note: string }) {
      const { t } = useTranslation();
      return (
        <p title={t(
          "Across lines",
        )} aria-label={i18n.t("Through the instance", { count: 2 })}>
          {t(note)}
          {translate("From the store")}
          <Trans i18nKey="With <1>a link</1>" />
          <Trans i18nKey={"In braces"} />
          {textKey(dynamic)}
        </p>
      );
    }
  `;
  const result = extractKeysFromText("sample.tsx", sample);

  it("finds literal keys of calls, attributes and marked tables, and nothing in comments or strings", () => {
    expect([...result.keys.keys()].sort()).toEqual(
      ["Across lines", "Backticked", "From a table", "From the store", "In braces", "Through the instance", "With <1>a link</1>"].sort(),
    );
    expect(result.keys.get("Across lines")).toEqual([{ file: "sample.tsx", line: 9 }]);
  });

  it("lists translations of a variable apart, and refuses a mark it cannot read", () => {
    expect(result.dynamicCalls).toEqual([{ file: "sample.tsx", line: 12 }]);
    expect(result.unreadableMarks).toEqual([{ file: "sample.tsx", line: 16 }]);
  });
});
