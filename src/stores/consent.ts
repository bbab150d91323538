import { laterModule } from "../platform/laterModules";
import type { MainStore } from "./MainStore";

/** What the user chose on the consent screen. */
export interface ConsentAnswer {
  errorReports: boolean;
  usageAnalytics: boolean;
}

const loadConsentAcceptance = laterModule(() => import("./consentAcceptance"));

/**
 * Stores the answer, then saves it and records the acceptance. The settings
 * change at once: the screens leave the consent screen on the same press.
 */
export async function acceptConsent(store: MainStore, answer: ConsentAnswer): Promise<void> {
  store.updateSettings({ errorReports: answer.errorReports, usageAnalytics: answer.usageAnalytics, hasSeenConsent: true });
  const { saveConsentAnswer } = await loadConsentAcceptance();
  await saveConsentAnswer(store, answer);
}
