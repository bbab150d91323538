import { runInAction } from "mobx";

import { desktopBridge } from "../platform/desktopChannel";
import type { HostNetworkState } from "../vpn/vpnApi";

/** What the host-network sources report to. */
export interface HostNetworkListener {
  /** Whether a watcher (the VPN service or the desktop shell) has spoken since start. */
  readonly hostNetworkWatcherSeen: boolean;
  handleHostNetworkState(state: HostNetworkState | string): void;
  noteOsNetworkDown(): void;
  noteOsNetworkUp(): void;
}

/**
 * The sources the store listens to from construction on: the desktop shell's
 * watcher and the platform's own online and offline events. Once a watcher has
 * spoken, the platform's online event is not trusted to end an outage (it
 * fires for networks that are up but lead nowhere).
 */
export function installHostNetworkSources(listener: HostNetworkListener): void {
  const channel = desktopBridge()?.methodChannel;
  if (channel && typeof channel.on === "function") {
    try {
      channel.on("host-network", (_event, value) => {
        console.info("[hostNetwork] desktop:", value);
        runInAction(() => listener.handleHostNetworkState(value));
      });
    } catch (error) {
      console.warn("[hostNetwork] host-network subscription failed:", error);
    }
  }
  const win = globalThis.window;
  if (win && typeof win.addEventListener === "function") {
    win.addEventListener("offline", () => runInAction(() => listener.noteOsNetworkDown()));
    win.addEventListener("online", () =>
      runInAction(() => {
        if (!listener.hostNetworkWatcherSeen) listener.noteOsNetworkUp();
      }),
    );
  }
}
