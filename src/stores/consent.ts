import { apiClient } from "../backend/apiClient";
import { appPlatform } from "../platform/shellValues";

/** What the user chose on the consent screen. */
export interface ConsentAnswer {
  errorReports: boolean;
  usageAnalytics: boolean;
}

const CONSENT_ENDPOINT = "/api/consent/terms";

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
