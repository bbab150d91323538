import { makeAutoObservable, observable, runInAction } from "mobx";

import { trackEvent } from "../backend/analytics";
import { shownLocationName } from "../i18n/countryNames";
import { getCurrentLanguage, translate } from "../i18n/i18n";
import { laterCode } from "../platform/laterCode";
import { appPlatform, isDesktopPlatform } from "../platform/shellValues";
import type { LocationRecord } from "../records";
import { getVpnApi } from "../vpn/getVpnApi";
import { ProtocolRegistry, toProtocolId } from "../vpn/protocols";
import { formatFirstHop, type ProbeResult, type ProtocolId, type TunnelStartRequest, TunnelStatusCode, type VpnApi } from "../vpn/vpnApi";
import {
  type ActiveNodeDetails,
  type ActiveServer,
  buildNodeClientConfig,
  CONNECT_CODE_UNAVAILABLE_TOAST,
  endsTheAttempt,
  hasNodes,
  nodeDetailsOf,
  nodeKey,
  processVpnApi,
  serverOf,
} from "./connection";
import {
  HYDRATION_WAIT_MS,
  PROBE_FAILURES_BEFORE_CYCLE,
  PROBE_FAILURES_BEFORE_CYCLE_WARMUP,
  PROBE_WARMUP_WINDOW_MS,
} from "./constants";
import { installHostNetworkSources } from "./hostNetwork";
import type { MainStore } from "./MainStore";
import type { Owned } from "./owned";
import { notifyTrayIcon } from "./tray";
import {
  type ConnectionStatus,
  connectionStatusOf,
  minWarmingDwellMs,
  TUNNEL_STATE_VIEWS,
  TUNNEL_STATES,
  type TunnelState,
  type VpnStatus,
} from "./tunnelState";
import { pushWidgetLocation, pushWidgetTunnelState } from "./widget";

type Timer = ReturnType<typeof setTimeout>;
type RepeatingTimer = ReturnType<typeof setInterval>;

/** How often the store re-reads whether the VPN service runs the tunnel. */
const VPN_STATUS_SYNC_INTERVAL_MS = 10_000;
/** Sync with the VPN service shortly after a start or a failure, once the service has settled. */
const POST_START_SYNC_DELAY_MS = 100;
/** Android needs this long after a stop before its VPN service takes the next start. */
const ANDROID_SWITCH_PAUSE_MS = 1_500;

const RECONNECT_FAILED_TOAST = "Failed to reconnect on server change. Please try again.";

/** The fields outside callers may set by name through `updateState`. */
const ASSIGNABLE = [
  "statusCheckInterval",
  "osNetworkDown",
  "hostNetworkWatcherSeen",
  "country",
  "activeProtocol",
  "nativeTunnelHydration",
  "nativeTunnelHydrated",
  "locationSwitchInFlight",
  "locationSwitchSeq",
  "connectEpoch",
  "connectEpochEndedByDisconnect",
  "tunnelState",
  "vpnProbeStatus",
  "lastProbeLatencyMs",
  "lastProbeError",
  "lastProbeAt",
  "failedNodeKeys",
  "activeNodeKey",
  "probeAttemptsForCurrentNode",
  "isCyclingThroughNodes",
  "currentNodeWarmingStartedAt",
  "warmingDwellTimer",
] as const;
type TunnelField = (typeof ASSIGNABLE)[number];

function isTunnelState(value: unknown): value is TunnelState {
  return typeof value === "string" && (TUNNEL_STATES as readonly string[]).includes(value);
}

function requireNodes(location: LocationRecord | undefined): LocationRecord {
  if (!hasNodes(location)) throw new Error("No nodes available for the selected location");
  return location;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The tunnel: the selected location, what the VPN service runs for it and how
 * healthy it is. Connects, disconnects and location switches run here; each
 * wait in them can be overtaken by the user or the service, and the connect
 * epoch tells an overtaken one to leave the state to whoever overtook it.
 */
export class TunnelStore {
  static readonly assignableFields: readonly TunnelField[] = ASSIGNABLE;

  statusCheckInterval: RepeatingTimer | undefined = undefined;
  osNetworkDown = false;
  hostNetworkWatcherSeen = false;
  /** The selected location's code. */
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

  readonly #root: Owned<MainStore>;
  /**
   * Tunnels that may still run under another key than the selected location's:
   * an old location whose stop failed during a switch, or a late start of an
   * attempt that a newer one overtook. A disconnect stops them too, so turning
   * the VPN off really leaves nothing running.
   */
  #leftoverTunnels = new Set<string>();
  /**
   * Numbers the moves to another node. A move whose start hangs is ended by a
   * disconnect; should its start answer after a newer move began, it must not
   * lift the newer move's guard.
   */
  #cycle = 0;
  /**
   * Counts the user's picks. A desktop switch changes the selection only after
   * its disconnect; a pick made meanwhile is the newer choice and must stand.
   */
  #picks = 0;
  /** The service object whose callbacks lead here; registrations are never removed. */
  #registeredService: VpnApi | undefined;

  constructor(root: Owned<MainStore>) {
    this.#root = root;
    makeAutoObservable(
      this,
      { statusCheckInterval: observable.ref, warmingDwellTimer: observable.ref, nativeTunnelHydration: observable.ref },
      { autoBind: true },
    );
    installHostNetworkSources(this);
  }

  // What the tunnel state means for the screens.
  get vpnOn(): boolean {
    return TUNNEL_STATE_VIEWS[this.tunnelState].vpnOn;
  }
  get isConnected(): boolean {
    return TUNNEL_STATE_VIEWS[this.tunnelState].isConnected;
  }
  get isConnecting(): boolean {
    return TUNNEL_STATE_VIEWS[this.tunnelState].isConnecting;
  }
  get vpnStatus(): VpnStatus {
    return TUNNEL_STATE_VIEWS[this.tunnelState].vpnStatus;
  }
  get connectionStatus(): ConnectionStatus {
    return connectionStatusOf(this.tunnelState);
  }
  get tunnelVerified(): boolean {
    return TUNNEL_STATE_VIEWS[this.tunnelState].tunnelVerified;
  }

  /** The selected location when it can be used, else the first one that can. */
  get activeLocation(): LocationRecord | undefined {
    const { catalogue } = this.#root;
    if (catalogue.locations.length === 0) return undefined;
    const wanted = this.country.toUpperCase();
    const selected = catalogue.locations.find((location) => `${location.country_code ?? ""}`.toUpperCase() === wanted);
    if (selected && catalogue.isLocationAvailable(selected)) return selected;
    return catalogue.getFirstAvailableLocation() ?? undefined;
  }

  get activeServer(): ActiveServer | undefined {
    return serverOf(this.activeLocation);
  }

  /**
   * The key tunnels are started, stopped, checked and reported under: the
   * location's country code, or the first node's host for a location without one.
   */
  get activeTunnelKey(): string | undefined {
    return this.activeLocation?.country_code || this.activeServer?.id;
  }

  get activeNodeDetails(): ActiveNodeDetails | undefined {
    const location = this.activeLocation;
    if (!this.activeProtocol || !location) return undefined;
    return nodeDetailsOf(this.activeProtocol, location);
  }

  /** The host has no network: it told us so, or the platform says the device is offline. */
  isOsOffline(): boolean {
    return this.osNetworkDown || globalThis.navigator?.onLine === false;
  }

  /** The one way the tunnel state changes. */
  setTunnelState(next: TunnelState): void {
    const previous = this.tunnelState;
    if (next === previous) return;
    console.debug(`[tunnelState] ${previous} -> ${next}`);
    if (next === "warming") this.currentNodeWarmingStartedAt = Date.now();
    if (previous === "warming" && this.warmingDwellTimer !== undefined) {
      clearTimeout(this.warmingDwellTimer);
      this.warmingDwellTimer = undefined;
    }
    this.tunnelState = next;
    notifyTrayIcon(next);
    if (previous === "warming" && next === "connected") this.#root.review.scheduleReviewPrompt();
  }

  // Connecting and disconnecting.

  /**
   * Starts the selected location, node by node in list order, until one
   * starts: after the start-up hydration and the service's readiness, and
   * with the server list fetched for the user's current plan.
   */
  async connect(_options?: Record<string, unknown>): Promise<void> {
    const root = this.#root;
    if (!this.activeServer) throw new Error("No active server selected");
    let location = requireNodes(this.activeLocation);
    // A disconnect or a newer attempt during the waits before this attempt takes
    // its number must win as well: otherwise a tunnel could come up after the
    // user turned it off.
    const epochAtEntry = this.connectEpoch;
    const overtakenBeforeStart = () => this.connectEpoch !== epochAtEntry;

    const plan = root.catalogue.entitlementKey;
    if (root.catalogue.locationsFetchedForPlan !== plan) {
      console.info(`connect: server list was fetched for "${root.catalogue.locationsFetchedForPlan ?? "none"}", now "${plan}"; reloading`);
      await root.catalogue.loadLocations();
      if (overtakenBeforeStart()) return;
      location = requireNodes(this.activeLocation);
    }

    runInAction(() => {
      this.setTunnelState("connecting");
      this.#startProbing();
    });

    if (!this.nativeTunnelHydrated && this.nativeTunnelHydration) {
      await this.waitForNativeTunnelHydration();
      if (overtakenBeforeStart()) return;
      if (this.tunnelState === "connected") return;
    }

    let ready: boolean;
    try {
      ready = await root.helper.ensureServiceReady();
    } catch (error) {
      // A readiness check that breaks must not leave the toggle spinning in "connecting".
      if (overtakenBeforeStart()) return;
      runInAction(() => this.setTunnelState("idle"));
      throw error;
    }
    if (overtakenBeforeStart()) return;
    if (!ready) {
      runInAction(() => this.setTunnelState("idle"));
      return;
    }

    // Past its checks the attempt takes the next epoch; every older attempt is superseded by it.
    const epoch = runInAction(() => {
      this.connectEpoch += 1;
      this.connectEpochEndedByDisconnect = false;
      if (!this.isCyclingThroughNodes) this.failedNodeKeys.clear();
      return this.connectEpoch;
    });
    const superseded = () => this.connectEpoch !== epoch;

    await this.syncWithVpnApi();
    if (superseded() || this.tunnelState === "connected") return;
    // Presses that waited together take their numbers in the order their waits
    // ended, not the order they came in; whichever goes on starts the location
    // selected now, which is the one the user picked last.
    const selectedNow = this.activeLocation;
    if (hasNodes(selectedNow)) location = selectedNow;
    await this.#startNodes(location, superseded);
  }

  /** Tries the location's nodes in list order until one starts; `superseded` says a newer press owns the tunnel. */
  async #startNodes(location: LocationRecord, superseded: () => boolean): Promise<void> {
    const root = this.#root;
    const countryCode = location.country_code ?? "";
    processVpnApi()?.setCountryCode?.(countryCode);
    const tunnelKey = location.country_code || location.nodes[0].host;
    const hostname = location.nodes[0].host;
    const shared = { id: tunnelKey, hostname, name: location.country || hostname };
    const countryName = location.country || "unknown";

    let tried = 0;
    const unsupported = new Set<string>();
    let lastError: unknown;
    let lastFailed: { transport: string; serverHost: string } | undefined;

    for (const node of location.nodes) {
      if (superseded()) return;
      const key = nodeKey(node);
      if (this.failedNodeKeys.has(key)) {
        console.debug(`connect: skipping blacklisted node ${node.host}:${node.port}`);
        continue;
      }
      const protocolId = toProtocolId(node.protocol);
      if (!ProtocolRegistry.isSupported(protocolId)) {
        console.warn(`Skipping node with unsupported protocol "${node.protocol}"`);
        unsupported.add(node.protocol);
        continue;
      }
      const client = buildNodeClientConfig(node, root.splitTunnel.splitTunnelConfig);
      if (client === undefined) continue;
      tried += 1;

      const api = getVpnApi(protocolId);
      api.setCountryCode?.(countryCode);
      runInAction(() => (this.activeProtocol = protocolId));
      const request: TunnelStartRequest = {
        ...shared,
        client,
        firstHop: formatFirstHop(node.host, node.port),
        protocol: protocolId,
        killSwitch: root.preferences.settings.killSwitch === true,
        allowLan: root.preferences.settings.allowLan !== false,
      };
      try {
        await api.start(request);
      } catch (error) {
        console.warn(`connect: start failed (${protocolId} ${node.host}:${node.port}):`, error);
        if (superseded()) return;
        lastError = error;
        lastFailed = { transport: protocolId, serverHost: node.host };
        let endsHere: boolean;
        try {
          // The classification comes with the first failed start, not with the first screen.
          const { classifyError } = await laterCode(import("../errors/classification"));
          endsHere = endsTheAttempt(classifyError(error).category);
        } catch {
          // Without the classification nothing tells whether another node would fare better; the end below says why it stopped.
          endsHere = true;
        }
        // A newer attempt or a disconnect may have come in while the classification loaded.
        if (superseded()) return;
        if (endsHere) break;
        continue;
      }

      if (superseded()) {
        console.info("connect: superseded while starting, dropping result");
        if (this.connectEpochEndedByDisconnect) {
          // The user turned the tunnel off while this start was on its way.
          await this.#stopTunnelOrRemember(tunnelKey, "connect: stop after superseded start failed:");
          this.#syncSoon();
        } else if (tunnelKey !== this.activeTunnelKey) {
          // Left for the newer attempt to replace; if that one fails, a disconnect still finds it.
          this.#noteLeftoverTunnel(tunnelKey);
        }
        return;
      }
      // Another location was picked while this start was on its way (a status
      // event had already turned the state idle, so the pick switched nothing):
      // the tunnel runs under the old key, which a disconnect must still stop.
      if (tunnelKey !== this.activeTunnelKey) this.#noteLeftoverTunnel(tunnelKey);

      runInAction(() => {
        this.setTunnelState("warming");
        this.activeProtocol = protocolId;
        this.activeNodeKey = key;
        this.#startProbing();
        root.reports.noteNodeStarted();
      });
      void trackEvent("vpn_connect_success", { protocol: protocolId, country: countryName });
      this.#syncSoon();
      return;
    }

    const nodesListed = location.nodes.length;
    let failureCode: [typeof import("../errors/classification"), typeof import("../errors/connectErrors")];
    try {
      // Only a failed attempt needs the classification and its tables.
      failureCode = await Promise.all([laterCode(import("../errors/classification")), laterCode(import("../errors/connectErrors"))]);
    } catch (error) {
      if (superseded()) return;
      console.error("failed to set up Quillon VPN", lastError ?? error);
      runInAction(() => {
        root.toast.show(translate(CONNECT_CODE_UNAVAILABLE_TOAST));
        this.setTunnelState("error");
        this.activeProtocol = undefined;
      });
      this.#syncSoon();
      throw error;
    }
    const [{ classifyConnectFailure }, { NoUsableNodeError }] = failureCode;
    if (superseded()) return;
    void trackEvent("vpn_connect_failed", { country: countryName, nodes_tried: nodesListed });

    const failure: unknown =
      tried === 0 && unsupported.size > 0 ? new NoUsableNodeError(unsupported) : (lastError ?? new Error("All nodes failed to start"));
    console.error("failed to set up Quillon VPN", failure);
    const verdict = classifyConnectFailure(failure, {
      transport: lastFailed?.transport,
      serverHost: lastFailed?.serverHost,
      country: location.country,
      nodesTried: nodesListed,
      offline: this.isOsOffline(),
    });

    runInAction(() => {
      root.reports.noteConnectFailed(verdict);
      root.toast.show(`${translate(verdict.userMessage)} (${verdict.refCode})`);
      this.setTunnelState("error");
      this.activeProtocol = undefined;
    });
    root.reports.reportConnectFailure(verdict, failure);
    this.#syncSoon();
    throw failure;
  }

  /**
   * Stops the tunnel, then any tunnel left from before; every connect attempt
   * still in flight is superseded. A connect or another disconnect pressed
   * while this stop is on its way owns the state from then on; a late answer
   * here must not undo it.
   */
  async disconnect(): Promise<void> {
    const server = this.activeServer;
    if (!server) throw new Error("No active server to disconnect from");
    const key = this.activeLocation?.country_code || server.id;
    const epoch = runInAction(() => {
      const next = this.#endConnectAttempts();
      this.setTunnelState("disconnecting");
      return next;
    });
    const overtaken = () => this.connectEpoch !== epoch;

    await this.syncWithVpnApi();
    if (overtaken()) {
      // Whoever overtook this disconnect may be after another location's tunnel: this one is left for the next disconnect.
      this.#noteLeftoverTunnel(key);
      return;
    }
    if (this.tunnelState === "idle") {
      await this.#stopLeftoverTunnels(key, overtaken);
      return;
    }

    try {
      const api = processVpnApi();
      if (!api) throw new Error("VPN service is unavailable");
      await api.stop(key);
    } catch (error) {
      // The tunnel may still run, so the next disconnect stops it too; the
      // failure is the user's to see unless a newer press owns the state.
      console.error("[disconnect] stop failed:", error);
      this.#noteLeftoverTunnel(key);
      if (overtaken()) return;
      runInAction(() => {
        this.#root.toast.show(translate("Failed to disconnect from VPN. Please try again."));
        this.setTunnelState("error");
      });
      throw error;
    }

    if (overtaken()) return;
    await this.#stopLeftoverTunnels(key, overtaken);
    if (overtaken()) return;
    runInAction(() => {
      this.setTunnelState("idle");
      this.#clearActiveNode();
      this.#resetTunnelHealth();
      this.currentNodeWarmingStartedAt = undefined;
    });
    void trackEvent("vpn_disconnect_success");
  }

  /**
   * Ends every connect attempt in flight as a disconnect does: none of them may
   * bring its tunnel up afterwards. Gives the new epoch.
   */
  #endConnectAttempts(): number {
    this.connectEpoch += 1;
    this.connectEpochEndedByDisconnect = true;
    return this.connectEpoch;
  }

  #noteLeftoverTunnel(key: string | undefined): void {
    if (key) this.#leftoverTunnels.add(key);
  }

  /** Stops one tunnel; a stop that fails is logged and the tunnel kept for the next disconnect. */
  async #stopTunnelOrRemember(key: string | undefined, failureLog: string): Promise<void> {
    if (!key) return;
    try {
      await processVpnApi()?.stop(key);
    } catch (error) {
      console.warn(failureLog, error);
      this.#noteLeftoverTunnel(key);
    }
  }

  async #stopLeftoverTunnels(stoppedKey: string, overtaken: () => boolean): Promise<void> {
    const keys = this.#leftoverTunnels;
    if (keys.size === 0) return;
    this.#leftoverTunnels = new Set();
    for (const key of keys) {
      if (key === stoppedKey) continue;
      // A newer connect may already run under one of these keys: leave the rest for the next disconnect.
      if (overtaken()) {
        this.#noteLeftoverTunnel(key);
        continue;
      }
      await this.#stopTunnelOrRemember(key, `[disconnect] stopping the earlier tunnel ${key} failed:`);
    }
  }

  #syncSoon(): void {
    setTimeout(() => void this.syncWithVpnApi(), POST_START_SYNC_DELAY_MS);
  }

  // Following what the VPN service really runs.

  /**
   * What a running-state answer is about. An answer that arrives after the store
   * moved on (another node started, another attempt began, the user switched
   * location) describes a tunnel that is no longer the one in question.
   */
  #syncSubject(): string {
    return `${this.activeTunnelKey}|${this.tunnelState}|${this.activeNodeKey}|${this.connectEpoch}`;
  }

  /** Aligns the tunnel state with what the VPN service really runs. Never fails. */
  async syncWithVpnApi(): Promise<void> {
    const api = processVpnApi();
    const key = this.activeTunnelKey;
    if (!this.activeServer || !api || !key) return;
    const subject = this.#syncSubject();
    let running: boolean;
    try {
      running = (await api.isRunning(key)) === true;
    } catch (error) {
      console.warn("Failed to sync with VPN API:", error);
      return;
    }
    runInAction(() => {
      if (this.#syncSubject() !== subject) return;
      const state = this.tunnelState;
      if (running && (state === "idle" || state === "error")) this.setTunnelState("connected");
      else if (!running && (state === "connected" || state === "warming" || state === "reconnecting")) this.setTunnelState("idle");
    });
  }

  async checkConnection(): Promise<boolean> {
    await this.syncWithVpnApi();
    return this.isConnected;
  }

  /** Adopts a tunnel the VPN service kept running while the app was closed. Never fails. */
  async hydrateFromNativeTunnel(): Promise<void> {
    const api = processVpnApi();
    if (!api || typeof api.getCurrentTunnel !== "function") return;
    const epoch = this.connectEpoch;
    try {
      const tunnel = await api.getCurrentTunnel();
      // A slow answer that comes after the user connected or disconnected describes a tunnel that is gone or replaced.
      if (this.connectEpoch !== epoch) {
        console.debug("hydrateFromNativeTunnel: answer came after a connect or disconnect; ignored");
        return;
      }
      if (!tunnel) {
        if (this.tunnelState === "idle") this.syncWidgetTunnelState();
        return;
      }
      runInAction(() => {
        this.setTunnelState("connected");
        // A tunnel the service already ran at start-up: its protocol is the one shown.
        if (typeof tunnel.protocol === "string" && tunnel.protocol !== "") this.activeProtocol = tunnel.protocol as ProtocolId;
      });
    } catch (error) {
      console.warn("hydrateFromNativeTunnel failed:", error);
    }
  }

  /** Waits for the start-up hydration under way, but never longer than `HYDRATION_WAIT_MS`. */
  waitForNativeTunnelHydration(): Promise<void> {
    const pending = this.nativeTunnelHydration;
    if (this.nativeTunnelHydrated || !pending) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, HYDRATION_WAIT_MS);
      const finish = () => {
        clearTimeout(timer);
        resolve();
      };
      pending.then(finish, finish);
    });
  }

  /** Connect must not wait for a start-up hydration that will never run. */
  releaseHydrationWait(): void {
    this.nativeTunnelHydrated = true;
  }

  /**
   * Starts following the VPN service: its callbacks, the start-up hydration and
   * the periodic sync. Safe to call again after `dispose` (a remounted root view):
   * callbacks are registered once and the sync timer is never doubled.
   */
  initializeVpnStatusTracking(): void {
    const api = processVpnApi();
    if (api && this.#registeredService !== api) {
      this.#registeredService = api;
      if (typeof api.onStatusChange === "function") api.onStatusChange((key, code) => this.handleVpnStatusChange(key, code));
      if (typeof api.onProbeResult === "function") api.onProbeResult((key, result) => this.handleProbeResult(key, result));
      if (typeof api.onHostNetworkChange === "function") {
        api.onHostNetworkChange((state) => {
          console.info("[hostNetwork]", state);
          this.handleHostNetworkState(state);
        });
      }
    }

    this.nativeTunnelHydration ??= this.hydrateFromNativeTunnel().finally(() => this.releaseHydrationWait());

    if (this.statusCheckInterval !== undefined) clearInterval(this.statusCheckInterval);
    this.statusCheckInterval = setInterval(() => void this.syncWithVpnApi(), VPN_STATUS_SYNC_INTERVAL_MS);
  }

  /** Stops the periodic sync with the VPN service. */
  stopVpnStatusSync(): void {
    if (this.statusCheckInterval !== undefined) clearInterval(this.statusCheckInterval);
    this.statusCheckInterval = undefined;
  }

  #isStale(key: string): boolean {
    const active = this.activeTunnelKey;
    return Boolean(active) && Boolean(key) && key !== active;
  }

  handleVpnStatusChange(key: string, code: TunnelStatusCode): void {
    if (this.#isStale(key)) {
      console.debug(`[status] ignoring status ${code} of replaced tunnel ${key}`);
      return;
    }
    const state = this.tunnelState;
    switch (code) {
      case TunnelStatusCode.connected:
        if (state !== "connected") this.setTunnelState("warming");
        break;
      case TunnelStatusCode.disconnected:
        // Reconnecting and disconnecting end through their own paths.
        if (state !== "reconnecting" && state !== "disconnecting") this.setTunnelState("idle");
        break;
      case TunnelStatusCode.reconnecting:
        if (state === "connected" || state === "warming") this.setTunnelState("reconnecting");
        break;
      case TunnelStatusCode.disconnecting:
        this.setTunnelState("disconnecting");
        break;
      default:
        break;
    }
  }

  // Probe results and moving to another node.

  /** A node is being started: its probes start from scratch. */
  #startProbing(): void {
    this.vpnProbeStatus = "probing";
    this.probeAttemptsForCurrentNode = 0;
  }

  /** The tunnel is down: no probe results, no failed nodes, no move to another node under way. */
  #resetTunnelHealth(): void {
    this.vpnProbeStatus = "idle";
    this.lastProbeLatencyMs = undefined;
    this.lastProbeError = undefined;
    this.lastProbeAt = undefined;
    this.probeAttemptsForCurrentNode = 0;
    this.failedNodeKeys.clear();
    // Ends a move to another node whose start never answered; its guard would otherwise stay up for good.
    this.isCyclingThroughNodes = false;
  }

  /** The node the service runs is unknown or gone. */
  #clearActiveNode(): void {
    this.activeProtocol = undefined;
    this.activeNodeKey = undefined;
  }

  #failureThreshold(): number {
    const startedAt = this.currentNodeWarmingStartedAt;
    if (startedAt === undefined) return PROBE_FAILURES_BEFORE_CYCLE;
    return Date.now() - startedAt < PROBE_WARMUP_WINDOW_MS ? PROBE_FAILURES_BEFORE_CYCLE_WARMUP : PROBE_FAILURES_BEFORE_CYCLE;
  }

  /**
   * Keeps "warming" for `delayMs` more before it becomes "connected", so a
   * probe that succeeds at once does not cut the dwell short.
   */
  #holdWarming(delayMs: number): void {
    if (this.warmingDwellTimer !== undefined) clearTimeout(this.warmingDwellTimer);
    this.warmingDwellTimer = setTimeout(() => {
      runInAction(() => {
        this.warmingDwellTimer = undefined;
        if (this.tunnelState === "warming") this.setTunnelState("connected");
      });
    }, delayMs);
  }

  handleProbeResult(key: string, result: ProbeResult): void {
    const active = this.activeTunnelKey;
    if (!active || key !== active || result === null || typeof result !== "object") {
      console.debug(`[probe] ignoring result for ${key}`);
      return;
    }
    const ok = result.ok === true;
    // The service's record is shown on the developer screen and sent as analytics: only texts and numbers pass.
    const latencyMs = typeof result.latencyMs === "number" && Number.isFinite(result.latencyMs) ? result.latencyMs : undefined;
    const error = typeof result.error === "string" && result.error !== "" ? result.error : "other";
    const trigger = typeof result.triggeredBy === "string" ? result.triggeredBy : undefined;
    if (!ok && this.isOsOffline()) {
      console.debug("[probe] FAIL ignored while offline", trigger);
      return;
    }
    // A probe got through the tunnel, so the host network is up whatever was heard last.
    if (ok) this.osNetworkDown = false;

    this.lastProbeAt = Date.now();
    this.lastProbeLatencyMs = ok ? latencyMs : undefined;
    this.lastProbeError = ok ? undefined : error;
    this.vpnProbeStatus = ok ? "reachable" : "unreachable";

    if (ok) {
      this.probeAttemptsForCurrentNode = 0;
      const startedAt = this.currentNodeWarmingStartedAt;
      const remaining = startedAt === undefined ? 0 : minWarmingDwellMs() - (Date.now() - startedAt);
      if (this.tunnelState === "warming" && remaining > 0) this.#holdWarming(remaining);
      else this.setTunnelState("connected");
      this.#root.reports.noteProbeSucceeded();
      console.debug("[probe] ok via", result.target, `${latencyMs ?? "?"} ms`, trigger);
      return;
    }

    this.probeAttemptsForCurrentNode += 1;
    const attempt = this.probeAttemptsForCurrentNode;
    console.warn("[probe] FAIL via", result.target, error, trigger, `attempt ${attempt}`);
    const location = this.activeLocation;
    void trackEvent("vpn_probe_failed", {
      protocol: this.activeProtocol ?? "unknown",
      country: location?.country || "unknown",
      country_code: location?.country_code || "unknown",
      node_key: this.activeNodeKey ?? "unknown",
      error,
      trigger,
      attempt,
    });

    if (attempt >= this.#failureThreshold() && !this.isCyclingThroughNodes) {
      void this.cycleToNextNode().catch((failure: unknown) => console.warn("[probe] cycling failed:", failure));
    }
  }

  /** Marks the current node as failed and starts the next untried one, or gives up on the location. */
  async cycleToNextNode(): Promise<void> {
    const location = this.activeLocation;
    const current = this.activeNodeKey;
    if (!location || !current) return;
    this.#cycle += 1;
    const cycle = this.#cycle;

    runInAction(() => {
      this.failedNodeKeys.add(current);
      this.isCyclingThroughNodes = true;
      this.setTunnelState("reconnecting");
    });
    const candidates = location.nodes.filter((node) => !this.failedNodeKeys.has(nodeKey(node)));
    console.info(`[probe] cycling away from ${current}: ${candidates.length} candidate(s) left in ${location.country_code}`);

    if (candidates.length > 0) {
      try {
        await this.connect();
      } catch (error) {
        console.warn("[probe] cycle reconnect failed:", error);
      } finally {
        runInAction(() => {
          if (this.#cycle === cycle) this.isCyclingThroughNodes = false;
        });
      }
      return;
    }

    runInAction(() => {
      this.isCyclingThroughNodes = false;
      this.setTunnelState("error");
      this.#clearActiveNode();
    });
    await this.#giveUpOnLocation(location);
  }

  /**
   * Every node of the location failed its probes: the user hears of it and is
   * pointed to another location, and the tunnel that no longer carries traffic
   * is stopped.
   */
  async #giveUpOnLocation(location: LocationRecord): Promise<void> {
    void trackEvent("vpn_probe_all_nodes_exhausted", {
      country: location.country || "unknown",
      country_code: location.country_code || "unknown",
      nodes_tried: location.nodes.length,
    });
    // The name as the screens show it; the event above keeps the server's.
    const name = shownLocationName(location, getCurrentLanguage());
    this.#root.toast.show(
      // translators: {{country}} is the name of the location whose servers all failed
      translate("No working servers in {{country}}. Try another location.", { country: name || translate("this location") }),
    );
    await this.#stopTunnelOrRemember(location.country_code || this.activeServer?.id, "[probe] failed to stop tunnel after exhaustion:");
  }

  // The host network.

  /** A report of a host-network watcher (the VPN service or the desktop shell). */
  handleHostNetworkState(state: string): void {
    this.hostNetworkWatcherSeen = true;
    if (state === "lost") this.noteOsNetworkDown();
    else this.noteOsNetworkUp();
  }

  noteOsNetworkDown(): void {
    this.osNetworkDown = true;
    if (this.tunnelState === "connected" || this.tunnelState === "warming") this.setTunnelState("reconnecting");
  }

  /**
   * The network is back. The state stays as it is until a probe succeeds, but the
   * node gets the warm-up allowance again: its first probes will fail while the
   * tunnel re-establishes itself.
   */
  noteOsNetworkUp(): void {
    if (!this.osNetworkDown) return;
    this.osNetworkDown = false;
    this.probeAttemptsForCurrentNode = 0;
    this.currentNodeWarmingStartedAt = Date.now();
  }

  // Switching location.

  /**
   * Selects another location. With a tunnel up or starting, the tunnel moves
   * with it in the background, in the way the platform's VPN service copes with.
   */
  setCountry(code: string): void {
    const wasActive = this.isConnected || this.isConnecting;
    this.#picks += 1;
    const pick = this.#picks;
    if (code === this.country) {
      this.syncWidgetLocation();
      return;
    }
    // Node failures belong to the location they happened in.
    this.failedNodeKeys.clear();
    if (!wasActive) {
      // After a failed stop or restart the old location's tunnel may still be up.
      if (this.tunnelState === "error") this.#noteLeftoverTunnel(this.activeTunnelKey);
      this.#select(code);
      return;
    }
    const reportFailure = (error: unknown) => {
      console.error("Failed to reconnect on country change:", error);
      // Shown in English on purpose: it comes on top of connect's own, translated, toast.
      runInAction(() => this.#root.toast.show(RECONNECT_FAILED_TOAST));
    };
    if (appPlatform() === "android") void this.#switchOnAndroid(code).catch(reportFailure);
    else if (isDesktopPlatform()) void this.#switchOnDesktop(code, pick).catch(reportFailure);
    else this.#switchInPlace(code, reportFailure);
  }

  #select(code: string): void {
    this.country = code;
    this.syncWidgetLocation();
  }

  /**
   * Android: the screen moves to the new location at once; the old tunnel is
   * stopped by its own key and the new one started after a pause.
   */
  async #switchOnAndroid(code: string): Promise<void> {
    const startedAt = Date.now();
    const oldKey = this.activeTunnelKey;
    // The stop below ends the old tunnel as a disconnect would: an attempt
    // still starting it must not bring it back up behind the new selection.
    const epoch = runInAction(() => {
      const next = this.#endConnectAttempts();
      this.#select(code);
      this.setTunnelState("connecting");
      return next;
    });
    await this.#stopTunnelOrRemember(oldKey, "switch: vpnApi.stop failed, proceeding:");
    await sleep(ANDROID_SWITCH_PAUSE_MS);
    // The user turned the tunnel off, or started it again, during the pause: that wins.
    if (this.connectEpoch !== epoch) return;
    await this.connect();
    console.info(`switch: moved to ${code} in ${Date.now() - startedAt} ms`);
  }

  /** Desktops: the service takes one tunnel at a time, so a full disconnect comes first. */
  async #switchOnDesktop(code: string, pick: number): Promise<void> {
    const stopping = this.disconnect();
    // The disconnect took its epoch as it began; any later move is the user's.
    const epoch = this.connectEpoch;
    try {
      await stopping;
    } catch (error) {
      console.warn("pre-switch disconnect failed, proceeding:", error);
    }
    if (this.#picks === pick) runInAction(() => this.#select(code));
    // Turned off meanwhile: stay off. A connect pressed meanwhile was for the old
    // location; the new one is what the user chose last, so it goes ahead.
    if (this.connectEpoch !== epoch && this.connectEpochEndedByDisconnect) return;
    await this.connect();
  }

  /** iOS and the browser: the service takes the new start over the running tunnel. */
  #switchInPlace(code: string, reportFailure: (error: unknown) => void): void {
    this.locationSwitchSeq += 1;
    const seq = this.locationSwitchSeq;
    this.locationSwitchInFlight = true;
    // Should the new start fail, the old location's tunnel may still run.
    this.#noteLeftoverTunnel(this.activeTunnelKey);
    this.#select(code);
    void this.connect()
      .catch(reportFailure)
      .finally(() =>
        runInAction(() => {
          if (this.locationSwitchSeq === seq) this.locationSwitchInFlight = false;
        }),
      );
  }

  // The home-screen widget.

  syncWidgetTunnelState(): void {
    pushWidgetTunnelState(this.tunnelState);
  }

  /** Also sent when the same location is picked again, so a widget that missed a push catches up. */
  syncWidgetLocation(): void {
    const location = this.activeLocation;
    if (location) pushWidgetLocation(location);
  }

  /** Takes the saved state once, when the main store is created. */
  restore(saved: { country?: string }): void {
    if (saved.country !== undefined) this.country = saved.country;
  }

  /**
   * An outside caller's write by field name; the value is taken as given,
   * except the tunnel state, which changes through `setTunnelState` (so the
   * tray, the dwell timer and the screens follow it) and only to one of its words.
   */
  assign(field: TunnelField, value: unknown): void {
    if (field === "tunnelState") {
      if (isTunnelState(value)) this.setTunnelState(value);
      return;
    }
    (this as Record<TunnelField, unknown>)[field] = value;
  }
}
