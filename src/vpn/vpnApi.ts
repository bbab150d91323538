/** Protocol ids the program produces. */
export type ProtocolId = "quillon" | "xray";

/** What a connect attempt hands the VPN service to start one node. */
export interface TunnelStartRequest {
  id: string;
  hostname: string;
  name: string;
  client: string;
  firstHop: string;
  protocol: string;
  killSwitch: boolean;
  allowLan: boolean;
}

/** 0 connected, 1 disconnected, 2 reconnecting, 3 disconnecting; other codes are ignored. */
export type TunnelStatusCode = number;
export const TUNNEL_STATUS = { connected: 0, disconnected: 1, reconnecting: 2, disconnecting: 3 } as const;

export interface ProbeResult {
  ok: boolean;
  latencyMs?: number;
  error?: string;
  target?: string;
  triggeredBy?: string;
}

export type HostNetworkState = "lost" | "restored";

/** A tunnel the service already runs when the program starts. */
export interface CurrentTunnelRecord {
  protocol?: string;
  [key: string]: unknown;
}

/** The VPN service object. Optional operations may be missing; callers skip them. */
export interface VpnApi {
  start(request: TunnelStartRequest): Promise<void>;
  stop(tunnelKey: string): Promise<void>;
  isRunning(tunnelKey: string): Promise<boolean>;
  onStatusChange?(callback: (tunnelKey: string, status: TunnelStatusCode) => void): void;
  onProbeResult?(callback: (tunnelKey: string, result: ProbeResult) => void): void;
  onHostNetworkChange?(callback: (state: HostNetworkState) => void): void;
  getCurrentTunnel?(): Promise<CurrentTunnelRecord | undefined | null>;
  setCountryCode?(countryCode: string): void;
}
