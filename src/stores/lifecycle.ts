import { runInAction } from "mobx";

import { apiClient } from "../backend/apiClient";
import { logSafeMessage } from "../backend/scrubbing";
import { warmLaterModules } from "../platform/laterModules";
import type { MainStore } from "./MainStore";
import { setupAutoSave, stopSavingOnLeave, whenPersistedStateRestored } from "./persistence";

function describe(error: unknown): string {
  return logSafeMessage(error);
}

/** Starts a background step without waiting; its failure is logged, never passed on. */
function startInBackground(name: string, step: () => unknown): void {
  try {
    const result = step();
    if (result instanceof Promise) void result.catch((error: unknown) => console.warn(`${name} failed:`, describe(error)));
  } catch (error) {
    console.warn(`${name} failed:`, describe(error));
  }
}

/**
 * The store's start, run once when the root view first shows. The sign-in is
 * settled first (with the log-out listener already in place); only then do the
 * server list, the status check, tunnel tracking and the other background
 * activities start, in this order.
 */
export async function initializeStore(store: MainStore): Promise<void> {
  // Restoring happens before the view mounts; waiting here as well keeps the
  // order when the store is started some other way (tests, tools).
  await whenPersistedStateRestored(store);

  // Before the sign-in check: a refresh it sees refused signs the screens out through this listener.
  startInBackground("log-out listener", () => store.session.registerLogoutListener());
  try {
    store.session.hydrateAuthFromStorage();
  } catch (error) {
    console.warn("auth hydrate on init failed", describe(error));
  }
  runInAction(() => {
    store.isInitialized = true;
  });

  try {
    await store.session.initializeAuth();
  } catch (error) {
    // Nothing will hydrate the tunnel now; connect must not wait for it.
    store.tunnel.releaseHydrationWait();
    throw error;
  }

  // Once the list is in (or has failed), the switch takes presses: the code kept for later loads in idle time.
  startInBackground("loadLocations", () => store.catalogue.loadLocations().finally(warmLaterModules));
  startInBackground("verifyApp", () => store.appStatus.verifyApp());
  startInBackground("initializeVpnStatusTracking", () => store.tunnel.initializeVpnStatusTracking());
  startInBackground("setupAutoSave", () => setupAutoSave(store, () => store.tunnel.syncWidgetTunnelState()));
  startInBackground("initializeAndroidUpdateChecks", () => store.updates.initializeAndroidUpdateChecks());
  startInBackground("reportSessionInstallSource", () => store.updates.reportSessionInstallSource());
  startInBackground("consumePendingDeepLink", () => store.deepLinks.consumePendingDeepLink());
  startInBackground("network status listener", () =>
    apiClient.setNetworkStatusListener((reachable) => store.reports.handleBackendReachability(reachable)),
  );
}

/** The root view went away: the periodic sync and a pending review request stop. */
export function disposeStore(store: MainStore): void {
  runInAction(() => {
    store.tunnel.stopVpnStatusSync();
    store.review.cancelReviewPrompt();
  });
  stopSavingOnLeave(store);
}
