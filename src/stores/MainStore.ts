import { makeAutoObservable, runInAction } from "mobx";

import { apiClient } from "../backend/apiClient";
import { logSafeMessage } from "../backend/scrubbing";
import { AppStatusStore } from "./appStatus";
import { CatalogueStore } from "./catalogue";
import { DeepLinksStore } from "./deepLinks";
import { HelperStore } from "./helper";
import { LifecycleStore } from "./lifecycle";
import type { Owned } from "./owned";
import { loadPersistedState, setupAutoSave, stopSavingOnLeave, whenPersistedStateRestored } from "./persistence";
import { ReportsStore } from "./reports";
import { ReviewStore } from "./review";
import { loadStoredSession, SessionStore } from "./session";
import { SettingsStore } from "./settings";
import { SplitTunnelStore } from "./splitTunnel";
import type { Stores } from "./stores";
import { ToastStore } from "./toast";
import { TunnelStore } from "./tunnel";
import { isUnassignableName } from "./unassignableNames";
import { UpdatesStore } from "./updates";
import { domainStoreOwning } from "./updateState";

/**
 * The one object the screens observe. It holds no state of its own: every
 * domain is a store of its own (the `readonly` members below), which screens
 * call directly. What is left here is what spans them: starting and stopping
 * in order, and the shells' generic entry by flat field names.
 */
export class MainStore {
  #stores: Stores | undefined = undefined;

  // Domain stores: each alone writes its fields (see `Owned`).
  readonly review: Owned<ReviewStore> = new ReviewStore(this);
  readonly helper: Owned<HelperStore> = new HelperStore(this);
  readonly splitTunnel: Owned<SplitTunnelStore> = new SplitTunnelStore();
  readonly session: Owned<SessionStore> = new SessionStore(this);
  readonly appStatus: Owned<AppStatusStore> = new AppStatusStore(this);
  readonly toast: Owned<ToastStore> = new ToastStore();
  readonly deepLinks: Owned<DeepLinksStore> = new DeepLinksStore(this);
  readonly reports: Owned<ReportsStore> = new ReportsStore(this);
  readonly updates: Owned<UpdatesStore> = new UpdatesStore(this);
  readonly catalogue: Owned<CatalogueStore> = new CatalogueStore(this);
  readonly preferences: Owned<SettingsStore> = new SettingsStore(this);
  readonly lifecycle: Owned<LifecycleStore> = new LifecycleStore();
  readonly tunnel: Owned<TunnelStore> = new TunnelStore(this);

  constructor() {
    makeAutoObservable(
      this,
      {
        // Handles and links are kept as they are, not made deeply observable.
        stores: false,
        review: false,
        helper: false,
        splitTunnel: false,
        session: false,
        appStatus: false,
        toast: false,
        deepLinks: false,
        reports: false,
        updates: false,
        catalogue: false,
        preferences: false,
        lifecycle: false,
        tunnel: false,
      },
      { autoBind: true },
    );
    void loadPersistedState(this, loadStoredSession());
    this.deepLinks.listen();
  }

  /** The pair start-up made; set once, by `createStores`. */
  get stores(): Stores | undefined {
    return this.#stores;
  }

  setStores(stores: Stores): void {
    this.#stores = stores;
  }

  /**
   * Replaces the store fields that the record names, by their flat names (a
   * field of a domain store through that store, which merges `settings`
   * entry by entry). For outside callers (shells, tools); no part of the program uses it.
   */
  updateState(partial: Record<string, unknown>): void {
    if (partial === null || typeof partial !== "object") return;
    for (const [name, value] of Object.entries(partial)) {
      if (isUnassignableName(name)) continue;
      // Only names a domain store lists as assignable are taken: the main store
      // holds no field of its own, and derived views, operations and the domain
      // stores themselves are never replaced.
      const owner = domainStoreOwning(name);
      // The name came from that store's own list of assignable fields.
      if (owner) (this[owner] as { assign(field: string, value: unknown): void }).assign(name, value);
    }
  }

  triggerEvent(name: string, data?: unknown): void {
    console.debug("triggerEvent:", name, data);
  }

  // Start and stop: composing the domain stores is the main store's own job.

  /**
   * The store's start, run once when the root view first shows. The sign-in is
   * settled first (with the log-out listener already in place); only then do the
   * server list, the status check, tunnel tracking and the other background
   * activities start, in this order, the ones after the list a task later.
   */
  async initialize(): Promise<void> {
    // Restoring happens before the view mounts; waiting here as well keeps the
    // order when the store is started some other way (tests, tools).
    await whenPersistedStateRestored(this);

    // Before the sign-in check: a refresh it sees refused signs the screens out through this listener.
    startInBackground("log-out listener", () => this.session.registerLogoutListener());
    try {
      this.session.hydrateAuthFromStorage();
    } catch (error) {
      console.warn("auth hydrate on init failed", logSafeMessage(error));
    }
    this.lifecycle.markInitialized();

    try {
      await this.session.initializeAuth();
    } catch (error) {
      // Nothing will hydrate the tunnel now; connect must not wait for it.
      this.tunnel.releaseHydrationWait();
      throw error;
    }

    startInBackground("loadLocations", () => this.catalogue.loadLocations());
    // A list already in hand (start-up asks for it while the interface loads) is
    // taken and the switch drawn before the other steps hold the main thread.
    await nextTask();
    startInBackground("verifyApp", () => this.appStatus.verifyApp());
    startInBackground("initializeVpnStatusTracking", () => this.tunnel.initializeVpnStatusTracking());
    startInBackground("setupAutoSave", () => setupAutoSave(this, () => this.tunnel.syncWidgetTunnelState()));
    startInBackground("initializeAndroidUpdateChecks", () => this.updates.initializeAndroidUpdateChecks());
    startInBackground("reportSessionInstallSource", () => this.updates.reportSessionInstallSource());
    startInBackground("consumePendingDeepLink", () => this.deepLinks.consumePendingDeepLink());
    startInBackground("network status listener", () =>
      apiClient.setNetworkStatusListener((reachable) => this.reports.handleBackendReachability(reachable)),
    );
  }

  /** The root view went away: the periodic sync and a pending review request stop. */
  dispose(): void {
    runInAction(() => {
      this.tunnel.stopVpnStatusSync();
      this.review.cancelReviewPrompt();
    });
    stopSavingOnLeave(this);
  }
}

/** Resolves in a later task, once the microtasks queued before it have run. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Starts a background step without waiting; its failure is logged, never passed on. */
function startInBackground(name: string, step: () => unknown): void {
  try {
    const result = step();
    if (result instanceof Promise) void result.catch((error: unknown) => console.warn(`${name} failed:`, logSafeMessage(error)));
  } catch (error) {
    console.warn(`${name} failed:`, logSafeMessage(error));
  }
}
