import { makeAutoObservable, observable, runInAction } from "mobx";

import { apiClient } from "../backend/apiClient";
import { logSafeMessage } from "../backend/scrubbing";
import type { LocationRecord, NodeRecord } from "../records";
import type { ProbeResult, ProtocolId, TunnelStatusCode } from "../vpn/vpnApi";
import { AppStatusStore } from "./appStatus";
import { CatalogueStore } from "./catalogue";
import {
  activeLocation,
  type ActiveNodeDetails,
  activeNodeDetails,
  type ActiveServer,
  activeServer,
  buildNodeClientConfig,
  connect,
  disconnect,
  nodeKey,
  waitForNativeTunnelHydration,
} from "./connection";
import { DeepLinksStore } from "./deepLinks";
import { HelperStore } from "./helper";
import {
  handleHostNetworkState,
  installHostNetworkSources,
  isOsOffline,
  noteOsNetworkDown,
  noteOsNetworkUp,
} from "./hostNetwork";
import { LifecycleStore } from "./lifecycle";
import { setCountry } from "./locationSwitch";
import type { Owned } from "./owned";
import { loadPersistedState, setupAutoSave, stopSavingOnLeave, whenPersistedStateRestored } from "./persistence";
import { ReportsStore } from "./reports";
import { ReviewStore } from "./review";
import { loadStoredSession, SessionStore } from "./session";
import { SettingsStore } from "./settings";
import { SplitTunnelStore } from "./splitTunnel";
import type { Stores } from "./stores";
import { ToastStore } from "./toast";
import { notifyTrayIcon } from "./tray";
import {
  checkConnection,
  cycleToNextNode,
  handleProbeResult,
  handleVpnStatusChange,
  hydrateFromNativeTunnel,
  initializeVpnStatusTracking,
  releaseTunnelHydrationWait,
  stopVpnStatusSync,
  syncWithVpnApi,
  triggerEvent,
  updateState,
} from "./tunnelHealth";
import {
  connectionStatusOf,
  minWarmingDwellMs,
  setTunnelState,
  TUNNEL_STATE_VIEWS,
  type TunnelState,
} from "./tunnelState";
import { UpdatesStore } from "./updates";
import { syncWidgetLocation, syncWidgetTunnelState, syncWidgetUserInfo } from "./widget";

type Timer = ReturnType<typeof setTimeout>;
type RepeatingTimer = ReturnType<typeof setInterval>;

/**
 * The one object the screens observe. Domains already in a store of their own
 * (the `readonly` stores below) hang from it, and screens call those directly; the rest
 * is still the field table and one-line operations here, each operation's body
 * in the module of its concern.
 */
export class MainStore {
  statusCheckInterval: RepeatingTimer | undefined = undefined;
  osNetworkDown = false;
  hostNetworkWatcherSeen = false;
  country = "init";
  activeProtocol: ProtocolId | undefined = undefined;
  nativeTunnelHydration: Promise<void> | undefined = undefined;
  nativeTunnelHydrated = false;
  locationSwitchInFlight = false;
  locationSwitchSeq = 0;
  connectEpoch = 0;
  connectEpochEndedByDisconnect = false;
  tunnelState: TunnelState = "idle";
  vpnProbeStatus: "idle" | "probing" | "reachable" | "unreachable" = "idle";
  lastProbeLatencyMs: number | undefined = undefined;
  lastProbeError: string | undefined = undefined;
  lastProbeAt: number | undefined = undefined;
  failedNodeKeys = new Set<string>();
  activeNodeKey: string | undefined = undefined;
  probeAttemptsForCurrentNode = 0;
  isCyclingThroughNodes = false;
  currentNodeWarmingStartedAt: number | undefined = undefined;
  warmingDwellTimer: Timer | undefined = undefined;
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
  readonly preferences: Owned<SettingsStore> = new SettingsStore(this);
  readonly lifecycle: Owned<LifecycleStore> = new LifecycleStore();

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
        statusCheckInterval: observable.ref,
        warmingDwellTimer: observable.ref,
        nativeTunnelHydration: observable.ref,
      },
      { autoBind: true },
    );
    void loadPersistedState(this, loadStoredSession());
    installHostNetworkSources(this);
    this.deepLinks.listen();
  }

  static get minWarmingDwellMs(): number {
    return minWarmingDwellMs();
  }

  // Views derived from the tunnel state.
  get vpnOn(): boolean {
    return TUNNEL_STATE_VIEWS[this.tunnelState].vpnOn;
  }
  get isConnected(): boolean {
    return TUNNEL_STATE_VIEWS[this.tunnelState].isConnected;
  }
  get isConnecting(): boolean {
    return TUNNEL_STATE_VIEWS[this.tunnelState].isConnecting;
  }
  get vpnStatus() {
    return TUNNEL_STATE_VIEWS[this.tunnelState].vpnStatus;
  }
  get connectionStatus() {
    return connectionStatusOf(this.tunnelState);
  }
  get tunnelVerified(): boolean {
    return TUNNEL_STATE_VIEWS[this.tunnelState].tunnelVerified;
  }

  // Tunnel state.
  setTunnelState(next: TunnelState): void {
    setTunnelState(this, next);
  }
  setStores(stores: Stores): void {
    this.stores = stores;
  }

  // Connecting, disconnecting and what the VPN service really runs.
  get activeLocation(): LocationRecord | undefined {
    return activeLocation(this);
  }
  get activeServer(): ActiveServer | undefined {
    return activeServer(this);
  }
  get activeNodeDetails(): ActiveNodeDetails | undefined {
    return activeNodeDetails(this);
  }
  nodeKey(node: NodeRecord): string {
    return nodeKey(node);
  }
  buildNodeClientConfig(node: NodeRecord): Promise<string | undefined> {
    return buildNodeClientConfig(this, node);
  }
  connect(options?: Record<string, unknown>): Promise<void> {
    return connect(this, options);
  }
  disconnect(): Promise<void> {
    return disconnect(this);
  }
  syncWithVpnApi(): Promise<void> {
    return syncWithVpnApi(this);
  }
  checkConnection(): Promise<boolean> {
    return checkConnection(this);
  }
  hydrateFromNativeTunnel(): Promise<void> {
    return hydrateFromNativeTunnel(this);
  }
  waitForNativeTunnelHydration(pending: Promise<unknown>): Promise<void> {
    return waitForNativeTunnelHydration(this, pending);
  }
  updateState(partial: Record<string, unknown>): void {
    updateState(this, partial);
  }
  triggerEvent(name: string, data?: unknown): void {
    triggerEvent(this, name, data);
  }

  // Tunnel health, node failover and the host network.
  initializeVpnStatusTracking(): void {
    initializeVpnStatusTracking(this);
  }
  handleVpnStatusChange(key: string, code: TunnelStatusCode): void {
    handleVpnStatusChange(this, key, code);
  }
  handleProbeResult(key: string, result: ProbeResult): void {
    handleProbeResult(this, key, result);
  }
  cycleToNextNode(): Promise<void> {
    return cycleToNextNode(this);
  }
  isOsOffline(): boolean {
    return isOsOffline(this);
  }
  handleHostNetworkState(state: string): void {
    handleHostNetworkState(this, state);
  }
  noteOsNetworkDown(): void {
    noteOsNetworkDown(this);
  }
  noteOsNetworkUp(): void {
    noteOsNetworkUp(this);
  }

  // Location switching, the home-screen widget and the tray.
  setCountry(code: string): void {
    setCountry(this, code);
  }
  syncWidgetTunnelState(): void {
    syncWidgetTunnelState(this);
  }
  syncWidgetLocation(): void {
    syncWidgetLocation(this);
  }
  syncWidgetUserInfo(): void {
    syncWidgetUserInfo(this);
  }
  notifyTrayIcon(state: TunnelState): void {
    notifyTrayIcon(state);
  }

  // Start and stop: composing the domain stores is the main store's own job.

  /**
   * The store's start, run once when the root view first shows. The sign-in is
   * settled first (with the log-out listener already in place); only then do the
   * server list, the status check, tunnel tracking and the other background
   * activities start, in this order.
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
      runInAction(() => releaseTunnelHydrationWait(this));
      throw error;
    }

    startInBackground("loadLocations", () => this.catalogue.loadLocations());
    startInBackground("verifyApp", () => this.appStatus.verifyApp());
    startInBackground("initializeVpnStatusTracking", () => this.initializeVpnStatusTracking());
    startInBackground("setupAutoSave", () => setupAutoSave(this, () => this.syncWidgetTunnelState()));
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
      stopVpnStatusSync(this);
      this.review.cancelReviewPrompt();
    });
    stopSavingOnLeave(this);
  }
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
