import { describe, expect, it } from "vitest";

import { type AgeTranslate, listAgeText } from "./listAge";

const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const S = 1000;
const MIN = 60 * S;

/** The two texts as a language's file gives them, with the library's placeholder filling. */
function translator(justNow: string, frame: string): AgeTranslate {
  return (key, values) => (key === "Updated just now" ? justNow : frame.replace("{{age}}", values?.age ?? ""));
}
const english = translator("Updated just now", "Updated {{age}}");
const age = (elapsed: number, language = "en", t = english) => listAgeText(NOW - elapsed, NOW, language, t).text;

describe("listAgeText", () => {
  // Counts are rounded down: 3599 s is 59.98 minutes and reads 59, and 25 hours fails the hour
  // limit of 24, so it reads 1 day.
  it.each([
    [0, "Updated just now"],
    [59.999 * S, "Updated just now"],
    [60 * S, "Updated 1 minute ago"],
    [90 * S, "Updated 1 minute ago"],
    [120 * S, "Updated 2 minutes ago"],
    [3599 * S, "Updated 59 minutes ago"],
    [3600 * S, "Updated 1 hour ago"],
    [23.99 * 3600 * S, "Updated 23 hours ago"],
    [25 * 3600 * S, "Updated 1 day ago"],
    [6.9 * 86400 * S, "Updated 6 days ago"],
  ])("in English, after %d ms reads %s", (elapsed, text) => {
    expect(age(elapsed)).toBe(text);
  });

  it.each([
    ["ru", "Обновлено: {{age}}", [1, 2, 5, 21], ["1 минуту назад", "2 минуты назад", "5 минут назад", "21 минуту назад"]],
    ["pl", "Zaktualizowano {{age}}", [1, 2, 5, 22], ["1 minutę temu", "2 minuty temu", "5 minut temu", "22 minuty temu"]],
    ["ar", "آخر تحديث {{age}}", [1, 2, 5, 11], ["قبل دقيقة واحدة", "قبل دقيقتين", "قبل 5 دقائق", "قبل 11 دقيقة"]],
    ["ja", "{{age}}に更新", [1, 30], ["1 分前", "30 分前"]],
  ])("in %s counts minutes in the language's own plural forms", (language, frame, minutes, ages) => {
    // The dash would show up in the result if a count of one minute or more wrongly took the "just
    // now" text.
    const t = translator("-", frame);
    expect(minutes.map((count) => age(count * MIN, language, t))).toEqual(ages.map((text) => frame.replace("{{age}}", text)));
  });

  it("gives the fetch date from a week on, and says which text it used", () => {
    // Exactly seven days: the day count 7 is not below its limit of 7, so no unit matches and the
    // date stays.
    const fetchedAt = NOW - 7 * 86400 * S;
    expect(listAgeText(fetchedAt, NOW, "en", english)).toEqual({
      key: "Updated {{age}}",
      text: `Updated ${new Date(fetchedAt).toLocaleDateString(undefined, { dateStyle: "short" })}`,
    });
    expect(listAgeText(NOW, NOW, "en", english).key).toBe("Updated just now");
  });

  it("treats a fetch time in the future (clock moved back) as just now", () => {
    expect(listAgeText(NOW + 5000, NOW, "ru", translator("только что", "{{age}}")).text).toBe("только что");
  });
});
