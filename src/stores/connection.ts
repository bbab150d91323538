import { runInAction } from "mobx";

import { translate } from "../i18n/i18n";
import { textKey } from "../i18n/textKey";
import { laterModule } from "../platform/laterModules";
import type { LocationRecord, NodeRecord } from "../records";
import { protocolDisplayName } from "../vpn/protocols";
import type { ProtocolId, VpnApi } from "../vpn/vpnApi";
import { isLocationAvailable } from "./catalogue";
import { HYDRATION_WAIT_MS } from "./constants";
import type { MainStore } from "./MainStore";
import { startProbing } from "./tunnelHealth";

type ConnectOperations = typeof import("./connectOperations");

/** The starts and stops themselves: the first screen only shows the switch. */
const loadConnectOperations = laterModule(() => import("./connectOperations"));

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
  if (store.catalogue.locations.length === 0) return undefined;
  const wanted = store.country.toUpperCase();
  const selected = store.catalogue.locations.find((location) => `${location.country_code ?? ""}`.toUpperCase() === wanted);
  if (selected && isLocationAvailable(selected)) return selected;
  return store.catalogue.getFirstAvailableLocation() ?? undefined;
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

/**
 * The client configuration handed to the VPN service for one node, as JSON
 * text; undefined for a node that cannot be used. Its code comes with
 * connect's.
 */
export async function buildNodeClientConfig(store: MainStore, node: NodeRecord): Promise<string | undefined> {
  return (await loadConnectOperations()).buildNodeClientConfig(store, node);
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

/** Hands the tunnels left from before to a disconnect, which stops them or notes them again. */
export function takeLeftoverTunnels(store: MainStore): Set<string> | undefined {
  const keys = leftoverTunnels.get(store);
  leftoverTunnels.delete(store);
  return keys;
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

/**
 * A disconnect's stop failed, or its code could not be fetched: the tunnel
 * may still run, so the next disconnect stops it too. Answers whether the
 * failure is still the user's to see (no connect or disconnect pressed since
 * `epoch`); it then shows in a toast and the "error" state.
 */
export function noteFailedStop(store: MainStore, key: string, epoch: number, error: unknown): boolean {
  console.error("[disconnect] stop failed:", error);
  noteLeftoverTunnel(store, key);
  if (store.connectEpoch !== epoch) return false;
  runInAction(() => {
    store.toast.show(translate("Failed to disconnect from VPN. Please try again."));
    store.setTunnelState("error");
  });
  return true;
}

/** A connect attempt past its checks takes the next epoch; every older attempt is superseded by it. */
export function takeConnectEpoch(store: MainStore): number {
  store.connectEpoch += 1;
  store.connectEpochEndedByDisconnect = false;
  return store.connectEpoch;
}

/** The protocol shown while a node starts, or none once every node failed. */
export function showProtocol(store: MainStore, protocol: ProtocolId | undefined): void {
  store.activeProtocol = protocol;
}

export function noteRunningNode(store: MainStore, protocol: ProtocolId, key: string): void {
  store.activeProtocol = protocol;
  store.activeNodeKey = key;
}

/** Shown when the code that starts a tunnel could not be fetched (offline before it was warmed up). */
export const CONNECT_CODE_UNAVAILABLE_TOAST = textKey("Couldn't load your VPN configuration. Check your connection and try again.");

function requireNodes(location: LocationRecord | undefined): LocationRecord {
  if (!location || !Array.isArray(location.nodes) || location.nodes.length === 0) {
    throw new Error("No nodes available for the selected location");
  }
  return location;
}

/**
 * connect's and disconnect's code, fetched on the first press when the idle
 * warm-up has not brought it yet. Each press starts the fetch as it comes in,
 * so it runs beside the press's own first waits.
 */
function fetchConnectOperations(): Promise<ConnectOperations> {
  const loading = loadConnectOperations();
  // Awaited below on every path that gets that far; an early exit must not leave a rejection unheard.
  loading.catch(() => undefined);
  return loading;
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
  const loading = fetchConnectOperations();

  const plan = store.catalogue.entitlementKey;
  if (store.catalogue.locationsFetchedForPlan !== plan) {
    console.info(`connect: server list was fetched for "${store.catalogue.locationsFetchedForPlan ?? "none"}", now "${plan}"; reloading`);
    await store.catalogue.loadLocations();
    if (overtakenBeforeStart()) return;
    location = requireNodes(store.activeLocation);
  }

  runInAction(() => {
    store.setTunnelState("connecting");
    startProbing(store);
  });

  let operations: ConnectOperations;
  try {
    operations = await loading;
  } catch (error) {
    // Code that cannot be fetched must not leave the toggle spinning in "connecting" either,
    // nor leave the user guessing why nothing happened.
    if (overtakenBeforeStart()) return;
    runInAction(() => {
      store.setTunnelState("idle");
      store.toast.show(translate(CONNECT_CODE_UNAVAILABLE_TOAST));
    });
    throw error;
  }
  if (overtakenBeforeStart()) return;
  await operations.startLocation(store, location, overtakenBeforeStart);
}

/** Stops the tunnel; every connect attempt still in flight is superseded. */
export async function disconnect(store: MainStore): Promise<void> {
  const server = store.activeServer;
  if (!server) throw new Error("No active server to disconnect from");
  const key = store.activeLocation?.country_code || server.id;
  const loading = fetchConnectOperations();

  // A connect or another disconnect pressed while this stop is on its way owns
  // the state from then on; a late answer here must not undo it.
  const epoch = runInAction(() => {
    const next = endConnectAttempts(store);
    store.setTunnelState("disconnecting");
    return next;
  });

  let operations: ConnectOperations;
  try {
    [operations] = await Promise.all([loading, store.syncWithVpnApi()]);
  } catch (error) {
    if (noteFailedStop(store, key, epoch, error)) throw error;
    return;
  }
  await operations.stopLocation(store, key, epoch);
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
