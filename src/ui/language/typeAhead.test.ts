/*
 * Pins down both halves of type-ahead: the matcher that turns a search into an option index, and
 * the buffer that gathers keys into that search. Key times are passed in as plain numbers, so no
 * case waits on a clock.
 */
import { describe, expect, it } from "vitest";

import { TYPE_AHEAD_RESET_MS, TypeAheadBuffer, typeAheadMatch } from "./typeAhead";

// Native name first, English name second, as the language list gives them.
const NAMES = [
  ["Čeština", "Czech"],
  ["Deutsch", "German"],
  ["English", ""],
  ["Español", "Spanish"],
  ["Français", "French"],
  ["Ελληνικά", "Greek"],
  ["日本語", "Japanese"],
];

describe("type-ahead in a list", () => {
  it.each([
    ["a native name, ignoring case and accents", 0, "ES", 3],
    ["an English name", 0, "ger", 1],
    ["an accented first letter", 4, "c", 0],
    ["a script other than Latin", 0, "ελλ", 5],
    ["a name reached by its English name only", 0, "jap", 6],
    ["the same letter again: the next match after the current option", 2, "e", 3],
    ["a longer search that still fits the current option: stays", 3, "esp", 3],
    ["a repeated letter with no such name: cycles that letter's matches", 3, "ee", 2],
  ])("finds %s", (_case, from, search, expected) => {
    // For "ee" from 3, no name starts with "ee", so the search falls back to "e", begins at 4,
    // wraps past the end and stops at 2, "English".
    expect(typeAheadMatch(NAMES, from, search)).toBe(expected);
  });

  it.each([["zz"], [" "], [""]])("finds nothing for %j", (search) => {
    expect(typeAheadMatch(NAMES, 0, search)).toBeUndefined();
  });

  it("extends the search while keys come quickly and starts again after a pause, by the keys' own times", () => {
    const buffer = new TypeAheadBuffer();
    expect(buffer.add("e", 1000)).toBe("e");
    // A gap of exactly the limit still extends the search; only a longer one resets it.
    expect(buffer.add("s", 1000 + TYPE_AHEAD_RESET_MS)).toBe("es");
    expect(buffer.active(1000 + 2 * TYPE_AHEAD_RESET_MS)).toBe(true);
    // Asking active() does not count as a key, so this gap runs from the "s" and is one
    // millisecond over the limit.
    expect(buffer.add("g", 1001 + 2 * TYPE_AHEAD_RESET_MS)).toBe("g");
    expect(buffer.active(2 + 3 * TYPE_AHEAD_RESET_MS + 1000)).toBe(false);
  });
});
