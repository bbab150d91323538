import { runInAction } from "mobx";

import { desktopBridge } from "../platform/desktopChannel";
import type { HostNetworkState } from "../vpn/vpnApi";
import type { MainStore } from "./MainStore";
import { resetProbeAttempts } from "./tunnelHealth";
import { restartWarmUpWindow } from "./tunnelState";

/** The host has no network: it told us so, or the platform says the device is offline. */
export function isOsOffline(store: MainStore): boolean {
  if (store.osNetworkDown) return true;
  return globalThis.navigator?.onLine === false;
}

/** A report of a host-network watcher (the VPN service or the desktop shell). */
export function handleHostNetworkState(store: MainStore, state: HostNetworkState | string): void {
  store.hostNetworkWatcherSeen = true;
  if (state === "lost") noteOsNetworkDown(store);
  else noteOsNetworkUp(store);
}

export function noteOsNetworkDown(store: MainStore): void {
  store.osNetworkDown = true;
  if (store.tunnelState === "connected" || store.tunnelState === "warming") store.setTunnelState("reconnecting");
}

/**
 * The network is back. The state stays as it is until a probe succeeds, but the
 * node gets the warm-up allowance again: its first probes will fail while the
 * tunnel re-establishes itself.
 */
export function noteOsNetworkUp(store: MainStore): void {
  if (!store.osNetworkDown) return;
  store.osNetworkDown = false;
  resetProbeAttempts(store);
  restartWarmUpWindow(store);
}

/** A probe got through the tunnel, so the host network is up whatever was heard last. */
export function noteNetworkProvenUp(store: MainStore): void {
  if (store.osNetworkDown) store.osNetworkDown = false;
}

/**
 * The sources the store listens to from construction on: the desktop shell's
 * watcher and the platform's own online and offline events. Once a watcher has
 * spoken, the platform's online event is not trusted to end an outage (it
 * fires for networks that are up but lead nowhere).
 */
export function installHostNetworkSources(store: MainStore): void {
  const channel = desktopBridge()?.methodChannel;
  if (channel && typeof channel.on === "function") {
    try {
      channel.on("host-network", (_event, value) => {
        console.info("[hostNetwork] desktop:", value);
        runInAction(() => handleHostNetworkState(store, value));
      });
    } catch (error) {
      console.warn("[hostNetwork] host-network subscription failed:", error);
    }
  }
  const win = globalThis.window;
  if (win && typeof win.addEventListener === "function") {
    win.addEventListener("offline", () => runInAction(() => noteOsNetworkDown(store)));
    win.addEventListener("online", () =>
      runInAction(() => {
        if (!store.hostNetworkWatcherSeen) noteOsNetworkUp(store);
      }),
    );
  }
}
