import { describe, expect, it } from "vitest";

import englishTexts from "../../public/locales/en/translation.json";
import { compareWithEnglish, extractKeys, extractKeysFromText } from "../../scripts/extractKeys";

describe("the English translation file", () => {
  const table = englishTexts as Record<string, string>;

  const extracted = extractKeys();
  const { missing, unused } = compareWithEnglish(extracted.keys, table);

  it("holds every key the code asks for", () => {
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
    expect(table["Your school, workplace, ISP, or local network may be blocking this connection. Please <1>contact support</1> to report a problem."]).toBe(
      "Your school, workplace, ISP, or local network may be blocking this connection. Please <2>contact support</2> to report a problem.",
    );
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
