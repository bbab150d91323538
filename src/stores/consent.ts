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
 * Stores the answer and saves it at once: the telemetry senders go by the
 * saved settings, so the "consent_accept" event below already obeys the
 * analytics switch the user just set.
 */
export async function acceptConsent(store: MainStore, answer: ConsentAnswer): Promise<void> {
  store.updateSettings({ errorReports: answer.errorReports, usageAnalytics: answer.usageAnalytics, hasSeenConsent: true });
  await store.persistNow();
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
