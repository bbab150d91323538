import type { TelemetrySettingKey } from "../backend/analytics";
import { setTelemetryConsent, type TelemetryConsent } from "../backend/telemetryConsent";
import { DEFAULT_SETTINGS, type Settings } from "../records";
import type { MainStore } from "./MainStore";

export type { TelemetrySettingKey };

const FLAG_SETTINGS = ["errorReports", "usageAnalytics", "hasSeenConsent", "killSwitch", "allowLan"] as const;

/**
 * The telemetry answer the settings carry. Until the user has answered the
 * consent screen (first start, or a stored answer that could not be read)
 * there is none, and telemetry waits for it.
 */
export function telemetryConsentOf(settings: Settings): TelemetryConsent | undefined {
  if (settings.hasSeenConsent !== true) return undefined;
  return { errorReports: settings.errorReports, usageAnalytics: settings.usageAnalytics };
}

/** The telemetry senders live below the stores; they learn the answer from here. */
function publishTelemetryConsent(store: MainStore): void {
  setTelemetryConsent(telemetryConsentOf(store.settings));
}

/**
 * Changes settings. The record is replaced, never edited, so the auto-save
 * sees the change; the telemetry senders follow it at once, saved or not.
 */
export function updateSettings(store: MainStore, partial: Partial<Settings>): void {
  store.settings = { ...store.settings, ...partial };
  publishTelemetryConsent(store);
}

/** Switches one kind of telemetry and records the change, judged by the new answer. */
export function setTelemetrySetting(store: MainStore, key: TelemetrySettingKey, value: boolean): void {
  updateSettings(store, { [key]: value });
  store.trackEvent("telemetry_setting_changed", { setting: key, value: value ? 1 : 0 });
}

/** Stored settings override the defaults entry by entry; entries of the wrong type are skipped. */
export function restoreSettings(store: MainStore, stored: Record<string, unknown>): void {
  const settings: Settings = { ...DEFAULT_SETTINGS };
  if (typeof stored.language === "string" && stored.language !== "") settings.language = stored.language;
  for (const key of FLAG_SETTINGS) {
    const value = stored[key];
    if (typeof value === "boolean") settings[key] = value;
  }
  store.settings = settings;
}

/** The saved state is in place (or known to be absent): from now on telemetry follows these settings. */
export function settingsRestored(store: MainStore): void {
  publishTelemetryConsent(store);
}
