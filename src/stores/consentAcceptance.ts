import { apiClient } from "../backend/apiClient";
import { errorText } from "../platform/errorText";
import { appPlatform } from "../platform/shellValues";
import type { ConsentAnswer } from "./consent";
import type { MainStore } from "./MainStore";

// What accepting the terms does besides the settings change. The consent
// screen imports this module, so it is at hand whenever that screen shows,
// and a returning user's first screen never carries it.

export const CONSENT_ENDPOINT = "/api/consent/terms";

/**
 * Saves the answer at once, so it holds across a restart, then records the
 * acceptance. The telemetry senders follow the answer from the moment it is
 * given, so the "consent_accept" event already obeys the analytics switch.
 */
export async function saveConsentAnswer(store: MainStore, answer: ConsentAnswer): Promise<void> {
  try {
    await store.persistNow();
  } catch (error) {
    // The answer holds for this run all the same; only the next start will ask again.
    console.warn("Failed to save the consent answer:", errorText(error));
  }
  store.trackEvent("consent_accept", {
    crash_reports: answer.errorReports ? 1 : 0,
    usage_analytics: answer.usageAnalytics ? 1 : 0,
  });
}

/** Where the terms were accepted, e.g. "android-onboarding". */
export function consentSurface(): string {
  return `${appPlatform() || "unknown"}-onboarding`;
}

/** Tells the backend the terms were accepted. Fire and forget: nothing waits for it and nothing retries it. */
export function sendConsentRequest(): void {
  apiClient
    .request({ endpoint: CONSENT_ENDPOINT, method: "POST", body: { surface: consentSurface() } })
    .catch((error: unknown) => console.debug("Terms acceptance log failed (non-fatal):", error));
}
