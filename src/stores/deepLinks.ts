import { runInAction, when } from "mobx";

import { logSafeMessage } from "../backend/scrubbing";
import { DEEP_LINK_EVENT, DEEP_LINK_SCHEME } from "../platform/deepLink";
import { nativeAppServices } from "../platform/nativeApp";
import { shellKind } from "../platform/shell";
import type { MainStore } from "./MainStore";

/** The one action a link can ask for: what the widget's connect control sends. */
const CONNECT_ACTION = "connect";
/** How long a connect link waits for the server list before it gives up. */
export const DEEP_LINK_LOCATIONS_WAIT_MS = 15_000;
/** How long a connect link waits for the phone app to come to the front, and how often it asks. */
export const APP_ACTIVE_WAIT_MS = 10_000;
export const APP_ACTIVE_POLL_MS = 200;
/** A further pause once the app is in front, before the connect starts. */
export const APP_ACTIVE_SETTLE_MS = 600;

/**
 * Listens for links captured while the store is alive. Links captured before
 * it existed wait in the slot until `initialize` takes them.
 */
export function installDeepLinkListener(store: MainStore): void {
  const win = globalThis.window as Window | undefined;
  if (typeof win?.addEventListener !== "function") return;
  win.addEventListener(DEEP_LINK_EVENT, () => store.consumePendingDeepLink());
}

/** Takes the link waiting in the slot, if any, and carries it out in the background. */
export function consumePendingDeepLink(store: MainStore): void {
  const win = globalThis.window as Window | undefined;
  const url = win?.__VELTRANE_DEEPLINK__;
  if (typeof url !== "string" || url === "") return;
  win!.__VELTRANE_DEEPLINK__ = undefined;
  void store.handleDeepLink(url);
}

/** "veltrane://CONNECT?x=1" asks for "connect"; "veltrane://connect-now" for "connect-now". */
export function deepLinkAction(url: string): string | undefined {
  if (!url.startsWith(DEEP_LINK_SCHEME)) return undefined;
  const rest = url.slice(DEEP_LINK_SCHEME.length);
  const end = rest.search(/[/?#]/);
  return (end >= 0 ? rest.slice(0, end) : rest).toLowerCase();
}

/**
 * Carries out a link: "connect" starts a connection as the home screen's switch
 * would, once the list is there and the app is in front. One at a time; a link
 * that comes while one is being carried out is dropped, not queued. Never fails.
 */
export async function handleDeepLink(store: MainStore, url: string): Promise<void> {
  if (deepLinkAction(url) !== CONNECT_ACTION || store.deepLinkConnectInFlight) return;
  runInAction(() => {
    store.deepLinkConnectInFlight = true;
  });
  try {
    // A link that opened the app arrives before the server list.
    try {
      await when(() => store.isInitialized && store.locations.length > 0, { timeout: DEEP_LINK_LOCATIONS_WAIT_MS });
    } catch {
      console.warn("deeplink connect: locations never loaded, staying home");
      return;
    }
    if (store.tunnelState !== "idle") return;
    if (!store.activeLocation) {
      console.warn("deeplink connect: no available location, staying home");
      return;
    }
    await store.waitForAppActive();
    // The user may have pressed the switch while the app came to the front.
    if (store.tunnelState !== "idle") return;
    console.info("deeplink connect: starting connect flow from widget");
    await store.connect();
  } catch (error) {
    console.warn("deeplink connect failed:", logSafeMessage(error));
  } finally {
    runInAction(() => {
      store.deepLinkConnectInFlight = false;
    });
  }
}

/**
 * Returns once the phone app is in the foreground (or once the deadline has
 * passed), plus a short settle, so that whatever the connect shows (the
 * system's VPN consent, the progress) lands in a window the user can see.
 * Elsewhere the app is already in front and it returns at once.
 */
export async function waitForAppActive(): Promise<void> {
  if (shellKind !== "nativeShell") return;
  const deadline = Date.now() + APP_ACTIVE_WAIT_MS;
  try {
    const app = await nativeAppServices();
    while (!(await app.isActive()) && Date.now() < deadline) await delay(APP_ACTIVE_POLL_MS);
  } catch (error) {
    console.warn("waitForAppActive: state check failed, proceeding", logSafeMessage(error));
  }
  await delay(APP_ACTIVE_SETTLE_MS);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
