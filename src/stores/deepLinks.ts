import { logSafeMessage } from "../backend/scrubbing";
import { DEEP_LINK_EVENT, DEEP_LINK_SCHEME } from "../platform/deepLink";
import { laterModule } from "../platform/laterModules";
import { shellKind } from "../platform/shell";
import type { MainStore } from "./MainStore";

/*
 * Links that open the app (the phone widget's connect control sends one).
 * Listening and taking a link from its slot are cheap and stay here; carrying
 * a connect link out is in `deepLinkConnect`, fetched with the first such link
 * (or, in a shell, in idle time once the server list is in).
 */

// Links arrive from a shell; a plain browser fetches this only if one ever does.
const loadDeepLinkConnect = laterModule(() => import("./deepLinkConnect"), { warmUpWhen: () => shellKind !== "web" && shellKind !== "extension" });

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
  if (deepLinkAction(url) !== CONNECT_ACTION) return;
  let connect: Awaited<ReturnType<typeof loadDeepLinkConnect>>;
  try {
    connect = await loadDeepLinkConnect();
  } catch (error) {
    console.warn("deeplink connect failed:", logSafeMessage(error));
    return;
  }
  await connect.connectFromDeepLink(store);
}

/**
 * Returns once the phone app is in the foreground (or once the deadline has
 * passed), plus a short settle, so that whatever the connect shows (the
 * system's VPN consent, the progress) lands in a window the user can see.
 * Elsewhere the app is already in front and it returns at once.
 */
export async function waitForAppActive(): Promise<void> {
  if (shellKind !== "nativeShell") return;
  await (await loadDeepLinkConnect()).waitForAppActive();
}
