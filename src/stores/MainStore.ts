import { makeAutoObservable, observable } from "mobx";

import type { ConnectVerdict } from "../errors/connectVerdict";
import {
  type AndroidUpdateInfo,
  type ApkDownloadProgress,
  type AppStatus,
  DEFAULT_SETTINGS,
  defaultSplitTunnelConfig,
  type LocationRecord,
  type Settings,
  type SplitTunnelConfig,
  type UserRecord,
} from "../records";
import type { ProtocolId } from "../vpn/vpnApi";
import { disposeStore,initializeStore } from "./lifecycle";
import { scheduleReviewPrompt } from "./review";
import type { Stores } from "./stores";
import { hideToast, showToast, type ToastAction } from "./toast";
import {
  connectionStatusOf,
  minWarmingDwellMs,
  setTunnelState,
  TUNNEL_STATE_VIEWS,
  type TunnelState,
} from "./tunnelState";

type Timer = ReturnType<typeof setTimeout>;
type RepeatingTimer = ReturnType<typeof setInterval>;

/**
 * The one object the screens observe. This file holds the field table and
 * one-line operations; each operation's body lives in the module of its concern.
 */
export class MainStore {
  statusCheckInterval: RepeatingTimer | undefined = undefined;
  deepLinkConnectInFlight = false;
  osNetworkDown = false;
  hostNetworkWatcherSeen = false;
  lastConnectVerdict: ConnectVerdict | undefined = undefined;
  reportInFlight = false;
  lastReportSentAt: number | undefined = undefined;
  appVersion = "";
  appBuild: string | number = "";
  user: UserRecord | undefined = undefined;
  country = "init";
  activeProtocol: ProtocolId | undefined = undefined;
  isAuthenticated = false;
  isInitialized = false;
  authToken: string | undefined = undefined;
  loginError: string | undefined = undefined;
  isLoggingIn = false;
  settings: Settings = { ...DEFAULT_SETTINGS };
  locations: LocationRecord[] = [];
  locationsError: string | undefined = undefined;
  locationsLastFetched: number | undefined = undefined;
  locationsFetchedForPlan: string | undefined = undefined;
  isRefreshingLocations = false;
  bundleUpdateAvailable = false;
  androidUpdateInfo: AndroidUpdateInfo | undefined = undefined;
  playStoreUpdateAvailable = false;
  androidUpdateCheckInterval: RepeatingTimer | undefined = undefined;
  androidInstallSource: string | undefined = undefined;
  androidInstallSourceRaw = "";
  installAttributionPromise: Promise<unknown> | undefined = undefined;
  apkDownloadProgress: ApkDownloadProgress | undefined = undefined;
  isInstallingApk = false;
  playStoreUpdateDownloaded = false;
  flexibleUpdateListener: { remove(): unknown } | undefined = undefined;
  completingPlayStoreUpdate = false;
  playFlexibleUpdateFailed = false;
  nativeTunnelHydration: Promise<void> | undefined = undefined;
  nativeTunnelHydrated = false;
  locationSwitchInFlight = false;
  locationSwitchSeq = 0;
  connectEpoch = 0;
  connectEpochEndedByDisconnect = false;
  apkReadyPath: string | undefined = undefined;
  apkReadyVersion: string | undefined = undefined;
  apkDownloadIsBackground = false;
  apkPrefetchUnsupported = false;
  reviewed = false;
  hasLeftRating = false;
  dateInstalled: number | undefined = undefined;
  lastReviewPromptAt: number | undefined = undefined;
  reviewPromptedThisSession = false;
  reviewPromptTimer: Timer | undefined = undefined;
  consecutiveConnectionFailures = 0;
  apiCompletelyUnreachable = false;
  supportDiagnosticsBannerDismissed = false;
  connectFailureLastSent = new Map<string, number>();
  appVerification: AppStatus | undefined = undefined;
  splitTunnelConfig: SplitTunnelConfig = defaultSplitTunnelConfig();
  tunnelState: TunnelState = "idle";
  isInitializing = true;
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
  toastMessage = "";
  isToastVisible = false;
  daemonApprovalModalOpen = false;
  daemonApprovalStatus = "unknown";
  daemonApprovalError = "";
  serviceRepairModalOpen = false;
  serviceRepairPhase = "needs-repair";
  serviceRepairResolver: ((proceed: boolean) => void) | undefined = undefined;
  stores: Stores | undefined = undefined;

  constructor() {
    makeAutoObservable(
      this,
      {
        // Handles and links are kept as they are, not made deeply observable.
        stores: false,
        statusCheckInterval: observable.ref,
        androidUpdateCheckInterval: observable.ref,
        reviewPromptTimer: observable.ref,
        warmingDwellTimer: observable.ref,
        installAttributionPromise: observable.ref,
        nativeTunnelHydration: observable.ref,
        flexibleUpdateListener: observable.ref,
        serviceRepairResolver: observable.ref,
        lastConnectVerdict: observable.ref,
      },
      { autoBind: true },
    );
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

  // Tunnel state and toasts.
  setTunnelState(next: TunnelState): void {
    setTunnelState(this, next);
  }
  showToast(message: string, action?: ToastAction): void {
    showToast(this, message, action);
  }
  hideToast(): void {
    hideToast(this);
  }
  setStores(stores: Stores): void {
    this.stores = stores;
  }

  // Lifecycle.
  initialize(): Promise<void> {
    return initializeStore(this);
  }
  dispose(): void {
    disposeStore(this);
  }

  // Review prompt.
  scheduleReviewPrompt(): void {
    scheduleReviewPrompt(this);
  }
}
