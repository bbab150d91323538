import { desktopSend } from "../platform/desktopChannel";
import type { TunnelState } from "./tunnelState";

/**
 * The desktop shell draws its tray icon from the tunnel state word. Without a
 * desktop channel (phones, the browser) nobody is told; a channel that throws
 * is logged and never breaks the state change that told it.
 */
export function notifyTrayIcon(state: TunnelState): void {
  desktopSend("tray-state", state);
}
