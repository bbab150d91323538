import { makeAutoObservable } from "mobx";

import { logSafeMessage } from "../backend/scrubbing";
import { DEEP_LINK_EVENT, DEEP_LINK_SCHEME } from "../platform/deepLink";
import { LaterCodeUnavailableError } from "../platform/laterModules";
import { shellKind } from "../platform/shell";
import type { MainStore } from "./MainStore";
import type { Owned } from "./owned";

/** The one action a link can ask for: what the widget's connect control sends. */
const CONNECT_ACTION = "connect";
/** How long a connect link waits for the server list before it gives up. */
export const DEEP_LINK_LOCATIONS_WAIT_MS = 15_000;
/** How long a connect link waits for the phone app to come to the front, and how often it asks. */
export const APP_ACTIVE_WAIT_MS = 10_000;
export const APP_ACTIVE_POLL_MS = 200;
/** A further pause once the app is in front, before the connect starts. */
export const APP_ACTIVE_SETTLE_MS = 600;

/** The fields outside callers may set by name through `updateState`. */
const ASSIGNABLE = ["deepLinkConnectInFlight"] as const;
type DeepLinksField = (typeof ASSIGNABLE)[number];

/** "veltrane://CONNECT?x=1" asks for "connect"; "veltrane://connect-now" for "connect-now". */
function deepLinkAction(url: string): string | undefined {
  if (!url.startsWith(DEEP_LINK_SCHEME)) return undefined;
  const rest = url.slice(DEEP_LINK_SCHEME.length);
  const end = rest.search(/[/?#]/);
  return (end >= 0 ? rest.slice(0, end) : rest).toLowerCase();
}

/**
 * Links that open the app (the phone widget's connect control sends one).
 * Listening and taking a link from its slot are cheap and stay here; carrying
 * a connect link out is in `deepLinkConnect`, fetched with the first such
 * link: links arrive from a shell, so a plain browser never fetches it. That
 * module is this store's own code and gets it whole.
 */
export class DeepLinksStore {
  static readonly assignableFields: readonly DeepLinksField[] = ASSIGNABLE;

  /** A connect link is being carried out; one more that comes meanwhile is dropped. */
  deepLinkConnectInFlight = false;
  readonly #root: Owned<MainStore>;

  constructor(root: Owned<MainStore>) {
    this.#root = root;
    makeAutoObservable(this, {}, { autoBind: true });
  }

  /**
   * Listens for links captured while the store is alive. Links captured before
   * it existed wait in the slot until `initialize` takes them.
   */
  listen(): void {
    const win = globalThis.window as Window | undefined;
    if (typeof win?.addEventListener !== "function") return;
    win.addEventListener(DEEP_LINK_EVENT, () => this.consumePendingDeepLink());
  }

  /** Takes the link waiting in the slot, if any, and carries it out in the background. */
  consumePendingDeepLink(): void {
    const win = globalThis.window as Window | undefined;
    const url = win?.__VELTRANE_DEEPLINK__;
    if (typeof url !== "string" || url === "") return;
    win!.__VELTRANE_DEEPLINK__ = undefined;
    void this.handleDeepLink(url);
  }

  /**
   * Carries out a link: "connect" starts a connection as the home screen's switch
   * would, once the list is there and the app is in front. One at a time; a link
   * that comes while one is being carried out is dropped, not queued. Never fails.
   */
  async handleDeepLink(url: string): Promise<void> {
    if (deepLinkAction(url) !== CONNECT_ACTION) return;
    let connect: typeof import("./deepLinkConnect");
    try {
      connect = await import("./deepLinkConnect");
    } catch (error) {
      console.warn("deeplink connect failed:", logSafeMessage(new LaterCodeUnavailableError(error)));
      return;
    }
    await connect.connectFromDeepLink(this, this.#root);
  }

  /**
   * Returns once the phone app is in the foreground (or once the deadline has
   * passed), plus a short settle, so that whatever the connect shows (the
   * system's VPN consent, the progress) lands in a window the user can see.
   * Elsewhere the app is already in front and it returns at once.
   */
  async waitForAppActive(): Promise<void> {
    if (shellKind !== "nativeShell") return;
    await (await import("./deepLinkConnect")).waitForAppActive();
  }

  /** An outside caller's write by field name; the value is taken as given. */
  assign(field: DeepLinksField, value: unknown): void {
    (this as Record<DeepLinksField, unknown>)[field] = value;
  }
}
