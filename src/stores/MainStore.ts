import { isComputedProp, makeAutoObservable } from "mobx";

import { type EventProperties, trackEvent } from "../backend/analytics";
import { DEFAULT_SETTINGS, type Settings } from "../records";
import { AppStatusStore } from "./appStatus";
import { CatalogueStore } from "./catalogue";
import { acceptConsent, type ConsentAnswer } from "./consent";
import { DeepLinksStore } from "./deepLinks";
import { HelperStore } from "./helper";
import { disposeStore, initializeStore } from "./lifecycle";
import type { Owned } from "./owned";
import { loadPersistedState, persistNow } from "./persistence";
import { ReportsStore } from "./reports";
import { ReviewStore } from "./review";
import { loadStoredSession, SessionStore } from "./session";
import { setTelemetrySetting, type TelemetrySettingKey, updateSettings } from "./settings";
import { SplitTunnelStore } from "./splitTunnel";
import type { Stores } from "./stores";
import { ToastStore } from "./toast";
import { TunnelStore } from "./tunnel";
import { UpdatesStore } from "./updates";
import { domainStoreOwning, isDomainStoreKey, isUnassignableName } from "./updateState";

/**
 * The one object the screens observe. Domains already in a store of their own
 * (the `readonly` stores below) hang from it, and screens call those directly; the rest
 * is still the field table and one-line operations here, each operation's body
 * in the module of its concern.
 */
export class MainStore {
  appVersion = "";
  appBuild: string | number = "";
  isInitialized = false;
  settings: Settings = { ...DEFAULT_SETTINGS };
  stores: Stores | undefined = undefined;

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
        tunnel: false,
      },
      { autoBind: true },
    );
    void loadPersistedState(this, loadStoredSession());
    this.deepLinks.listen();
  }

  setStores(stores: Stores): void {
    this.stores = stores;
  }

  /**
   * Replaces the store fields that the record names, by their flat names (a
   * field of a domain store through that store); `settings` is merged entry
   * by entry. For outside callers (shells, tools); no part of the program uses it.
   */
  updateState(partial: Record<string, unknown>): void {
    if (partial === null || typeof partial !== "object") return;
    const fields = this as unknown as Record<string, unknown>;
    for (const [name, value] of Object.entries(partial)) {
      if (isUnassignableName(name)) continue;
      if (name === "settings") {
        if (value === null || typeof value !== "object") continue;
        const entries = Object.entries(value).filter(([entry]) => !isUnassignableName(entry));
        this.updateSettings(Object.fromEntries(entries) as Partial<Settings>);
        continue;
      }
      const owner = domainStoreOwning(name);
      if (owner) {
        // The name came from that store's own list of assignable fields.
        (this[owner] as { assign(field: string, value: unknown): void }).assign(name, value);
        continue;
      }
      if (isDomainStoreKey(name)) continue;
      // Derived views cannot be assigned, and operations are not state.
      if (!Object.hasOwn(this, name) || isComputedProp(this, name) || typeof fields[name] === "function") continue;
      fields[name] = value;
    }
  }

  triggerEvent(name: string, data?: unknown): void {
    console.debug("triggerEvent:", name, data);
  }

  // Lifecycle.
  initialize(): Promise<void> {
    return initializeStore(this);
  }
  dispose(): void {
    disposeStore(this);
  }

  // Persisted state.
  persistNow(): Promise<void> {
    return persistNow(this);
  }

  // Settings and telemetry.
  updateSettings(partial: Partial<Settings>): void {
    updateSettings(this, partial);
  }
  setTelemetrySetting(key: TelemetrySettingKey, value: boolean): void {
    setTelemetrySetting(this, key, value);
  }
  trackEvent(name: string, properties?: EventProperties): void {
    void trackEvent(name, properties);
  }
  acceptConsent(answer: ConsentAnswer): Promise<void> {
    return acceptConsent(this, answer);
  }
}
