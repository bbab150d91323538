/*
 * Runs a real `MainStore` against in-memory text stores and a fake telemetry transport, to check
 * how settings changes and restored state decide which analytics events go out. Each test starts
 * from stored text, waits for the restore, changes settings through `store.preferences`, then
 * advances the fake clock so that queued events reach `sent`. Telemetry consent and the analytics
 * queue live in modules rather than in the store, so the hooks reset both around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { type AnalyticsRequest, installTelemetryTransport, resetAnalyticsForTests, trackEvent } from "../backend/analytics";
import { currentTelemetryConsent, setTelemetryConsent } from "../backend/telemetryConsent";
import { installTextStores } from "../platform/storage";
import { DEFAULT_SETTINGS } from "../records";
import { MainStore } from "./MainStore";
import { setupAutoSave, STORE_STATE_KEY, StoreStateStorage, whenPersistedStateRestored } from "./persistence";
import { MemoryTextStore } from "./testing/memoryTextStore";

/**
 * The key-value store of the running test, kept here so a test can make its reads or writes fail
 * and look at what was written.
 */
let plain: MemoryTextStore;
let sent: string[];

/** A returning user's saved state: consent answered, both kinds of telemetry on. */
const ANSWERED = JSON.stringify({ country: "DE", settings: { ...DEFAULT_SETTINGS, hasSeenConsent: true } });

/**
 * The text stores go in before the `MainStore` is built, so the restore reads `items`. Waiting for
 * it means a test's first change cannot be overwritten by restored state arriving late.
 */
async function restoredStore(items: Record<string, string> = {}): Promise<MainStore> {
  plain = new MemoryTextStore(items);
  installTextStores({ keyValue: plain, credentials: new MemoryTextStore() });
  const store = new MainStore();
  await whenPersistedStateRestored(store);
  return store;
}

beforeEach(() => {
  vi.useFakeTimers();
  for (const level of ["debug", "warn", "info"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  StoreStateStorage.resetForTests(false);
  resetAnalyticsForTests();
  setTelemetryConsent(undefined);
  sent = [];
  installTelemetryTransport({
    post: (_endpoint, body) => {
      // One request can carry several events, so their names are flattened into a single list in
      // sending order.
      sent.push(...(body as AnalyticsRequest).events.map((event) => event.name));
      return Promise.resolve({ ok: true });
    },
    storedUser: () => Promise.resolve(undefined),
  });
  vi.stubGlobal("localStorage", { getItem: () => null, setItem: () => undefined });
});

afterEach(() => {
  resetAnalyticsForTests();
  setTelemetryConsent(undefined);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("settings", () => {
  it("replaces the record on every change, so the auto-save sees each one", async () => {
    const store = await restoredStore();
    const { preferences } = store;
    const before = preferences.settings;
    preferences.updateSettings({ killSwitch: true });
    const after = preferences.settings;
    expect(after).not.toBe(before);
    expect(after).toEqual({ ...DEFAULT_SETTINGS, killSwitch: true });
    // Setting the same value again must still give a new object: `toBe` compares identity,
    // `toEqual` only content.
    preferences.updateSettings({ killSwitch: true });
    expect(preferences.settings).not.toBe(after);
    expect(preferences.settings).toEqual(after);
  });

  it("switches a kind of telemetry and records the change as 1 or 0, judged by the new answer", async () => {
    const store = await restoredStore({ [STORE_STATE_KEY]: ANSWERED });
    const { preferences } = store;
    preferences.setTelemetrySetting("errorReports", false);
    expect(preferences.settings).toEqual({ ...DEFAULT_SETTINGS, hasSeenConsent: true, errorReports: false });
    preferences.setTelemetrySetting("usageAnalytics", false);
    preferences.setTelemetrySetting("usageAnalytics", true);
    // Three changes, two events: errors off is reported because analytics is still on, analytics
    // off is not, and analytics on is, since the new answer already allows it.
    await vi.advanceTimersByTimeAsync(1000);
    // Switching analytics off is the one change that is not reported.
    expect(sent).toEqual(["telemetry_setting_changed", "telemetry_setting_changed"]);
    expect(currentTelemetryConsent()).toEqual({ errorReports: false, usageAnalytics: true });
  });
});

describe("telemetry follows the answer held in memory", () => {
  it("a user who switched analytics off, whose save failed, gets no usage events", async () => {
    const store = await restoredStore({ [STORE_STATE_KEY]: ANSWERED });
    setupAutoSave(store, () => {});
    plain.failWrites = true;
    store.preferences.setTelemetrySetting("usageAnalytics", false);
    await vi.advanceTimersByTimeAsync(500);
    // With no write recorded, storage still holds the old answer with analytics on; only memory
    // says off, so the event below shows which of the two the senders follow.
    expect(plain.writes).toEqual([]);

    void trackEvent("vpn_connect_success", { protocol: "quillon", country: "Germany" });
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toEqual([]);
  });

  // In the wrong-type row only the bad field falls back: "no" becomes true, while the valid
  // `errorReports: false` is kept.
  it.each<{ name: string; items: Record<string, string>; failReads: boolean; consent: object | undefined }>([
    { name: "nothing stored (first start)", items: {}, failReads: false, consent: undefined },
    { name: "unreadable stored text", items: { [STORE_STATE_KEY]: "{not json" }, failReads: false, consent: undefined },
    { name: "storage that cannot be read", items: { [STORE_STATE_KEY]: ANSWERED }, failReads: true, consent: undefined },
    {
      name: "an answer of the wrong type",
      items: { [STORE_STATE_KEY]: JSON.stringify({ settings: { hasSeenConsent: true, errorReports: false, usageAnalytics: "no" } }) },
      failReads: false,
      consent: { errorReports: false, usageAnalytics: true },
    },
    {
      name: "settings without the consent answer (older data)",
      items: { [STORE_STATE_KEY]: JSON.stringify({ settings: { errorReports: true, usageAnalytics: true } }) },
      failReads: false,
      consent: undefined,
    },
  ])("restoring $name gives the senders $consent", async ({ items, failReads, consent }) => {
    plain = new MemoryTextStore(items);
    // Set before the store is built, because the restore would otherwise have read the text
    // already; `restoredStore` leaves no room for this step.
    plain.failReads = failReads;
    installTextStores({ keyValue: plain, credentials: new MemoryTextStore() });
    // An answer left over from before must not survive a restore that found none.
    setTelemetryConsent({ errorReports: true, usageAnalytics: true });
    const store = new MainStore();
    await whenPersistedStateRestored(store);
    expect(currentTelemetryConsent()).toEqual(consent);
  });

  it.each([
    { usageAnalytics: true, expected: ["app_started", "consent_accept"] },
    { usageAnalytics: false, expected: [] },
  ])("on first start sends nothing until the consent answer, then obeys it (analytics $usageAnalytics)", async ({ usageAnalytics, expected }) => {
    const store = await restoredStore();
    void trackEvent("app_started");
    // Five times the wait that delivers events below, so the silence comes from the missing answer
    // and not from a batch still pending.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toEqual([]);

    await store.preferences.acceptConsent({ errorReports: true, usageAnalytics });
    await vi.advanceTimersByTimeAsync(1000);
    // `app_started` was held back, not lost: a yes releases it ahead of `consent_accept`, while a
    // no drops it and leaves the answer itself unreported.
    expect(sent).toEqual(expected);
  });
});
