/*
 * Checks what a press on a location row leads to, with mock functions in place of the store,
 * navigation and messages. Each row state must reach its own outcome and leave the others alone:
 * choose and go back, explain, open the review page, or do nothing. The wording of the explanation
 * is checked separately.
 */
import { describe, expect, it, vi } from "vitest";

import type { LocationRecord } from "../../records";
import { chooseLocationRow, switchedOffMessage } from "./locationRows";

/**
 * Overrides are spread last, so passing enabled as undefined really removes the default true.
 */
const loc = (over: Partial<LocationRecord> = {}): LocationRecord => ({
  country: "Canada",
  country_code: "CA",
  category: "guest",
  nodes: [{ protocol: "shadowsocks", host: "h", port: 1 }],
  enabled: true,
  ...over,
});
describe("choosing a row", () => {
  // Built anew for each case, so call counts start at zero.
  const deps = () => ({ setCountry: vi.fn(), navigateBack: vi.fn(), openReviewPage: vi.fn(), explainSwitchedOff: vi.fn() });

  it("selects the location and goes back", () => {
    const d = deps();
    chooseLocationRow(loc({ country_code: "us_ny" }), "selectable", d);
    expect(d.setCountry).toHaveBeenCalledWith("us_ny");
    expect(d.navigateBack).toHaveBeenCalledTimes(1);
  });

  // The last column is how often the reason is told: a switched-off row answers a press, an
  // unavailable one stays silent.
  it.each([
    ["a location switched off by the list, saying why", loc({ enabled: false }), "selectable" as const, 1],
    ["a location switched off by a stored list without the flag, saying why", loc({ enabled: undefined }), "selectable" as const, 1],
    ["an unavailable row, which cannot be pressed", loc({ category: "free" }), "unavailable" as const, 0],
  ])("chooses nothing for %s", (_label, location, state, explained) => {
    const d = deps();
    chooseLocationRow(location, state, d);
    expect(d.setCountry).not.toHaveBeenCalled();
    expect(d.navigateBack).not.toHaveBeenCalled();
    expect(d.openReviewPage).not.toHaveBeenCalled();
    expect(d.explainSwitchedOff).toHaveBeenCalledTimes(explained);
  });

  it.each([
    [null, "This location is not available right now."],
    ["  ", "This location is not available right now."],
    ["Under maintenance", "This location is not available right now. Under maintenance"],
  ])("tells why a switched-off row cannot be chosen (note %j)", (note, message) => {
    // The translator returns its key, so the English sentence is expected as is. A null or blank
    // note adds nothing, not even a trailing space.
    expect(switchedOffMessage(loc({ enabled: false, user_note: note as string | undefined }), (key) => key)).toBe(message);
  });

  it("opens the review page for a review-locked row and chooses nothing", () => {
    const d = deps();
    chooseLocationRow(loc({ review_to_unlock: true }), "review-locked", d);
    expect(d.openReviewPage).toHaveBeenCalledTimes(1);
    expect(d.setCountry).not.toHaveBeenCalled();
  });
});
