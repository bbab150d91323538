import { makeAutoObservable } from "mobx";

import { logSafeMessage } from "../backend/scrubbing";
import { DEEP_LINK_EVENT, DEEP_LINK_SCHEME } from "../platform/deepLink";
import { laterCode } from "../platform/laterCode";
import type { MainStore } from "./MainStore";
import type { Owned } from "./owned";

/** The one action a link can ask for: what the widget's connect control sends. */
const CONNECT_ACTION = "connect";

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
      connect = await laterCode(import("./deepLinkConnect"));
    } catch (error) {
      console.warn("deeplink connect failed:", logSafeMessage(error));
      return;
    }
    await connect.connectFromDeepLink(this, this.#root);
  }

  /** An outside caller's write by field name; the value is taken as given. */
  assign(field: DeepLinksField, value: unknown): void {
    (this as Record<DeepLinksField, unknown>)[field] = value;
  }
}
