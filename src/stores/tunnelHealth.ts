import { isComputedProp, runInAction } from "mobx";

import { trackEvent } from "../backend/analytics";
import { laterModule } from "../platform/laterModules";
import { type ProbeResult, type ProtocolId, TunnelStatusCode, type VpnApi } from "../vpn/vpnApi";
import { AppStatusStore } from "./appStatus";
import { CatalogueStore } from "./catalogue";
import { activeTunnelKey, adoptRunningProtocol, clearActiveNode, nodeKey, processVpnApi } from "./connection";
import {
  PROBE_FAILURES_BEFORE_CYCLE,
  PROBE_FAILURES_BEFORE_CYCLE_WARMUP,
  PROBE_WARMUP_WINDOW_MS,
} from "./constants";
import { DeepLinksStore } from "./deepLinks";
import { HelperStore } from "./helper";
import { isOsOffline, noteNetworkProvenUp } from "./hostNetwork";
import { LifecycleStore } from "./lifecycle";
import type { MainStore } from "./MainStore";
import { ReportsStore } from "./reports";
import { ReviewStore } from "./review";
import { SessionStore } from "./session";
import { SettingsStore } from "./settings";
import { SplitTunnelStore } from "./splitTunnel";
import { ToastStore } from "./toast";
import { holdWarming, minWarmingDwellMs, TUNNEL_STATES, type TunnelState } from "./tunnelState";
import { UpdatesStore } from "./updates";

/** What the store does once every node of a location failed; rare, so not on the first screen. */
const loadLocationExhausted = laterModule(() => import("./locationExhausted"));

/** How often the store re-reads whether the VPN service runs the tunnel. */
export const VPN_STATUS_SYNC_INTERVAL_MS = 10_000;

/** A node is being started: its probes start from scratch. */
export function startProbing(store: MainStore): void {
  store.vpnProbeStatus = "probing";
  store.probeAttemptsForCurrentNode = 0;
}

/** The current node gets its full count of failed probes again. */
export function resetProbeAttempts(store: MainStore): void {
  store.probeAttemptsForCurrentNode = 0;
}

/** Node failures belong to the location and the attempt they happened in. */
export function forgetFailedNodes(store: MainStore): void {
  store.failedNodeKeys.clear();
}

/** The tunnel is down: no probe results, no failed nodes, no move to another node under way. */
export function resetTunnelHealth(store: MainStore): void {
  store.vpnProbeStatus = "idle";
  store.lastProbeLatencyMs = undefined;
  store.lastProbeError = undefined;
  store.lastProbeAt = undefined;
  store.probeAttemptsForCurrentNode = 0;
  store.failedNodeKeys.clear();
  // Ends a move to another node whose start never answered; its guard would otherwise stay up for good.
  store.isCyclingThroughNodes = false;
}

/** Connect must not wait for a start-up hydration that will never run. */
export function releaseTunnelHydrationWait(store: MainStore): void {
  store.nativeTunnelHydrated = true;
}

/** Stops the periodic sync with the VPN service. */
export function stopVpnStatusSync(store: MainStore): void {
  if (store.statusCheckInterval !== undefined) clearInterval(store.statusCheckInterval);
  store.statusCheckInterval = undefined;
}

/**
 * What a running-state answer is about. An answer that arrives after the store
 * moved on (another node started, another attempt began, the user switched
 * location) describes a tunnel that is no longer the one in question.
 */
function syncSubject(store: MainStore): string {
  return `${activeTunnelKey(store)}|${store.tunnelState}|${store.activeNodeKey}|${store.connectEpoch}`;
}

/** Aligns the tunnel state with what the VPN service really runs. Never fails. */
export async function syncWithVpnApi(store: MainStore): Promise<void> {
  const api = processVpnApi();
  const key = activeTunnelKey(store);
  if (!store.activeServer || !api || !key) return;
  const subject = syncSubject(store);
  let running: boolean;
  try {
    running = (await api.isRunning(key)) === true;
  } catch (error) {
    console.warn("Failed to sync with VPN API:", error);
    return;
  }
  runInAction(() => {
    if (syncSubject(store) !== subject) return;
    const state = store.tunnelState;
    if (running && (state === "idle" || state === "error")) store.setTunnelState("connected");
    else if (!running && (state === "connected" || state === "warming" || state === "reconnecting")) store.setTunnelState("idle");
  });
}

export async function checkConnection(store: MainStore): Promise<boolean> {
  await store.syncWithVpnApi();
  return store.isConnected;
}

/** Adopts a tunnel the VPN service kept running while the app was closed. Never fails. */
export async function hydrateFromNativeTunnel(store: MainStore): Promise<void> {
  const api = processVpnApi();
  if (!api || typeof api.getCurrentTunnel !== "function") return;
  const epoch = store.connectEpoch;
  try {
    const tunnel = await api.getCurrentTunnel();
    // A slow answer that comes after the user connected or disconnected describes a tunnel that is gone or replaced.
    if (store.connectEpoch !== epoch) {
      console.debug("hydrateFromNativeTunnel: answer came after a connect or disconnect; ignored");
      return;
    }
    if (!tunnel) {
      if (store.tunnelState === "idle") store.syncWidgetTunnelState();
      return;
    }
    runInAction(() => {
      store.setTunnelState("connected");
      if (typeof tunnel.protocol === "string" && tunnel.protocol !== "") adoptRunningProtocol(store, tunnel.protocol as ProtocolId);
    });
  } catch (error) {
    console.warn("hydrateFromNativeTunnel failed:", error);
  }
}

/** Service objects whose callbacks already lead to a store; registrations are never removed. */
const registeredServices = new WeakMap<MainStore, VpnApi>();

function registerServiceCallbacks(store: MainStore, api: VpnApi): void {
  if (registeredServices.get(store) === api) return;
  registeredServices.set(store, api);
  if (typeof api.onStatusChange === "function") {
    api.onStatusChange((key, code) => store.handleVpnStatusChange(key, code));
  }
  if (typeof api.onProbeResult === "function") {
    api.onProbeResult((key, result) => store.handleProbeResult(key, result));
  }
  if (typeof api.onHostNetworkChange === "function") {
    api.onHostNetworkChange((state) => {
      console.info("[hostNetwork]", state);
      store.handleHostNetworkState(state);
    });
  }
}

/**
 * Starts following the VPN service: its callbacks, the start-up hydration and
 * the periodic sync. Safe to call again after `dispose` (a remounted root view):
 * callbacks are registered once and the sync timer is never doubled.
 */
export function initializeVpnStatusTracking(store: MainStore): void {
  const api = processVpnApi();
  if (api) registerServiceCallbacks(store, api);

  if (!store.nativeTunnelHydration) {
    store.nativeTunnelHydration = hydrateFromNativeTunnel(store).finally(() =>
      runInAction(() => releaseTunnelHydrationWait(store)),
    );
  }

  if (store.statusCheckInterval !== undefined) clearInterval(store.statusCheckInterval);
  store.statusCheckInterval = setInterval(() => void store.syncWithVpnApi(), VPN_STATUS_SYNC_INTERVAL_MS);
}

function isStale(store: MainStore, key: string): boolean {
  const active = activeTunnelKey(store);
  return Boolean(active) && Boolean(key) && key !== active;
}

export function handleVpnStatusChange(store: MainStore, key: string, code: TunnelStatusCode): void {
  if (isStale(store, key)) {
    console.debug(`[status] ignoring status ${code} of replaced tunnel ${key}`);
    return;
  }
  const state = store.tunnelState;
  switch (code) {
    case TunnelStatusCode.connected:
      if (state !== "connected") store.setTunnelState("warming");
      break;
    case TunnelStatusCode.disconnected:
      // Reconnecting and disconnecting end through their own paths.
      if (state !== "reconnecting" && state !== "disconnecting") store.setTunnelState("idle");
      break;
    case TunnelStatusCode.reconnecting:
      if (state === "connected" || state === "warming") store.setTunnelState("reconnecting");
      break;
    case TunnelStatusCode.disconnecting:
      store.setTunnelState("disconnecting");
      break;
    default:
      break;
  }
}

function failureThreshold(store: MainStore): number {
  const startedAt = store.currentNodeWarmingStartedAt;
  if (startedAt === undefined) return PROBE_FAILURES_BEFORE_CYCLE;
  return Date.now() - startedAt < PROBE_WARMUP_WINDOW_MS ? PROBE_FAILURES_BEFORE_CYCLE_WARMUP : PROBE_FAILURES_BEFORE_CYCLE;
}

export function handleProbeResult(store: MainStore, key: string, result: ProbeResult): void {
  const active = activeTunnelKey(store);
  if (!active || key !== active || result === null || typeof result !== "object") {
    console.debug(`[probe] ignoring result for ${key}`);
    return;
  }
  const ok = result.ok === true;
  // The service's record is shown on the developer screen and sent as analytics: only texts and numbers pass.
  const latencyMs = typeof result.latencyMs === "number" && Number.isFinite(result.latencyMs) ? result.latencyMs : undefined;
  const error = typeof result.error === "string" && result.error !== "" ? result.error : "other";
  const trigger = typeof result.triggeredBy === "string" ? result.triggeredBy : undefined;
  if (!ok && isOsOffline(store)) {
    console.debug("[probe] FAIL ignored while offline", trigger);
    return;
  }
  if (ok) noteNetworkProvenUp(store);

  store.lastProbeAt = Date.now();
  store.lastProbeLatencyMs = ok ? latencyMs : undefined;
  store.lastProbeError = ok ? undefined : error;
  store.vpnProbeStatus = ok ? "reachable" : "unreachable";

  if (ok) {
    store.probeAttemptsForCurrentNode = 0;
    const startedAt = store.currentNodeWarmingStartedAt;
    const remaining = startedAt === undefined ? 0 : minWarmingDwellMs() - (Date.now() - startedAt);
    if (store.tunnelState === "warming" && remaining > 0) holdWarming(store, remaining);
    else store.setTunnelState("connected");
    store.reports.noteProbeSucceeded();
    console.debug("[probe] ok via", result.target, `${latencyMs ?? "?"} ms`, trigger);
    return;
  }

  store.probeAttemptsForCurrentNode += 1;
  const attempt = store.probeAttemptsForCurrentNode;
  console.warn("[probe] FAIL via", result.target, error, trigger, `attempt ${attempt}`);
  const location = store.activeLocation;
  void trackEvent("vpn_probe_failed", {
    protocol: store.activeProtocol ?? "unknown",
    country: location?.country || "unknown",
    country_code: location?.country_code || "unknown",
    node_key: store.activeNodeKey ?? "unknown",
    error,
    trigger,
    attempt,
  });

  if (attempt >= failureThreshold(store) && !store.isCyclingThroughNodes) {
    void store.cycleToNextNode().catch((error: unknown) => console.warn("[probe] cycling failed:", error));
  }
}

/**
 * Numbers the moves to another node. A move whose start hangs is ended by a
 * disconnect; should its start answer after a newer move began, it must not
 * lift the newer move's guard.
 */
const cycles = new WeakMap<MainStore, number>();

/** Marks the current node as failed and starts the next untried one, or gives up. */
export async function cycleToNextNode(store: MainStore): Promise<void> {
  const location = store.activeLocation;
  const current = store.activeNodeKey;
  if (!location || !current) return;
  const cycle = (cycles.get(store) ?? 0) + 1;
  cycles.set(store, cycle);

  runInAction(() => {
    store.failedNodeKeys.add(current);
    store.isCyclingThroughNodes = true;
    store.setTunnelState("reconnecting");
  });
  const candidates = location.nodes.filter((node) => !store.failedNodeKeys.has(nodeKey(node)));
  console.info(`[probe] cycling away from ${current}: ${candidates.length} candidate(s) left in ${location.country_code}`);

  if (candidates.length > 0) {
    try {
      await store.connect();
    } catch (error) {
      console.warn("[probe] cycle reconnect failed:", error);
    } finally {
      runInAction(() => {
        if (cycles.get(store) === cycle) store.isCyclingThroughNodes = false;
      });
    }
    return;
  }

  runInAction(() => {
    store.isCyclingThroughNodes = false;
    store.setTunnelState("error");
    clearActiveNode(store);
  });
  await (await loadLocationExhausted()).giveUpOnLocation(store, location);
}

const NOT_ASSIGNABLE = new Set(["__proto__", "constructor", "prototype"]);

/** Each domain store by its key on the main store, with the fields it lets outside callers set by their flat names. */
const DOMAIN_STORES = {
  review: ReviewStore,
  helper: HelperStore,
  splitTunnel: SplitTunnelStore,
  session: SessionStore,
  appStatus: AppStatusStore,
  toast: ToastStore,
  deepLinks: DeepLinksStore,
  reports: ReportsStore,
  updates: UpdatesStore,
  catalogue: CatalogueStore,
  preferences: SettingsStore,
  lifecycle: LifecycleStore,
} satisfies Partial<Record<keyof MainStore, { readonly assignableFields: readonly string[] }>>;
type DomainKey = keyof typeof DOMAIN_STORES;

/** Which domain store owns each field it lets outside callers set, by the field's flat name. */
const DOMAIN_FIELD_OWNERS = new Map<string, DomainKey>(
  (Object.keys(DOMAIN_STORES) as DomainKey[]).flatMap((key) => DOMAIN_STORES[key].assignableFields.map((field) => [field, key] as const)),
);

function isTunnelState(value: unknown): value is TunnelState {
  return typeof value === "string" && (TUNNEL_STATES as readonly string[]).includes(value);
}

/**
 * Replaces the store fields that the record names, by their flat names (a
 * field of a domain store through that store, which merges `settings`
 * entry by entry). For outside callers (shells, tools); no part of the program uses it.
 * The tunnel state still goes through `setTunnelState`, so the tray, the dwell
 * timer and the screens follow it, and a word outside the seven is refused.
 */
export function updateState(store: MainStore, partial: Record<string, unknown>): void {
  if (partial === null || typeof partial !== "object") return;
  const fields = store as unknown as Record<string, unknown>;
  for (const [name, value] of Object.entries(partial)) {
    if (NOT_ASSIGNABLE.has(name)) continue;
    if (name === "tunnelState") {
      if (isTunnelState(value)) store.setTunnelState(value);
      continue;
    }
    const owner = DOMAIN_FIELD_OWNERS.get(name);
    if (owner) {
      // The name came from that store's own list of assignable fields.
      (store[owner] as { assign(field: string, value: unknown): void }).assign(name, value);
      continue;
    }
    // The domain stores themselves are never replaced.
    if (Object.hasOwn(DOMAIN_STORES, name)) continue;
    // Derived views cannot be assigned, and operations are not state.
    if (!Object.prototype.hasOwnProperty.call(store, name) || isComputedProp(store, name) || typeof fields[name] === "function") continue;
    fields[name] = value;
  }
}

export function triggerEvent(_store: MainStore, name: string, data?: unknown): void {
  console.debug("triggerEvent:", name, data);
}
