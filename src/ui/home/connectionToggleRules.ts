import { textKey } from "../../i18n/textKey";
import type { TunnelState } from "../../stores/tunnelState";

/** The part of the main store the connect switch reads and drives. */
export interface ConnectionToggleStore {
  readonly activeServer: unknown;
  readonly catalogue: { readonly isInitializing: boolean };
  readonly isConnecting: boolean;
  readonly isConnected: boolean;
  readonly tunnelState: TunnelState;
  connect(): Promise<unknown>;
  disconnect(): Promise<unknown>;
}

/** The switch's look, also exposed as its state for automation. */
export type ToggleLook = "pending" | "connected" | "disconnected";

export function toggleLook(store: ConnectionToggleStore): ToggleLook {
  if (store.catalogue.isInitializing || store.isConnecting) return "pending";
  if (store.isConnected) return "connected";
  return "disconnected";
}

/**
 * One press of the switch. A press while a connect is still under way cancels
 * it; "disconnecting" and "error" count as off, so a press connects again.
 * Failures are the store's to report: here they are only logged.
 */
export function pressConnectionToggle(store: ConnectionToggleStore): void {
  if (!store.activeServer) return;
  if (store.isConnecting || store.isConnected) {
    store.disconnect().catch((error: unknown) => console.error("Disconnect failed:", error));
    return;
  }
  store.connect().catch((error: unknown) => console.error("Connect failed:", error));
}

/** Which of the status line's three texts is showing; none while the store initialises. */
export type StatusLineText = "Disconnected" | "Connecting..." | "Verifying tunnel..." | "Reconnecting..." | "Connected";

export function statusLineText(store: ConnectionToggleStore): StatusLineText | undefined {
  if (store.catalogue.isInitializing) return undefined;
  if (store.isConnecting) {
    if (store.tunnelState === "warming") return textKey("Verifying tunnel...");
    if (store.tunnelState === "reconnecting") return textKey("Reconnecting...");
    return textKey("Connecting...");
  }
  return store.isConnected ? textKey("Connected") : textKey("Disconnected");
}
