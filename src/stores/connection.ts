import { runInAction } from "mobx";

import type { ErrorCategory } from "../errors/classification";
import { translate } from "../i18n/i18n";
import { appPlatform } from "../platform/shellValues";
import type { LocationRecord, NodeRecord } from "../records";
import { getVpnApi } from "../vpn/getVpnApi";
import { protocolDisplayName, ProtocolRegistry, toProtocolId } from "../vpn/protocols";
import { formatFirstHop, type ProtocolId, type TunnelStartRequest, type VpnApi } from "../vpn/vpnApi";
import { entitlementKey, getFirstAvailableLocation, isLocationAvailable } from "./catalogue";
import { HYDRATION_WAIT_MS } from "./constants";
import type { MainStore } from "./MainStore";
import { noteConnectFailed, noteNodeStarted } from "./reports";
import { forgetFailedNodes, resetTunnelHealth, startProbing } from "./tunnelHealth";
import { clearWarmUpWindow } from "./tunnelState";

/** Sync with the VPN service shortly after a start or a failure, once the service has settled. */
const POST_START_SYNC_DELAY_MS = 100;

/** The first node of the active location, as the screens and reports describe the server. */
export interface ActiveServer {
  id: string;
  hostname: string;
  port: number;
  method: string;
  password: string;
}

export interface NodeDetailRow {
  label: string;
  value: string;
}

export interface ActiveNodeDetails {
  protocolId: string;
  protocolLabel: string;
  rows: NodeDetailRow[];
}

/** Names a node in `failedNodeKeys` and `activeNodeKey`. */
export function nodeKey(node: NodeRecord): string {
  return `${node.protocol}:${node.host}:${node.port}`;
}

/** The node the service runs is unknown or gone. */
export function clearActiveNode(store: MainStore): void {
  store.activeProtocol = undefined;
  store.activeNodeKey = undefined;
}

/** A tunnel the service already ran at start-up: its protocol is the one shown. */
export function adoptRunningProtocol(store: MainStore, protocol: ProtocolId): void {
  store.activeProtocol = protocol;
}

/**
 * Ends every connect attempt in flight as a disconnect does: none of them may
 * bring its tunnel up afterwards. Gives the new epoch.
 */
export function endConnectAttempts(store: MainStore): number {
  store.connectEpoch += 1;
  store.connectEpochEndedByDisconnect = true;
  return store.connectEpoch;
}

/** The VPN service object installed for the whole process (shell, plugin wrapper or development service). */
export function processVpnApi(): VpnApi | undefined {
  return globalThis.window?.vpnApi ?? undefined;
}

export function activeLocation(store: MainStore): LocationRecord | undefined {
  if (store.locations.length === 0) return undefined;
  const wanted = store.country.toUpperCase();
  const selected = store.locations.find((location) => `${location.country_code ?? ""}`.toUpperCase() === wanted);
  if (selected && isLocationAvailable(selected)) return selected;
  return getFirstAvailableLocation(store) ?? undefined;
}

export function activeServer(store: MainStore): ActiveServer | undefined {
  try {
    const node = store.activeLocation?.nodes?.[0];
    if (!node) return undefined;
    const shadowsocks = node.protocol === "shadowsocks";
    return {
      id: node.host,
      hostname: node.host,
      port: node.port,
      method: shadowsocks ? (node.method ?? "") : "",
      password: shadowsocks ? (node.password ?? "") : "",
    };
  } catch (error) {
    console.error("activeServer: unexpected server record:", error);
    return undefined;
  }
}

/**
 * The key tunnels are started, stopped, checked and reported under: the
 * location's country code, or the first node's host for a location without one.
 */
export function activeTunnelKey(store: MainStore): string | undefined {
  const code = store.activeLocation?.country_code;
  if (code) return code;
  return store.activeServer?.id;
}

export function activeNodeDetails(store: MainStore): ActiveNodeDetails | undefined {
  const protocolId = store.activeProtocol;
  const location = store.activeLocation;
  if (!protocolId || !location) return undefined;
  const protocolName = protocolDisplayName(protocolId);
  const node = location.nodes.find((candidate) => candidate.protocol === protocolName);
  if (!node) return undefined;
  const rows: NodeDetailRow[] = [{ label: "host", value: `${node.host}:${node.port}` }];
  if (protocolName === "shadowsocks") {
    rows.push({ label: "cipher", value: node.method ?? "" });
    return { protocolId, protocolLabel: "Shadowsocks", rows };
  }
  if (protocolName === "xray") {
    const transport = node.vless_transport || "tcp";
    if (transport === "xhttp") {
      rows.push({ label: "transport", value: `vless + reality (xhttp, ${node.xhttp_mode || "packet-up"})` });
      if (node.xhttp_path) rows.push({ label: "xhttp path", value: node.xhttp_path });
    } else {
      rows.push({ label: "transport", value: "vless + reality (tcp)" });
      if (node.flow) rows.push({ label: "flow", value: node.flow });
    }
    rows.push({ label: "sni", value: node.sni ?? "" });
    if (node.fingerprint) rows.push({ label: "fingerprint", value: node.fingerprint });
    const protocolLabel = transport === "xhttp" ? "X-ray (VLESS + Reality + XHTTP)" : "X-ray (VLESS + Reality)";
    return { protocolId, protocolLabel, rows };
  }
  return undefined;
}

function splitTunnelRulesInForce(store: MainStore): boolean {
  const config = store.splitTunnelConfig;
  return config.enabled === true && (config.ips.length > 0 || config.domains.length > 0);
}

/**
 * The client configuration handed to the VPN service for one node, as JSON
 * text. Member order matters to the services' parsers, so the records are
 * spelled out field by field. Undefined for a node that cannot be used.
 */
export function buildNodeClientConfig(store: MainStore, node: NodeRecord): string | undefined {
  if (node.protocol === "shadowsocks") {
    const transport = {
      server: node.host,
      server_port: node.port,
      method: node.method ?? "",
      password: node.password ?? "",
      prefix: "",
    };
    if (!splitTunnelRulesInForce(store)) return JSON.stringify({ transport });
    const { mode, ips, domains } = store.splitTunnelConfig;
    const tunnel = { $type: "shadowsocks", ...transport };
    const wrapper =
      mode === "bypass"
        ? { $type: "split-tunnel", tunnel, bypass: { ips: [...ips], domains: [...domains] }, default: "tunnel" }
        : { $type: "split-tunnel", tunnel, only: { ips: [...ips], domains: [...domains] }, default: "direct" };
    return JSON.stringify({ transport: wrapper });
  }
  if (node.protocol === "xray") {
    if (!node.uuid || !node.public_key || !node.sni) {
      console.warn(`Skipping xray node ${node.host}:${node.port} — missing uuid/public_key/sni`);
      return undefined;
    }
    if (splitTunnelRulesInForce(store)) {
      console.warn("Split-tunnel rules are configured but the selected node is xray; rules are ignored until xray routing lands.");
    }
    return JSON.stringify({
      host: node.host,
      port: node.port,
      uuid: node.uuid,
      publicKey: node.public_key,
      shortId: node.short_id ?? "",
      sni: node.sni,
      flow: node.flow ?? "",
      fingerprint: node.fingerprint ?? "",
      transport: node.vless_transport ?? "",
      xhttpPath: node.xhttp_path ?? "",
      xhttpMode: node.xhttp_mode ?? "",
    });
  }
  console.warn(`Skipping node with unsupported protocol "${node.protocol}"`);
  return undefined;
}

/** Failures that the next node of the location would meet just the same. */
function endsTheAttempt(category: ErrorCategory): boolean {
  switch (category) {
    case "vpn-permission-denied":
    case "network-unavailable":
    case "vpn-blocked-by-lockdown":
    case "vpn-unsupported":
      return true;
    case "vpn-setup-failed":
      // Android sets the VPN up once per device; elsewhere another node may still work.
      return appPlatform() === "android";
    default:
      return false;
  }
}

/**
 * Tunnels that may still run under another key than the selected location's:
 * an old location whose stop failed during a switch, or a late start of an
 * attempt that a newer one overtook. A disconnect stops them too, so turning
 * the VPN off really leaves nothing running.
 */
const leftoverTunnels = new WeakMap<MainStore, Set<string>>();

export function noteLeftoverTunnel(store: MainStore, key: string | undefined): void {
  if (!key) return;
  const keys = leftoverTunnels.get(store) ?? new Set<string>();
  keys.add(key);
  leftoverTunnels.set(store, keys);
}

/** Stops one tunnel; a stop that fails is logged and the tunnel kept for the next disconnect. */
export async function stopTunnelOrRemember(store: MainStore, key: string | undefined, failureLog: string): Promise<void> {
  if (!key) return;
  try {
    await processVpnApi()?.stop(key);
  } catch (error) {
    console.warn(failureLog, error);
    noteLeftoverTunnel(store, key);
  }
}

async function stopLeftoverTunnels(store: MainStore, stoppedKey: string, overtaken: () => boolean): Promise<void> {
  const keys = leftoverTunnels.get(store);
  if (!keys || keys.size === 0) return;
  leftoverTunnels.delete(store);
  for (const key of keys) {
    if (key === stoppedKey) continue;
    // A newer connect may already run under one of these keys: leave the rest for the next disconnect.
    if (overtaken()) {
      noteLeftoverTunnel(store, key);
      continue;
    }
    await stopTunnelOrRemember(store, key, `[disconnect] stopping the earlier tunnel ${key} failed:`);
  }
}

/** The failure classification is loaded with the first failed start, not with the first screen. */
function failureClassification(): Promise<typeof import("../errors/classification")> {
  return import("../errors/classification");
}

function syncSoon(store: MainStore): void {
  setTimeout(() => void store.syncWithVpnApi(), POST_START_SYNC_DELAY_MS);
}

function requireNodes(location: LocationRecord | undefined): LocationRecord {
  if (!location || !Array.isArray(location.nodes) || location.nodes.length === 0) {
    throw new Error("No nodes available for the selected location");
  }
  return location;
}

/**
 * Starts the selected location, node by node in list order, until one starts.
 * Every wait can be overtaken by the user or the service; the connect epoch
 * tells a superseded attempt to leave the store to whoever overtook it.
 */
export async function connect(store: MainStore, _options?: Record<string, unknown>): Promise<void> {
  if (!store.activeServer) throw new Error("No active server selected");
  let location = requireNodes(store.activeLocation);
  // A disconnect or a newer attempt during the waits before this attempt takes
  // its number must win as well: otherwise a tunnel could come up after the
  // user turned it off.
  const epochAtEntry = store.connectEpoch;
  const overtakenBeforeStart = () => store.connectEpoch !== epochAtEntry;

  const plan = entitlementKey(store);
  if (store.locationsFetchedForPlan !== plan) {
    console.info(`connect: server list was fetched for "${store.locationsFetchedForPlan ?? "none"}", now "${plan}"; reloading`);
    await store.loadLocations();
    if (overtakenBeforeStart()) return;
    location = requireNodes(store.activeLocation);
  }

  runInAction(() => {
    store.setTunnelState("connecting");
    startProbing(store);
  });

  const hydration = store.nativeTunnelHydration;
  if (!store.nativeTunnelHydrated && hydration) {
    await store.waitForNativeTunnelHydration(hydration);
    if (overtakenBeforeStart()) return;
    if (store.tunnelState === "connected") return;
  }

  let ready: boolean;
  try {
    ready = await store.ensureServiceReady();
  } catch (error) {
    // A readiness check that breaks must not leave the toggle spinning in "connecting".
    if (overtakenBeforeStart()) return;
    runInAction(() => store.setTunnelState("idle"));
    throw error;
  }
  if (overtakenBeforeStart()) return;
  if (!ready) {
    runInAction(() => store.setTunnelState("idle"));
    return;
  }

  const epoch = runInAction(() => {
    store.connectEpoch += 1;
    store.connectEpochEndedByDisconnect = false;
    if (!store.isCyclingThroughNodes) forgetFailedNodes(store);
    return store.connectEpoch;
  });
  const superseded = () => store.connectEpoch !== epoch;

  await store.syncWithVpnApi();
  if (superseded() || store.tunnelState === "connected") return;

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
    if (store.failedNodeKeys.has(key)) {
      console.debug(`connect: skipping blacklisted node ${node.host}:${node.port}`);
      continue;
    }
    const protocolId = toProtocolId(node.protocol);
    if (!ProtocolRegistry.isSupported(protocolId)) {
      console.warn(`Skipping node with unsupported protocol "${node.protocol}"`);
      unsupported.add(node.protocol);
      continue;
    }
    const client = buildNodeClientConfig(store, node);
    if (client === undefined) continue;
    tried += 1;

    const api = getVpnApi(protocolId);
    api.setCountryCode?.(countryCode);
    runInAction(() => {
      store.activeProtocol = protocolId;
    });
    const request: TunnelStartRequest = {
      ...shared,
      client,
      firstHop: formatFirstHop(node.host, node.port),
      protocol: protocolId,
      killSwitch: store.settings.killSwitch === true,
      allowLan: store.settings.allowLan !== false,
    };
    try {
      await api.start(request);
    } catch (error) {
      console.warn(`connect: start failed (${protocolId} ${node.host}:${node.port}):`, error);
      if (superseded()) return;
      lastError = error;
      lastFailed = { transport: protocolId, serverHost: node.host };
      const { classifyError } = await failureClassification();
      // A newer attempt or a disconnect may have come in while the classification loaded.
      if (superseded()) return;
      if (endsTheAttempt(classifyError(error).category)) break;
      continue;
    }

    if (superseded()) {
      console.info("connect: superseded while starting, dropping result");
      if (store.connectEpochEndedByDisconnect) {
        // The user turned the tunnel off while this start was on its way.
        await stopTunnelOrRemember(store, tunnelKey, "connect: stop after superseded start failed:");
        syncSoon(store);
      } else if (tunnelKey !== activeTunnelKey(store)) {
        // Left for the newer attempt to replace; if that one fails, a disconnect still finds it.
        noteLeftoverTunnel(store, tunnelKey);
      }
      return;
    }
    // Another location was picked while this start was on its way (a status
    // event had already turned the state idle, so the pick switched nothing):
    // the tunnel runs under the old key, which a disconnect must still stop.
    if (tunnelKey !== activeTunnelKey(store)) noteLeftoverTunnel(store, tunnelKey);

    runInAction(() => {
      store.setTunnelState("warming");
      store.activeProtocol = protocolId;
      store.activeNodeKey = key;
      startProbing(store);
      noteNodeStarted(store);
    });
    store.trackEvent("vpn_connect_success", { protocol: protocolId, country: countryName });
    syncSoon(store);
    return;
  }

  const nodesListed = location.nodes.length;
  // Only a failed attempt needs the classification and its tables.
  const [{ classifyConnectFailure }, { NoUsableNodeError }] = await Promise.all([
    failureClassification(),
    import("../errors/connectErrors"),
  ]);
  if (superseded()) return;
  store.trackEvent("vpn_connect_failed", { country: countryName, nodes_tried: nodesListed });

  const failure: unknown =
    tried === 0 && unsupported.size > 0
      ? new NoUsableNodeError(unsupported)
      : (lastError ?? new Error("All nodes failed to start"));
  console.error("failed to set up Quillon VPN", failure);
  const verdict = classifyConnectFailure(failure, {
    transport: lastFailed?.transport,
    serverHost: lastFailed?.serverHost,
    country: location.country,
    nodesTried: nodesListed,
    offline: store.isOsOffline(),
  });

  runInAction(() => {
    noteConnectFailed(store, verdict);
    store.showToast(`${translate(verdict.userMessage)} (${verdict.refCode})`);
    store.setTunnelState("error");
    store.activeProtocol = undefined;
  });
  store.reportConnectFailure(verdict, failure);
  syncSoon(store);
  throw failure;
}

/** Stops the tunnel; every connect attempt still in flight is superseded. */
export async function disconnect(store: MainStore): Promise<void> {
  const server = store.activeServer;
  if (!server) throw new Error("No active server to disconnect from");
  const key = store.activeLocation?.country_code || server.id;

  const epoch = runInAction(() => {
    const next = endConnectAttempts(store);
    store.setTunnelState("disconnecting");
    return next;
  });
  // A connect or another disconnect pressed while this stop is on its way owns
  // the state from then on; a late answer here must not undo it.
  const overtaken = () => store.connectEpoch !== epoch;

  await store.syncWithVpnApi();
  if (overtaken()) return;
  if (store.tunnelState === "idle") {
    await stopLeftoverTunnels(store, key, overtaken);
    return;
  }

  try {
    const api = processVpnApi();
    if (!api) throw new Error("VPN service is unavailable");
    await api.stop(key);
  } catch (error) {
    console.error("[disconnect] stop failed:", error);
    noteLeftoverTunnel(store, key);
    if (overtaken()) return;
    runInAction(() => {
      store.showToast(translate("Failed to disconnect from VPN. Please try again."));
      store.setTunnelState("error");
    });
    throw error;
  }

  if (overtaken()) return;
  await stopLeftoverTunnels(store, key, overtaken);
  if (overtaken()) return;
  runInAction(() => {
    store.setTunnelState("idle");
    clearActiveNode(store);
    resetTunnelHealth(store);
    clearWarmUpWindow(store);
  });
  store.trackEvent("vpn_disconnect_success");
}

/** Waits for the start-up hydration, but never longer than `HYDRATION_WAIT_MS`. */
export function waitForNativeTunnelHydration(_store: MainStore, pending: Promise<unknown>): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, HYDRATION_WAIT_MS);
    const finish = () => {
      clearTimeout(timer);
      resolve();
    };
    pending.then(finish, finish);
  });
}
