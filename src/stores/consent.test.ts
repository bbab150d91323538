import { afterEach, describe, expect, it, vi } from "vitest";

import { DEFAULT_SETTINGS, type Settings } from "../records";
import { acceptConsent, consentSurface } from "./consent";
import type { MainStore } from "./MainStore";

describe("consent", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [undefined, "unknown-onboarding"],
    ["", "unknown-onboarding"],
    ["android", "android-onboarding"],
    ["browser", "browser-onboarding"],
  ])("names the surface for platform %j as %s", (platform, surface) => {
    vi.stubGlobal("window", { appPlatform: platform });
    expect(consentSurface()).toBe(surface);
  });

  it("saves the answer before recording the acceptance, so the event obeys the new analytics switch", async () => {
    const steps: string[] = [];
    let releaseSave: () => void = () => {};
    const store = {
      settings: { ...DEFAULT_SETTINGS, killSwitch: true },
      updateSettings: (partial: Partial<Settings>) => (store.settings = { ...store.settings, ...partial }),
      persistNow: vi.fn(() => {
        steps.push(`save hasSeenConsent=${String(store.settings.hasSeenConsent)}`);
        return new Promise<void>((resolve) => (releaseSave = resolve));
      }),
      trackEvent: vi.fn((name: string) => steps.push(`track ${name}`)),
    };
    const accepted = acceptConsent(store as unknown as MainStore, { errorReports: false, usageAnalytics: true });
    expect(store.settings).toEqual({ ...DEFAULT_SETTINGS, killSwitch: true, errorReports: false, usageAnalytics: true, hasSeenConsent: true });
    expect(store.trackEvent).not.toHaveBeenCalled();
    releaseSave();
    await accepted;
    expect(steps).toEqual(["save hasSeenConsent=true", "track consent_accept"]);
    expect(store.trackEvent).toHaveBeenCalledWith("consent_accept", { crash_reports: 0, usage_analytics: 1 });
  });
});
