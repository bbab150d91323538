/*
 * Checks what a press on a row sets off, using mocks for the store call, the way back and the
 * review page. Each row state must trigger its own actions and leave the others untouched.
 */
import { describe, expect, it, vi } from "vitest";

import type { LocationRecord } from "../../records";
import { chooseLocationRow } from "./locationRows";

const loc = (over: Partial<LocationRecord> = {}): LocationRecord => ({
  country: "Canada",
  country_code: "CA",
  category: "guest",
  nodes: [{ protocol: "shadowsocks", host: "h", port: 1 }],
  enabled: true,
  ...over,
});
describe("choosing a row", () => {
  // Built anew for each test, so calls counted in one do not leak into the next.
  const deps = () => ({ setCountry: vi.fn(), navigateBack: vi.fn(), openReviewPage: vi.fn() });

  it("selects the location and goes back", () => {
    const d = deps();
    chooseLocationRow(loc({ country_code: "us_ny" }), "selectable", d);
    // The code must reach the store exactly as the record has it, without a change of case.
    expect(d.setCountry).toHaveBeenCalledWith("us_ny");
    expect(d.navigateBack).toHaveBeenCalledTimes(1);
  });

  // The first row is stopped by `choosingSelectsLocation` although its state is selectable; the
  // second by its state alone.
  it.each([
    ["a location switched off by the list", loc({ enabled: false }), "selectable" as const],
    ["an unavailable row", loc({ category: "free" }), "unavailable" as const],
  ])("leaves %s alone", (_label, location, state) => {
    const d = deps();
    chooseLocationRow(location, state, d);
    expect(d.setCountry).not.toHaveBeenCalled();
    expect(d.navigateBack).not.toHaveBeenCalled();
    expect(d.openReviewPage).not.toHaveBeenCalled();
  });

  it("opens the review page for a review-locked row and chooses nothing", () => {
    const d = deps();
    chooseLocationRow(loc({ review_to_unlock: true }), "review-locked", d);
    expect(d.openReviewPage).toHaveBeenCalledTimes(1);
    expect(d.setCountry).not.toHaveBeenCalled();
  });
});
