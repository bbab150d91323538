/*
 * Translates each tunnel state into the flags and status words that screens read, and picks the
 * shortest warming time for the platform. One table holds the translation, and
 * `connectionStatusOf` reduces its flags to three values. Because the table is a full `Record`, a
 * newly added state won't compile until it has a row.
 */
import { appPlatform } from "../platform/shellValues";
import type { TunnelState } from "../records";
import { MIN_WARMING_DWELL_MS_ANDROID, MIN_WARMING_DWELL_MS_IOS_DESKTOP } from "./constants";

export { TUNNEL_STATES, type TunnelState } from "../records";

export type VpnStatus = "disconnected" | "connecting" | "connected" | "reconnecting" | "disconnecting" | "error";
export type ConnectionStatus = "disconnected" | "connecting" | "connected";

/**
 * Across the table, `isConnected` and `isConnecting` are never both true, `vpnOn` is true exactly
 * when one of them is, and `tunnelVerified` goes with `isConnected`.
 */
interface TunnelStateViews {
  vpnOn: boolean;
  isConnected: boolean;
  isConnecting: boolean;
  vpnStatus: VpnStatus;
  tunnelVerified: boolean;
}

/** What each tunnel state means for the screens. */
export const TUNNEL_STATE_VIEWS: Readonly<Record<TunnelState, TunnelStateViews>> = {
  idle: { vpnOn: false, isConnected: false, isConnecting: false, vpnStatus: "disconnected", tunnelVerified: false },
  connecting: { vpnOn: true, isConnected: false, isConnecting: true, vpnStatus: "connecting", tunnelVerified: false },
  warming: { vpnOn: true, isConnected: false, isConnecting: true, vpnStatus: "connecting", tunnelVerified: false },
  connected: { vpnOn: true, isConnected: true, isConnecting: false, vpnStatus: "connected", tunnelVerified: true },
  reconnecting: { vpnOn: true, isConnected: false, isConnecting: true, vpnStatus: "reconnecting", tunnelVerified: false },
  disconnecting: { vpnOn: false, isConnected: false, isConnecting: false, vpnStatus: "disconnecting", tunnelVerified: false },
  error: { vpnOn: false, isConnected: false, isConnecting: false, vpnStatus: "error", tunnelVerified: false },
};

/**
 * Coarser than `vpnStatus`: "reconnecting" has `isConnecting` set and gives "connecting", while
 * "error" has neither flag and gives "disconnected".
 */
export function connectionStatusOf(state: TunnelState): ConnectionStatus {
  const views = TUNNEL_STATE_VIEWS[state];
  if (views.isConnecting) return "connecting";
  return views.isConnected ? "connected" : "disconnected";
}

/** The shortest stay in "warming" after a node starts, even if a probe succeeds sooner. */
export function minWarmingDwellMs(): number {
  // Every platform other than Android, the browser included, takes the second value.
  return appPlatform() === "android" ? MIN_WARMING_DWELL_MS_ANDROID : MIN_WARMING_DWELL_MS_IOS_DESKTOP;
}
