import { runInAction } from "mobx";

import { apiClient } from "../backend/apiClient";
import { logSafeMessage } from "../backend/scrubbing";
import type { MainStore } from "./MainStore";
import { setupAutoSave, whenPersistedStateRestored } from "./persistence";
import { handleBackendReachability } from "./reports";
import { storeOperation } from "./storeDelegates";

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

/** A start-up step another concern contributes; skipped while that concern has not landed. */
function startContributed(store: MainStore, name: string): void {
  const operation = storeOperation(store, name);
  if (operation) startInBackground(name, operation);
}

/**
 * The store's start, run once when the root view first shows. The sign-in is
 * settled first; only then do the server list, the status check, tunnel
 * tracking and the other background activities start, in this order.
 */
export async function initializeStore(store: MainStore): Promise<void> {
  // Restoring happens before the view mounts; waiting here as well keeps the
  // order when the store is started some other way (tests, tools).
  await whenPersistedStateRestored(store);

  try {
    store.hydrateAuthFromStorage();
  } catch (error) {
    console.warn("auth hydrate on init failed", describe(error));
  }
  runInAction(() => {
    store.isInitialized = true;
  });

  try {
    await store.initializeAuth();
  } catch (error) {
    // Nothing will hydrate the tunnel now; connect must not wait for it.
    runInAction(() => {
      store.nativeTunnelHydrated = true;
    });
    throw error;
  }

  startInBackground("loadLocations", () => store.loadLocations());
  startContributed(store, "verifyApp");
  startInBackground("initializeVpnStatusTracking", () => store.initializeVpnStatusTracking());
  startInBackground("setupAutoSave", () => setupAutoSave(store, () => store.syncWidgetTunnelState()));
  startInBackground("initializeAndroidUpdateChecks", () => store.initializeAndroidUpdateChecks());
  startInBackground("reportSessionInstallSource", () => store.reportSessionInstallSource());
  startInBackground("consumePendingDeepLink", () => store.consumePendingDeepLink());
  startInBackground("network status listener", () =>
    apiClient.setNetworkStatusListener((reachable) => handleBackendReachability(store, reachable)),
  );
  startInBackground("log-out listener", () => store.registerLogoutListener());
}

/** The root view went away: only the periodic sync stops. */
export function disposeStore(store: MainStore): void {
  if (store.statusCheckInterval !== undefined) clearInterval(store.statusCheckInterval);
  runInAction(() => {
    store.statusCheckInterval = undefined;
  });
}
