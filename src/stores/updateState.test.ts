/*
 * Exercises the two entry points outside callers have on the main store, `updateState` and
 * `triggerEvent`. Callers pass flat field names, and the tests check that each value lands on the
 * domain store owning that field and not on the main store. They also check that domain stores
 * can't be replaced through an update and that a tunnel state still goes through its setter. Each
 * test builds its own harness and keeps references to the domain stores before updating, so
 * identity can be compared afterwards.
 */
import { describe, expect, it } from "vitest";

import { createHarness, fakeTimersAndQuietConsole } from "./testing/storeHarness";

// Called at the top level so that it covers the whole file; the `console.debug` check further down
// needs the console to be mocked.
fakeTimersAndQuietConsole();

describe("outside callers", () => {
  it("updateState replaces named fields and merges settings; triggerEvent only logs", () => {
    const tray: unknown[][] = [];
    const { store } = createHarness({ platform: "macos", desktopMessages: tray });
    // One update mixes names that may be set (`country`, `settings`) with names that must be
    // ignored: a method, an unknown field and a derived view.
    store.updateState({ country: "FR", settings: { killSwitch: true }, connect: "x", __proto__: { polluted: true }, noSuchField: 1, vpnOn: true });
    expect(store.tunnel.vpnOn).toBe(false); // a derived view, not a field
    // "sideways" is not a tunnel state, so the value is dropped and the store stays "idle".
    store.updateState({ tunnelState: "sideways" });
    expect(store.tunnel.tunnelState).toBe("idle");
    store.updateState({ tunnelState: "connecting" });
    // A single entry also shows that neither the first update nor the rejected state sent a tray
    // message.
    expect(tray).toEqual([["tray-state", "connecting"]]); // through setTunnelState, like every change
    expect(store.tunnel.country).toBe("FR");
    // Only `killSwitch` was passed; `allowLan` and `language` keep their earlier values because
    // settings are merged, not replaced.
    expect(store.preferences.settings).toMatchObject({ killSwitch: true, allowLan: true, language: "en" });
    // The string passed as `connect` must not overwrite the method.
    expect(typeof store.tunnel.connect).toBe("function");
    expect((store as unknown as Record<string, unknown>).noSuchField).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    store.triggerEvent("anything", { a: 1 });
    expect(console.debug).toHaveBeenCalledWith("triggerEvent:", "anything", { a: 1 });
  });

  it("updateState takes a domain store's fields by their flat names and leaves the domain stores in place", () => {
    const { store } = createHarness({ platform: "macos" });
    // Taken before the update, so the `toBe` checks compare the very same objects.
    const { review, helper, preferences, lifecycle } = store;
    // The first four names are fields of the review and helper stores; the last four are the keys
    // of domain stores, and neither an empty object nor null may displace those.
    store.updateState({
      reviewed: true,
      dateInstalled: 42,
      daemonApprovalModalOpen: true,
      serviceRepairPhase: "repairing",
      review: {},
      helper: null,
      preferences: {},
      lifecycle: {},
    });
    expect(store.review).toBe(review);
    expect(store.helper).toBe(helper);
    expect(store.preferences).toBe(preferences);
    expect(store.lifecycle).toBe(lifecycle);
    expect(review).toMatchObject({ reviewed: true, dateInstalled: 42 });
    expect(helper).toMatchObject({ daemonApprovalModalOpen: true, serviceRepairPhase: "repairing" });
    // A routed field must not leave a second copy on the main store, where it could drift from its
    // owner's value.
    expect(store as unknown as Record<string, unknown>).not.toHaveProperty("reviewed");
  });

  it.each([
    ["splitTunnel", "splitTunnelConfig", { enabled: true, mode: "tunnel", ips: [], domains: ["a.example"] }],
    ["session", "isAuthenticated", true],
    ["session", "user", { username: "ann" }],
    ["catalogue", "locationsError", "No servers available. Please contact support."],
    ["catalogue", "isInitializing", false],
    ["lifecycle", "isInitialized", true],
    ["lifecycle", "appVersion", "2.0.0"],
    ["tunnel", "country", "FR"],
    ["tunnel", "lastProbeError", "timeout"],
  ] as const)("updateState routes %s's field %s to it", (domain, field, value) => {
    const { store } = createHarness();
    const owner = store[domain];
    // Sends the field together with its owner's own key. The field must be written to the existing
    // owner while the empty object is ignored, whichever store the row names.
    store.updateState({ [field]: value, [domain]: {} });
    expect(store[domain]).toBe(owner);
    expect(owner).toHaveProperty(field, value);
    expect(store).not.toHaveProperty(field);
  });

  it("updateState routes the reports', app status', toast's and deep links' fields to their stores", () => {
    const { store } = createHarness();
    const { reports, appStatus, toast, deepLinks } = store;
    store.updateState({
      consecutiveConnectionFailures: 2,
      appVerification: { status: "warning", message: "Update soon" },
      toastMessage: "Saved",
      isToastVisible: true,
      deepLinkConnectInFlight: true,
      reports: {},
      appStatus: null,
      toast: {},
      deepLinks: {},
    });
    expect(store.reports).toBe(reports);
    expect(store.appStatus).toBe(appStatus);
    expect(store.toast).toBe(toast);
    expect(store.deepLinks).toBe(deepLinks);
    // The failure count is checked through what it drives: a count of 2 is enough to show the
    // diagnostics banner.
    expect(reports.shouldShowDiagnosticsBanner).toBe(true);
    expect(appStatus.appVerification).toEqual({ status: "warning", message: "Update soon" });
    expect(toast).toMatchObject({ toastMessage: "Saved", isToastVisible: true });
    expect(deepLinks.deepLinkConnectInFlight).toBe(true);
    for (const field of ["consecutiveConnectionFailures", "appVerification", "toastMessage", "deepLinkConnectInFlight"]) {
      expect(store as unknown as Record<string, unknown>).not.toHaveProperty(field);
    }
  });

  it("updateState gives the update fields to the updates store, which stays in place", () => {
    const { store } = createHarness({ platform: "android" });
    const { updates } = store;
    store.updateState({ bundleUpdateAvailable: true, androidInstallSource: "play_store", updates: {} });
    expect(store.updates).toBe(updates);
    // `updateAvailable` and `pendingUpdateKind` were not passed in; both follow from
    // `bundleUpdateAvailable`, which shows the flag reached the store that derives them.
    expect([updates.updateAvailable, updates.pendingUpdateKind, updates.androidInstallSource]).toEqual([true, "bundle", "play_store"]);
    expect(store as unknown as Record<string, unknown>).not.toHaveProperty("bundleUpdateAvailable");
  });
});
