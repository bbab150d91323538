/*
 * Checks the wording of the list's age at the edges of each unit, with a fixed clock so that no
 * result depends on when the tests run.
 */
import { describe, expect, it } from "vitest";

import { listAgeText } from "./listAge";

const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const S = 1000;

describe("listAgeText", () => {
  // Counts round down: 3599 s is 59 minutes, while 3600 s makes 60, reaches the minute limit and
  // moves on to hours.
  it.each([
    [0, "Bijna net"],
    [59.999 * S, "Bijna net"],
    [60 * S, "Updated 1 minute ago"],
    [90 * S, "Updated 1 minute ago"],
    [120 * S, "Updated 2 minutes ago"],
    [3599 * S, "Updated 59 minutes ago"],
    [3600 * S, "Updated 1 hour ago"],
    [23.99 * 3600 * S, "Updated 23 hours ago"],
    [25 * 3600 * S, "Updated 1 day ago"],
    [6.9 * 86400 * S, "Updated 6 days ago"],
  ])("after %d ms reads %s", (elapsed, text) => {
    expect(listAgeText(NOW - elapsed, NOW, "Bijna net")).toBe(text);
  });

  it("gives the fetch date from a week on", () => {
    // Exactly 7 days is no longer below the day limit, so the date form is used.
    const fetchedAt = NOW - 7 * 86400 * S;
    expect(listAgeText(fetchedAt, NOW, "x")).toBe(`Updated ${new Date(fetchedAt).toLocaleDateString(undefined, { dateStyle: "short" })}`);
  });

  it("treats a fetch time in the future (clock moved back) as just now", () => {
    expect(listAgeText(NOW + 5000, NOW, "just now")).toBe("just now");
  });
});
