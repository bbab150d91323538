import { runInAction } from "mobx";

import { appPlatform, isDesktopPlatform } from "../platform/shellValues";
import { activeTunnelKey, endConnectAttempts, noteLeftoverTunnel, stopTunnelOrRemember } from "./connection";
import type { MainStore } from "./MainStore";
import { forgetFailedNodes } from "./tunnelHealth";

/** Android needs this long after a stop before its VPN service takes the next start. */
export const ANDROID_SWITCH_PAUSE_MS = 1_500;

const RECONNECT_FAILED_TOAST = "Failed to reconnect on server change. Please try again.";

/**
 * Counts the user's picks. A desktop switch changes the selection only after
 * its disconnect; a pick made meanwhile is the newer choice and must stand.
 */
const picks = new WeakMap<MainStore, number>();

function notePick(store: MainStore): number {
  const pick = (picks.get(store) ?? 0) + 1;
  picks.set(store, pick);
  return pick;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function reportReconnectFailure(store: MainStore, error: unknown): void {
  console.error("Failed to reconnect on country change:", error);
  // Shown in English on purpose: it comes on top of connect's own, translated, toast.
  runInAction(() => store.toast.show(RECONNECT_FAILED_TOAST));
}

/**
 * Selects another location. With a tunnel up or starting, the tunnel moves
 * with it in the background, in the way the platform's VPN service copes with.
 */
export function setCountry(store: MainStore, code: string): void {
  const wasActive = store.isConnected || store.isConnecting;
  const pick = notePick(store);
  if (code === store.country) {
    store.syncWidgetLocation();
    return;
  }
  // Node failures belong to the location they happened in.
  forgetFailedNodes(store);
  if (!wasActive) {
    // After a failed stop or restart the old location's tunnel may still be up.
    if (store.tunnelState === "error") noteLeftoverTunnel(store, activeTunnelKey(store));
    store.country = code;
    store.syncWidgetLocation();
    return;
  }
  if (appPlatform() === "android") {
    void switchOnAndroid(store, code).catch((error: unknown) => reportReconnectFailure(store, error));
  } else if (isDesktopPlatform()) {
    void switchOnDesktop(store, code, pick).catch((error: unknown) => reportReconnectFailure(store, error));
  } else {
    switchInPlace(store, code);
  }
}

/**
 * Android: the screen moves to the new location at once; the old tunnel is
 * stopped by its own key and the new one started after a pause.
 */
async function switchOnAndroid(store: MainStore, code: string): Promise<void> {
  const startedAt = Date.now();
  const oldKey = activeTunnelKey(store);
  // The stop below ends the old tunnel as a disconnect would: an attempt
  // still starting it must not bring it back up behind the new selection.
  const epoch = runInAction(() => endConnectAttempts(store));
  runInAction(() => {
    store.country = code;
    store.syncWidgetLocation();
    store.setTunnelState("connecting");
  });
  await stopTunnelOrRemember(store, oldKey, "switch: vpnApi.stop failed, proceeding:");
  await sleep(ANDROID_SWITCH_PAUSE_MS);
  // The user turned the tunnel off, or started it again, during the pause: that wins.
  if (store.connectEpoch !== epoch) return;
  await store.connect();
  console.info(`switch: moved to ${code} in ${Date.now() - startedAt} ms`);
}

/** Desktops: the service takes one tunnel at a time, so a full disconnect comes first. */
async function switchOnDesktop(store: MainStore, code: string, pick: number): Promise<void> {
  const stopping = store.disconnect();
  // The disconnect took its epoch as it began; any later move is the user's.
  const epoch = store.connectEpoch;
  try {
    await stopping;
  } catch (error) {
    console.warn("pre-switch disconnect failed, proceeding:", error);
  }
  if (picks.get(store) === pick) {
    runInAction(() => {
      store.country = code;
      store.syncWidgetLocation();
    });
  }
  // Turned off meanwhile: stay off. A connect pressed meanwhile was for the old
  // location; the new one is what the user chose last, so it goes ahead.
  if (store.connectEpoch !== epoch && store.connectEpochEndedByDisconnect) return;
  await store.connect();
}

/** iOS and the browser: the service takes the new start over the running tunnel. */
function switchInPlace(store: MainStore, code: string): void {
  store.locationSwitchSeq += 1;
  const seq = store.locationSwitchSeq;
  store.locationSwitchInFlight = true;
  // Should the new start fail, the old location's tunnel may still run.
  noteLeftoverTunnel(store, activeTunnelKey(store));
  store.country = code;
  store.syncWidgetLocation();
  void store
    .connect()
    .catch((error: unknown) => reportReconnectFailure(store, error))
    .finally(() =>
      runInAction(() => {
        if (store.locationSwitchSeq === seq) store.locationSwitchInFlight = false;
      }),
    );
}
