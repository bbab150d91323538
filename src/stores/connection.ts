import type { ErrorCategory } from "../errors/classification";
import { textKey } from "../i18n/textKey";
import { appPlatform } from "../platform/shellValues";
import type { LocationRecord, NodeRecord, SplitTunnelConfig } from "../records";
import { protocolDisplayName } from "../vpn/protocols";
import type { VpnApi } from "../vpn/vpnApi";

// What a connect needs to know about nodes and the service, apart from the
// tunnel's state: the records the screens show, the configuration a node is
// started with, and which failures end an attempt.

/** The first node of the active location, as the screens and reports describe the server. */
export interface ActiveServer {
  id: string;
  hostname: string;
  port: number;
  method: string;
  password: string;
}

interface NodeDetailRow {
  label: string;
  value: string;
}

export interface ActiveNodeDetails {
  protocolId: string;
  protocolLabel: string;
  rows: NodeDetailRow[];
}

/** Shown when code a connect needs could not be fetched (offline before it was ever loaded). */
export const CONNECT_CODE_UNAVAILABLE_TOAST = textKey("Couldn't load your VPN configuration. Check your connection and try again.");

/** Names a node in `failedNodeKeys` and `activeNodeKey`. */
export function nodeKey(node: NodeRecord): string {
  return `${node.protocol}:${node.host}:${node.port}`;
}

/** The VPN service object installed for the whole process (shell, plugin wrapper or development service). */
export function processVpnApi(): VpnApi | undefined {
  return globalThis.window?.vpnApi ?? undefined;
}

export function hasNodes(location: LocationRecord | undefined): location is LocationRecord {
  return location !== undefined && Array.isArray(location.nodes) && location.nodes.length > 0;
}

export function serverOf(location: LocationRecord | undefined): ActiveServer | undefined {
  try {
    const node = location?.nodes?.[0];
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

/** What the developer screen lists about the node running under `protocolId`. */
export function nodeDetailsOf(protocolId: string, location: LocationRecord): ActiveNodeDetails | undefined {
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

function splitTunnelRulesInForce(config: SplitTunnelConfig): boolean {
  return config.enabled === true && (config.ips.length > 0 || config.domains.length > 0);
}

/**
 * The client configuration handed to the VPN service for one node, as JSON
 * text. Member order matters to the services' parsers, so the records are
 * spelled out field by field. Undefined for a node that cannot be used.
 */
export function buildNodeClientConfig(node: NodeRecord, splitTunnel: SplitTunnelConfig): string | undefined {
  if (node.protocol === "shadowsocks") {
    const transport = {
      server: node.host,
      server_port: node.port,
      method: node.method ?? "",
      password: node.password ?? "",
      prefix: "",
    };
    if (!splitTunnelRulesInForce(splitTunnel)) return JSON.stringify({ transport });
    const { mode, ips, domains } = splitTunnel;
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
    if (splitTunnelRulesInForce(splitTunnel)) {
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
export function endsTheAttempt(category: ErrorCategory): boolean {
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
