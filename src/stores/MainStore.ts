import { makeAutoObservable, observable } from "mobx";

import { type EventProperties, trackEvent } from "../backend/analytics";
import {
  DEFAULT_SETTINGS,
  type LocationRecord,
  type NodeRecord,
  type Settings,
} from "../records";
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
import { acceptConsent, type ConsentAnswer } from "./consent";
import { DeepLinksStore } from "./deepLinks";
import { HelperStore } from "./helper";
import {
  handleHostNetworkState,
  installHostNetworkSources,
  isOsOffline,
  noteOsNetworkDown,
  noteOsNetworkUp,
} from "./hostNetwork";
import { disposeStore, initializeStore } from "./lifecycle";
import { setCountry } from "./locationSwitch";
import type { Owned } from "./owned";
import { loadPersistedState, persistNow } from "./persistence";
import { ReportsStore } from "./reports";
import { ReviewStore } from "./review";
import { loadStoredSession, SessionStore } from "./session";
import { setTelemetrySetting, type TelemetrySettingKey, updateSettings } from "./settings";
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
  appVersion = "";
  appBuild: string | number = "";
  country = "init";
  activeProtocol: ProtocolId | undefined = undefined;
  isInitialized = false;
  settings: Settings = { ...DEFAULT_SETTINGS };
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
