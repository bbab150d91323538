import { makeAutoObservable } from "mobx";

import { type TelemetrySettingKey, trackEvent } from "../backend/analytics";
import { setTelemetryConsent, type TelemetryConsent } from "../backend/telemetryConsent";
import { errorText } from "../platform/errorText";
import { DEFAULT_SETTINGS, type Settings } from "../records";
import type { ConsentAnswer } from "./consent";
import type { MainStore } from "./MainStore";
import type { Owned } from "./owned";
import { persistNow } from "./persistence";
import { isUnassignableName } from "./unassignableNames";

export type { TelemetrySettingKey };

const FLAG_SETTINGS = ["errorReports", "usageAnalytics", "hasSeenConsent", "killSwitch", "allowLan"] as const;

/** The fields outside callers may set by name through `updateState`; `settings` is merged, not replaced. */
const ASSIGNABLE = ["settings"] as const;
type SettingsField = (typeof ASSIGNABLE)[number];

/**
 * The telemetry answer the settings carry. Until the user has answered the
 * consent screen (first start, or a stored answer that could not be read)
 * there is none, and telemetry waits for it.
 */
function telemetryConsentOf(settings: Readonly<Settings>): TelemetryConsent | undefined {
  if (settings.hasSeenConsent !== true) return undefined;
  return { errorReports: settings.errorReports, usageAnalytics: settings.usageAnalytics };
}

/**
 * The user's settings: the switches of the settings screen, the language and
 * the consent answer. The telemetry senders live below the stores and learn
 * the answer from here, on every change.
 */
export class SettingsStore {
  static readonly assignableFields: readonly SettingsField[] = ASSIGNABLE;

  /** Replaced on every change, never edited in place: the auto-save notices a new record, not a changed entry. */
  settings: Readonly<Settings> = { ...DEFAULT_SETTINGS };
  readonly #root: Owned<MainStore>;

  constructor(root: Owned<MainStore>) {
    this.#root = root;
    makeAutoObservable(this, {}, { autoBind: true });
  }

  /**
   * Changes settings. The record is replaced, never edited, so the auto-save
   * sees the change; the telemetry senders follow it at once, saved or not.
   */
  updateSettings(partial: Partial<Settings>): void {
    this.settings = { ...this.settings, ...partial };
    this.publishTelemetryConsent();
  }

  /** Switches one kind of telemetry and records the change, judged by the new answer. */
  setTelemetrySetting(key: TelemetrySettingKey, value: boolean): void {
    this.updateSettings({ [key]: value });
    void trackEvent("telemetry_setting_changed", { setting: key, value: value ? 1 : 0 });
  }

  /**
   * Takes the consent screen's answer. The settings change at once, as the
   * screens leave the consent screen on the same press; the answer is then
   * saved at once, so it holds across a restart, and the acceptance recorded.
   * The telemetry senders follow the answer from the moment it is given, so
   * the "consent_accept" event already obeys the analytics switch.
   */
  async acceptConsent(answer: ConsentAnswer): Promise<void> {
    this.updateSettings({ errorReports: answer.errorReports, usageAnalytics: answer.usageAnalytics, hasSeenConsent: true });
    try {
      await persistNow(this.#root);
    } catch (error) {
      // The answer holds for this run all the same; only the next start will ask again.
      console.warn("Failed to save the consent answer:", errorText(error));
    }
    void trackEvent("consent_accept", {
      crash_reports: answer.errorReports ? 1 : 0,
      usage_analytics: answer.usageAnalytics ? 1 : 0,
    });
  }

  /** Takes the saved record once, when the main store is created: it overrides the defaults entry by entry, skipping entries of the wrong type. */
  restore(saved: Record<string, unknown>): void {
    const settings: Settings = { ...DEFAULT_SETTINGS };
    if (typeof saved.language === "string" && saved.language !== "") settings.language = saved.language;
    for (const key of FLAG_SETTINGS) {
      const value = saved[key];
      if (typeof value === "boolean") settings[key] = value;
    }
    this.settings = settings;
  }

  /**
   * Tells the telemetry senders the answer the settings hold. Called on every
   * change, and once the saved state is in place (or known to be absent).
   */
  publishTelemetryConsent(): void {
    setTelemetryConsent(telemetryConsentOf(this.settings));
  }

  /**
   * An outside caller's write by field name. The settings are merged into the
   * current ones entry by entry, values as given, as a change the user made
   * would be; a value that is not a record changes nothing.
   */
  assign(field: SettingsField, value: unknown): void {
    if (field !== "settings" || value === null || typeof value !== "object") return;
    const entries = Object.entries(value).filter(([entry]) => !isUnassignableName(entry));
    this.updateSettings(Object.fromEntries(entries) as Partial<Settings>);
  }
}
