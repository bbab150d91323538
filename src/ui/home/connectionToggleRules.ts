import { textKey } from "../../i18n/textKey";
import type { TunnelState } from "../../stores/tunnelState";

/** The part of the main store the connect switch reads and drives. */
export interface ConnectionToggleStore {
  readonly catalogue: { readonly isInitializing: boolean };
  readonly tunnel: {
    readonly activeServer: unknown;
    readonly isConnecting: boolean;
    readonly isConnected: boolean;
    readonly tunnelState: TunnelState;
    connect(): Promise<unknown>;
    disconnect(): Promise<unknown>;
  };
}

/** The switch's look, also exposed as its state for automation. */
export type ToggleLook = "pending" | "connected" | "disconnected";

export function toggleLook({ catalogue, tunnel }: ConnectionToggleStore): ToggleLook {
  if (catalogue.isInitializing || tunnel.isConnecting) return "pending";
  if (tunnel.isConnected) return "connected";
  return "disconnected";
}

/**
 * One press of the switch. A press while a connect is still under way cancels
 * it; "disconnecting" and "error" count as off, so a press connects again.
 * Failures are the store's to report: here they are only logged.
 */
export function pressConnectionToggle({ tunnel }: ConnectionToggleStore): void {
  if (!tunnel.activeServer) return;
  if (tunnel.isConnecting || tunnel.isConnected) {
    tunnel.disconnect().catch((error: unknown) => console.error("Disconnect failed:", error));
    return;
  }
  tunnel.connect().catch((error: unknown) => console.error("Connect failed:", error));
}

/** Which of the status line's three texts is showing; none while the store initialises. */
export type StatusLineText = "Disconnected" | "Connecting..." | "Verifying tunnel..." | "Reconnecting..." | "Connected";

export function statusLineText({ catalogue, tunnel }: ConnectionToggleStore): StatusLineText | undefined {
  if (catalogue.isInitializing) return undefined;
  if (tunnel.isConnecting) {
    if (tunnel.tunnelState === "warming") return textKey("Verifying tunnel...");
    if (tunnel.tunnelState === "reconnecting") return textKey("Reconnecting...");
    return textKey("Connecting...");
  }
  return tunnel.isConnected ? textKey("Connected") : textKey("Disconnected");
}
