import { apiClient } from "../backend/apiClient";
import { appPlatform } from "../platform/shellValues";
import type { MainStore } from "./MainStore";

/** What the user chose on the consent screen. */
export interface ConsentAnswer {
  errorReports: boolean;
  usageAnalytics: boolean;
}

export const CONSENT_ENDPOINT = "/api/consent/terms";

/**
 * Stores the answer and saves it at once, so it holds across a restart. The
 * telemetry senders follow the answer from the moment it is given, so the
 * "consent_accept" event below already obeys the analytics switch just set.
 */
export async function acceptConsent(store: MainStore, answer: ConsentAnswer): Promise<void> {
  store.updateSettings({ errorReports: answer.errorReports, usageAnalytics: answer.usageAnalytics, hasSeenConsent: true });
  try {
    await store.persistNow();
  } catch (error) {
    // The answer holds for this run all the same; only the next start will ask again.
    console.warn("Failed to save the consent answer:", error instanceof Error ? error.message : String(error));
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
