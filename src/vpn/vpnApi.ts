export type { ProtocolId } from "./protocols";

/**
 * What a connect attempt hands the VPN service to start one node. `id` is the
 * tunnel key: the location's country code (or its first node's host when it has
 * none); stop, running checks and events name the tunnel by the same key.
 */
export interface TunnelStartRequest {
  id: string;
  /** Host of the location's first node. */
  hostname: string;
  /** The location's display name, or the hostname when it has none. */
  name: string;
  /** The node client configuration, a JSON text. */
  client: string;
  /** Host and port of the node being started, joined by a colon (see `formatFirstHop`). */
  firstHop: string;
  /** Protocol id of the node. */
  protocol: string;
  killSwitch: boolean;
  allowLan: boolean;
}

/**
 * Joins a host and a port the way every `firstHop` is written: an IPv6 address
 * goes in brackets, or "2001:db8::1:8388" could not be split again.
 */
export function formatFirstHop(host: string, port?: number | string): string {
  const bracketed = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  return port === undefined ? bracketed : `${bracketed}:${port}`;
}

/**
 * The codes of the service's status events. The type stays a plain number:
 * a service may send codes this table does not name, and those are ignored.
 */
export type TunnelStatusCode = number;
export const TunnelStatusCode = Object.freeze({ connected: 0, disconnected: 1, reconnecting: 2, disconnecting: 3 } as const);

/** One probe the service ran through the tunnel, on its own schedule. */
export interface ProbeResult {
  ok: boolean;
  /** Present when `ok`. */
  latencyMs?: number;
  /** Failure reason when not `ok`; read as "other" when missing. */
  error?: string;
  target?: string;
  triggeredBy?: string;
}

export type HostNetworkState = "lost" | "restored";

/** A tunnel the service already runs when the program starts; only `protocol` is read. */
export interface CurrentTunnelRecord {
  protocol?: string;
  [key: string]: unknown;
}

/**
 * The VPN service object: the phone wrapper, the desktop shell's own object or
 * the development service. Optional operations may be missing; callers skip them.
 * Callbacks are registered once and never removed.
 */
export interface VpnApi {
  start(request: TunnelStartRequest): Promise<void>;
  stop(tunnelKey: string): Promise<void>;
  isRunning(tunnelKey: string): Promise<boolean>;
  onStatusChange?(callback: (tunnelKey: string, status: TunnelStatusCode) => void): void;
  onProbeResult?(callback: (tunnelKey: string, result: ProbeResult) => void): void;
  onHostNetworkChange?(callback: (state: HostNetworkState) => void): void;
  /** Answers none (undefined or null) when no tunnel runs. */
  getCurrentTunnel?(): Promise<CurrentTunnelRecord | undefined | null>;
  /** Remembered and sent with the following starts. */
  setCountryCode?(countryCode: string): void;
}
