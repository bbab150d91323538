/*
 * Checks the row rules of the locations screen as plain function calls, without a store or
 * rendering. A base row is varied by a few fields and paired with a viewer context, and the table
 * sends the same pair through both the state rule and the note rule, so one entry pins the two
 * answers together. Separate cases cover the translate flag, the fallback to the host's review
 * switch and the enabled check.
 */
import { describe, expect, it } from "vitest";

import type { LocationRecord } from "../records";
import { choosingSelectsLocation, isReviewLocked, type LocationRowContext,locationRowNote, locationRowState } from "./locationRules";

/**
 * The overrides are spread last, so a case names just the fields it is about; the rest stays an
 * enabled guest row without a note.
 */
const row = (extra: Partial<LocationRecord>): LocationRecord => ({
  country: "Germany",
  country_code: "DE",
  category: "guest",
  nodes: [{ protocol: "shadowsocks", host: "de.example.net", port: 443 }],
  enabled: true,
  user_note: null,
  ...extra,
});

/**
 * The switch is set to false, not left out: on undefined, isReviewLocked reads the host's
 * FeatureSwitches value, and the table's results would depend on it.
 */
const signedOut: LocationRowContext = { signedIn: false, reviewed: false, reviewToUnlock: false };
const signedIn: LocationRowContext = { ...signedOut, signedIn: true };
const extension: LocationRowContext = { ...signedOut, reviewToUnlock: true };

describe("location row rules", () => {
  // Each entry holds label, overrides, context, expected state and expected note. In the last one,
  // "free" while signed out would give "unavailable", but the lock is tested first, so both state
  // and note come from the review rule.
  it.each<[string, Partial<LocationRecord>, LocationRowContext, string, string | undefined]>([
    ["guest", { category: "guest" }, signedOut, "selectable", undefined],
    ["premium", { category: "premium" }, signedOut, "selectable", undefined],
    ["custom", { category: "custom" }, signedOut, "selectable", undefined],
    ["internal", { category: "internal" }, signedOut, "selectable", undefined],
    ["free while signed out", { category: "free" }, signedOut, "unavailable", "(requires a free account)"],
    ["free with an empty note", { category: "free", user_note: "" }, signedOut, "unavailable", "(requires a free account)"],
    ["free with its own note", { category: "free", user_note: "Sign up to use" }, signedOut, "unavailable", "Sign up to use"],
    ["free while signed in", { category: "free" }, signedIn, "selectable", undefined],
    ["unknown category", { category: "platinum" }, signedIn, "unavailable", undefined],
    ["unknown category with a note", { category: "platinum", user_note: "Soon" }, signedIn, "unavailable", "Soon"],
    ["category not a text", { category: 3 as unknown as string }, signedIn, "unavailable", undefined],
    ["selectable with a note", { category: "guest", user_note: "Fast" }, signedOut, "selectable", "Fast"],
    ["review lock outside an extension", { review_to_unlock: true }, signedOut, "selectable", undefined],
    ["review lock in an extension", { review_to_unlock: true }, extension, "review-locked", "Leave a 5-star review to unlock"],
    ["review lock with its own note", { review_to_unlock: true, user_note: "Rate us" }, extension, "review-locked", "Rate us"],
    ["review lock once reviewed", { review_to_unlock: true }, { ...extension, reviewed: true }, "selectable", undefined],
    ["review lock beats the free rule", { review_to_unlock: true, category: "free" }, extension, "review-locked", "Leave a 5-star review to unlock"],
  ])("%s", (_label, extra, context, state, note) => {
    const location = row(extra);
    expect(locationRowState(location, context)).toBe(state);
    // An expected undefined means that no note object came back, since a returned note has a text.
    expect(locationRowNote(location, context)?.text).toBe(note);
  });

  it("marks only our own notes for translation", () => {
    expect(locationRowNote(row({ category: "free" }), signedOut)).toEqual({ text: "(requires a free account)", translate: true });
    expect(locationRowNote(row({ user_note: "Fast" }), signedOut)).toEqual({ text: "Fast", translate: false });
  });

  it("reads the review switch of the host when none is given", () => {
    // Unit tests run outside any browser extension.
    expect(isReviewLocked(row({ review_to_unlock: true }), { signedIn: false, reviewed: false })).toBe(false);
  });

  it("selects a location only when it is switched on", () => {
    expect(choosingSelectsLocation(row({ enabled: true }))).toBe(true);
    expect(choosingSelectsLocation(row({ enabled: false }))).toBe(false);
    // A stored row may lack the field; the strict comparison with true reads that as switched off.
    expect(choosingSelectsLocation(row({ enabled: undefined as unknown as boolean }))).toBe(false);
    expect(choosingSelectsLocation(null)).toBe(false);
  });
});
