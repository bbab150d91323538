/*
 * Checks which single banner chooseBanner picks when several conditions hold at once, laying each
 * case's overrides over a store with nothing pending.
 */
import { describe, expect, it } from "vitest";

import { type BannerSlotStore, chooseBanner } from "./bannerSlot";

/**
 * Used alone this store yields "none", so a case names just the fields it is about. The merge is
 * shallow: an `updates` override replaces the whole nested object.
 */
const base: BannerSlotStore = { appVerification: undefined, shouldShowDiagnosticsBanner: false, locationsError: undefined, updates: { updateAvailable: false } };

describe("the banner slot", () => {
  // Each row holds a label, the overrides and the expected banner.
  it.each<[string, Partial<BannerSlotStore>, string]>([
    ["nothing pending", {}, "none"],
    ["a warning hides every other banner", { appVerification: { status: "warning" }, shouldShowDiagnosticsBanner: true, updates: { updateAvailable: true } }, "warning"],
    ["an ok status is no warning", { appVerification: { status: "ok" }, shouldShowDiagnosticsBanner: true }, "diagnostics"],
    ["diagnostics before the update", { shouldShowDiagnosticsBanner: true, updates: { updateAvailable: true } }, "diagnostics"],
    ["no diagnostics while the list has a load error", { shouldShowDiagnosticsBanner: true, locationsError: "x", updates: { updateAvailable: true } }, "update"],
    ["an update alone", { updates: { updateAvailable: true } }, "update"],
  ])("%s", (_label, overrides, banner) => {
    expect(chooseBanner({ ...base, ...overrides })).toBe(banner);
  });
});
