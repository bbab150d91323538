import { runInAction, when } from "mobx";

import { logSafeMessage } from "../backend/scrubbing";
import { nativeAppServices } from "../platform/nativeApp";
import { shellKind } from "../platform/shell";
import type { DeepLinksStore } from "./deepLinks";
import type { MainStore } from "./MainStore";
import type { Owned } from "./owned";

/** How long a connect link waits for the server list before it gives up. */
const DEEP_LINK_LOCATIONS_WAIT_MS = 15_000;
/** How long a connect link waits for the phone app to come to the front, and how often it asks. */
const APP_ACTIVE_WAIT_MS = 10_000;
const APP_ACTIVE_POLL_MS = 200;
/** A further pause once the app is in front, before the connect starts. */
const APP_ACTIVE_SETTLE_MS = 600;

/**
 * Starts a connection as the home screen's switch would, once the list is
 * there and the app is in front. One link at a time: a link that comes while
 * one is being carried out is dropped. Never fails.
 */
export async function connectFromDeepLink(links: DeepLinksStore, store: Owned<MainStore>): Promise<void> {
  if (links.deepLinkConnectInFlight) return;
  runInAction(() => {
    links.deepLinkConnectInFlight = true;
  });
  try {
    // A link that opened the app arrives before the server list.
    try {
      await when(() => store.lifecycle.isInitialized && store.catalogue.locations.length > 0, { timeout: DEEP_LINK_LOCATIONS_WAIT_MS });
    } catch {
      console.warn("deeplink connect: locations never loaded, staying home");
      return;
    }
    if (store.tunnel.tunnelState !== "idle") return;
    if (!store.tunnel.activeLocation) {
      console.warn("deeplink connect: no available location, staying home");
      return;
    }
    await waitForAppActive();
    // The user may have pressed the switch while the app came to the front.
    if (store.tunnel.tunnelState !== "idle") return;
    console.info("deeplink connect: starting connect flow from widget");
    await store.tunnel.connect();
  } catch (error) {
    console.warn("deeplink connect failed:", logSafeMessage(error));
  } finally {
    runInAction(() => {
      links.deepLinkConnectInFlight = false;
    });
  }
}

/**
 * Returns once the phone app is in the foreground (or once the deadline has
 * passed), plus a short settle, so that whatever the connect shows (the
 * system's VPN consent, the progress) lands in a window the user can see.
 * Elsewhere the app is already in front and it returns at once.
 */
async function waitForAppActive(): Promise<void> {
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
