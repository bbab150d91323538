/*
 * Runs acceptConsent through the real settings update and acceptance code against a small
 * hand-built store, whose persistNow and trackEvent are spies. The tests pin the order of effects:
 * settings change in the same call, the save follows, and the event comes once the save has
 * settled, whether it succeeded or failed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { DEFAULT_SETTINGS, type Settings } from "../records";
import { acceptConsent } from "./consent";
import { consentSurface } from "./consentAcceptance";
import type { MainStore } from "./MainStore";
import { updateSettings } from "./settings";

describe("consent", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [undefined, "unknown-onboarding"],
    ["", "unknown-onboarding"],
    ["android", "android-onboarding"],
    ["browser", "browser-onboarding"],
  ])("names the surface for platform %j as %s", (platform, surface) => {
    // The platform is read when consentSurface runs, not at import, so stubbing the global here is
    // early enough.
    vi.stubGlobal("window", { appPlatform: platform });
    expect(consentSurface()).toBe(surface);
  });

  it("saves the answer at once and records the acceptance after the save", async () => {
    const steps: string[] = [];
    let releaseSave: () => void = () => {};
    const store = {
      settings: { ...DEFAULT_SETTINGS, killSwitch: true },
      persistNow: vi.fn(() => {
        steps.push(`save hasSeenConsent=${String(store.settings.hasSeenConsent)}`);
        // Stays pending until the test calls releaseSave, which opens a gap to prove nothing is
        // tracked during the save.
        return new Promise<void>((resolve) => (releaseSave = resolve));
      }),
      trackEvent: vi.fn((name: string) => steps.push(`track ${name}`)),
      updateSettings: (partial: Partial<Settings>) => updateSettings(store as unknown as MainStore, partial),
    };
    const accepted = acceptConsent(store as unknown as MainStore, { errorReports: false, usageAnalytics: true });
    // Checked before any await, since the settings must change synchronously; killSwitch staying
    // true shows the partial is merged into the existing settings.
    expect(store.settings).toEqual({ ...DEFAULT_SETTINGS, killSwitch: true, errorReports: false, usageAnalytics: true, hasSeenConsent: true });
    // The save starts only after a lazily imported module has loaded, so it has to be polled for.
    await vi.waitFor(() => expect(store.persistNow).toHaveBeenCalled());
    expect(store.trackEvent).not.toHaveBeenCalled();
    releaseSave();
    await accepted;
    expect(steps).toEqual(["save hasSeenConsent=true", "track consent_accept"]);
    expect(store.trackEvent).toHaveBeenCalledWith("consent_accept", { crash_reports: 0, usage_analytics: 1 });
  });

  it("records the acceptance even when storage refuses to save the answer", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = {
      settings: { ...DEFAULT_SETTINGS },
      persistNow: vi.fn(() => Promise.reject(new Error("quota exceeded"))),
      trackEvent: vi.fn(),
      updateSettings: (partial: Partial<Settings>) => updateSettings(store as unknown as MainStore, partial),
    };
    // Resolves despite the rejected save, because saveConsentAnswer catches the error and only
    // warns.
    await acceptConsent(store as unknown as MainStore, { errorReports: true, usageAnalytics: true });
    expect(store.settings.hasSeenConsent).toBe(true);
    expect(store.trackEvent).toHaveBeenCalledWith("consent_accept", { crash_reports: 1, usage_analytics: 1 });
  });
});
