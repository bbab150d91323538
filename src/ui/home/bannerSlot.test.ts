/*
 * Checks the order of precedence between banners: warning, then diagnostics, then update, then
 * none. Several cases set more than one condition at once, to show which one wins.
 */
import { describe, expect, it } from "vitest";

import { type BannerSlotStore, chooseBanner } from "./bannerSlot";

/**
 * A store with nothing pending; each case names only the fields it changes.
 */
const base: BannerSlotStore = { appVerification: undefined, shouldShowDiagnosticsBanner: false, locationsError: undefined, updateAvailable: false };

describe("the banner slot", () => {
  it.each<[string, Partial<BannerSlotStore>, string]>([
    ["nothing pending", {}, "none"],
    ["a warning hides every other banner", { appVerification: { status: "warning" }, shouldShowDiagnosticsBanner: true, updateAvailable: true }, "warning"],
    ["an ok status is no warning", { appVerification: { status: "ok" }, shouldShowDiagnosticsBanner: true }, "diagnostics"],
    ["diagnostics before the update", { shouldShowDiagnosticsBanner: true, updateAvailable: true }, "diagnostics"],
    ["no diagnostics while the list has a load error", { shouldShowDiagnosticsBanner: true, locationsError: "x", updateAvailable: true }, "update"],
    ["an update alone", { updateAvailable: true }, "update"],
  ])("%s", (_label, overrides, banner) => {
    // Overrides are spread last so they replace the base values. With a load error, diagnostics is
    // skipped and the pending update is chosen.
    expect(chooseBanner({ ...base, ...overrides })).toBe(banner);
  });
});
