import { runInAction } from "mobx";

import { trackEvent } from "../backend/analytics";
import type { ErrorCategory } from "../errors/classification";
import { translate } from "../i18n/i18n";
import { appPlatform } from "../platform/shellValues";
import type { LocationRecord, NodeRecord } from "../records";
import { getVpnApi } from "../vpn/getVpnApi";
import { ProtocolRegistry, toProtocolId } from "../vpn/protocols";
import { formatFirstHop, type TunnelStartRequest } from "../vpn/vpnApi";
import {
  activeTunnelKey,
  clearActiveNode,
  nodeKey,
  noteFailedStop,
  noteLeftoverTunnel,
  noteRunningNode,
  processVpnApi,
  showProtocol,
  stopTunnelOrRemember,
  takeConnectEpoch,
  takeLeftoverTunnels,
} from "./connection";
import type { MainStore } from "./MainStore";
import { forgetFailedNodes, resetTunnelHealth, startProbing } from "./tunnelHealth";
import { clearWarmUpWindow } from "./tunnelState";

// The bodies of connect and disconnect and what only they use. The first
// screen carries none of it: `connection` fetches this module on the first
// press, or in idle time once the server list is in.

/** Sync with the VPN service shortly after a start or a failure, once the service has settled. */
const POST_START_SYNC_DELAY_MS = 100;

function splitTunnelRulesInForce(store: MainStore): boolean {
  const config = store.splitTunnel.splitTunnelConfig;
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
    const { mode, ips, domains } = store.splitTunnel.splitTunnelConfig;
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

async function stopLeftoverTunnels(store: MainStore, stoppedKey: string, overtaken: () => boolean): Promise<void> {
  const keys = takeLeftoverTunnels(store);
  if (!keys || keys.size === 0) return;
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

/**
 * The rest of a connect attempt once the store shows "connecting": the
 * start-up hydration, the service's readiness, then the location's nodes in
 * list order until one starts. `overtakenBeforeStart` tells whether a
 * disconnect or a newer press came in since this press did; that one wins.
 */
export async function startLocation(store: MainStore, location: LocationRecord, overtakenBeforeStart: () => boolean): Promise<void> {
  const hydration = store.nativeTunnelHydration;
  if (!store.nativeTunnelHydrated && hydration) {
    await store.waitForNativeTunnelHydration(hydration);
    if (overtakenBeforeStart()) return;
    if (store.tunnelState === "connected") return;
  }

  let ready: boolean;
  try {
    ready = await store.helper.ensureServiceReady();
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
    const taken = takeConnectEpoch(store);
    if (!store.isCyclingThroughNodes) forgetFailedNodes(store);
    return taken;
  });
  const superseded = () => store.connectEpoch !== epoch;

  await store.syncWithVpnApi();
  if (superseded() || store.tunnelState === "connected") return;
  // Presses that waited together take their numbers in the order their waits
  // ended, not the order they came in; whichever goes on starts the location
  // selected now, which is the one the user picked last.
  const selectedNow = store.activeLocation;
  if (selectedNow && Array.isArray(selectedNow.nodes) && selectedNow.nodes.length > 0) location = selectedNow;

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
    runInAction(() => showProtocol(store, protocolId));
    const request: TunnelStartRequest = {
      ...shared,
      client,
      firstHop: formatFirstHop(node.host, node.port),
      protocol: protocolId,
      killSwitch: store.preferences.settings.killSwitch === true,
      allowLan: store.preferences.settings.allowLan !== false,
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
      noteRunningNode(store, protocolId, key);
      startProbing(store);
      store.reports.noteNodeStarted();
    });
    void trackEvent("vpn_connect_success", { protocol: protocolId, country: countryName });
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
  void trackEvent("vpn_connect_failed", { country: countryName, nodes_tried: nodesListed });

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
    store.reports.noteConnectFailed(verdict);
    store.toast.show(`${translate(verdict.userMessage)} (${verdict.refCode})`);
    store.setTunnelState("error");
    showProtocol(store, undefined);
  });
  store.reports.reportConnectFailure(verdict, failure);
  syncSoon(store);
  throw failure;
}

/**
 * The rest of a disconnect once the store shows "disconnecting" and the
 * service's running state has been read: stops the tunnel under `key`, then
 * any tunnel left from before. `epoch` is the one the disconnect took; a
 * connect or disconnect pressed since owns the state.
 */
export async function stopLocation(store: MainStore, key: string, epoch: number): Promise<void> {
  const overtaken = () => store.connectEpoch !== epoch;
  if (overtaken()) {
    // Whoever overtook this disconnect may be after another location's tunnel: this one is left for the next disconnect.
    noteLeftoverTunnel(store, key);
    return;
  }
  if (store.tunnelState === "idle") {
    await stopLeftoverTunnels(store, key, overtaken);
    return;
  }

  try {
    const api = processVpnApi();
    if (!api) throw new Error("VPN service is unavailable");
    await api.stop(key);
  } catch (error) {
    if (noteFailedStop(store, key, epoch, error)) throw error;
    return;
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
  void trackEvent("vpn_disconnect_success");
}
