import { afterEach, describe, expect, it, vi } from "vitest";

import { trackEvent } from "../backend/analytics";
import { DEFAULT_SETTINGS } from "../records";
import { consentSurface } from "./consent";
import type { MainStore } from "./MainStore";
import type { Owned } from "./owned";
import { persistNow } from "./persistence";
import { SettingsStore } from "./settings";

vi.mock("./persistence", async (importOriginal) => ({ ...(await importOriginal<typeof import("./persistence")>()), persistNow: vi.fn() }));
vi.mock("../backend/analytics", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../backend/analytics")>()),
  trackEvent: vi.fn(() => Promise.resolve()),
}));

/** The settings store alone: saving and recording are watched, not done. */
function settingsStore(): SettingsStore {
  const store = new SettingsStore({} as Owned<MainStore>);
  store.updateSettings({ killSwitch: true });
  return store;
}

describe("consent", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.mocked(persistNow).mockReset();
    vi.mocked(trackEvent).mockClear();
  });

  it.each([
    [undefined, "unknown-onboarding"],
    ["", "unknown-onboarding"],
    ["android", "android-onboarding"],
    ["browser", "browser-onboarding"],
  ])("names the surface for platform %j as %s", (platform, surface) => {
    vi.stubGlobal("window", { appPlatform: platform });
    expect(consentSurface()).toBe(surface);
  });

  it("saves the answer at once and records the acceptance after the save", async () => {
    const store = settingsStore();
    const steps: string[] = [];
    let releaseSave: () => void = () => {};
    vi.mocked(persistNow).mockImplementation(() => {
      steps.push(`save hasSeenConsent=${String(store.settings.hasSeenConsent)}`);
      return new Promise<void>((resolve) => (releaseSave = resolve));
    });
    vi.mocked(trackEvent).mockImplementation((name) => {
      steps.push(`track ${name}`);
      return Promise.resolve();
    });
    const accepted = store.acceptConsent({ errorReports: false, usageAnalytics: true });
    expect(store.settings).toEqual({ ...DEFAULT_SETTINGS, killSwitch: true, errorReports: false, usageAnalytics: true, hasSeenConsent: true });
    await vi.waitFor(() => expect(persistNow).toHaveBeenCalled());
    expect(trackEvent).not.toHaveBeenCalled();
    releaseSave();
    await accepted;
    expect(steps).toEqual(["save hasSeenConsent=true", "track consent_accept"]);
    expect(trackEvent).toHaveBeenCalledWith("consent_accept", { crash_reports: 0, usage_analytics: 1 });
  });

  it("records the acceptance even when storage refuses to save the answer", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.mocked(persistNow).mockRejectedValue(new Error("quota exceeded"));
    const store = settingsStore();
    await store.acceptConsent({ errorReports: true, usageAnalytics: true });
    expect(store.settings.hasSeenConsent).toBe(true);
    expect(trackEvent).toHaveBeenCalledWith("consent_accept", { crash_reports: 1, usage_analytics: 1 });
    expect(console.warn).toHaveBeenCalledWith("Failed to save the consent answer:", "quota exceeded");
  });
});
