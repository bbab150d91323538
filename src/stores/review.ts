import { makeAutoObservable, observable, runInAction } from "mobx";

import { logSafeMessage } from "../backend/scrubbing";
import { laterCode } from "../platform/laterCode";
import { appPlatform } from "../platform/shellValues";
import { REVIEW_PROMPT_COOLDOWN_MS, REVIEW_PROMPT_DELAY_MS, REVIEW_PROMPT_MIN_INSTALL_AGE_MS } from "./constants";
import type { MainStore } from "./MainStore";
import type { Owned } from "./owned";
import { persistNow } from "./persistence";

type Timer = ReturnType<typeof setTimeout>;

/** The gates in the order they are tested; the first one closed says why no request may be made. */
type ClosedReviewGate =
  | "no native review sheet"
  | "already rated"
  | "already asked this run"
  | "install date unknown"
  | "installed too recently"
  | "asked too recently";

/** What the saved state holds of the review prompt, each value already checked; a missing one keeps the start value. */
interface SavedReviewState {
  reviewed?: boolean;
  hasLeftRating?: boolean;
  dateInstalled?: number;
  lastReviewPromptAt?: number;
}

/** The fields outside callers may set by name through `updateState`. */
const ASSIGNABLE = ["reviewed", "hasLeftRating", "dateInstalled", "lastReviewPromptAt", "reviewPromptedThisSession", "reviewPromptTimer"] as const;
type ReviewField = (typeof ASSIGNABLE)[number];

/**
 * The store rating request after a verified connect, and the gates that keep
 * it rare. The request itself is in `reviewRequest`, fetched when one comes due:
 * only the phone shells have a review sheet to ask for.
 */
export class ReviewStore {
  static readonly assignableFields: readonly ReviewField[] = ASSIGNABLE;

  reviewed = false;
  hasLeftRating = false;
  dateInstalled: number | undefined = undefined;
  lastReviewPromptAt: number | undefined = undefined;
  reviewPromptedThisSession = false;
  reviewPromptTimer: Timer | undefined = undefined;
  readonly #root: Owned<MainStore>;

  constructor(root: Owned<MainStore>) {
    this.#root = root;
    makeAutoObservable(
      this,
      {
        reviewPromptTimer: observable.ref,
        // They read the clock, so they are worked out afresh on every read.
        hasNativeReviewPrompt: false,
        canRequestReviewPrompt: false,
      },
      { autoBind: true },
    );
  }

  /**
   * Only the App Store and Google Play have a sheet to show. An Android package
   * from anywhere else (or whose source is not known yet) would ask Google Play
   * to rate an app it did not install, so it never asks.
   */
  get hasNativeReviewPrompt(): boolean {
    const platform = appPlatform();
    return platform === "ios" || (platform === "android" && this.#root.updates.androidInstallSource === "play_store");
  }

  get canRequestReviewPrompt(): boolean {
    return this.closedReviewGate() === undefined;
  }

  closedReviewGate(now = Date.now()): ClosedReviewGate | undefined {
    if (!this.hasNativeReviewPrompt) return "no native review sheet";
    if (this.hasLeftRating) return "already rated";
    if (this.reviewPromptedThisSession) return "already asked this run";
    if (this.dateInstalled === undefined) return "install date unknown";
    if (now - this.dateInstalled < REVIEW_PROMPT_MIN_INSTALL_AGE_MS) return "installed too recently";
    if (this.lastReviewPromptAt !== undefined && now - this.lastReviewPromptAt < REVIEW_PROMPT_COOLDOWN_MS) {
      return "asked too recently";
    }
    return undefined;
  }

  /**
   * Run on each "warming" → "connected" change. The delay lets the user see the
   * working tunnel first; the pending timer keeps a quick second change from
   * scheduling twice.
   */
  scheduleReviewPrompt(): void {
    if (this.reviewPromptTimer !== undefined) return;
    const closed = this.closedReviewGate();
    if (closed !== undefined) {
      console.debug(`[rating] no review request: ${closed}`);
      return;
    }
    this.reviewPromptTimer = setTimeout(() => {
      runInAction(() => {
        this.reviewPromptTimer = undefined;
      });
      void this.requestReviewPrompt();
    }, REVIEW_PROMPT_DELAY_MS);
  }

  /** Stops a pending request, so nothing fires for a root view that went away. */
  cancelReviewPrompt(): void {
    if (this.reviewPromptTimer === undefined) return;
    clearTimeout(this.reviewPromptTimer);
    this.reviewPromptTimer = undefined;
  }

  /**
   * The delayed request. The tunnel and the gates are looked at again, since
   * either may have changed during the delay. Never rejects.
   */
  async requestReviewPrompt(): Promise<void> {
    let request: typeof import("./reviewRequest");
    try {
      request = await laterCode(import("./reviewRequest"));
    } catch (error) {
      console.debug("[rating] review request failed:", logSafeMessage(error));
      return;
    }
    await request.requestReviewPrompt(this, this.#root);
  }

  /**
   * Asks the review service directly, past every gate and without recording
   * anything: for trying the sheet on a device. Rejects when the call fails.
   */
  async requestReviewSheetIgnoringGates(): Promise<void> {
    await (await laterCode(import("./reviewRequest"))).requestReviewSheetIgnoringGates();
  }

  /**
   * Opens every gate, the installation made just old enough, and saves at once
   * so a restart right after keeps the reset.
   */
  resetReviewPromptGatesForTesting(): Promise<void> {
    this.dateInstalled = Date.now() - REVIEW_PROMPT_MIN_INSTALL_AGE_MS - 60_000;
    this.lastReviewPromptAt = undefined;
    this.reviewPromptedThisSession = false;
    this.hasLeftRating = false;
    this.reviewed = false;
    return persistNow(this.#root);
  }

  /** Takes the saved state once, when the main store is created. */
  restore(saved: SavedReviewState): void {
    if (saved.reviewed !== undefined) this.reviewed = saved.reviewed;
    if (saved.hasLeftRating !== undefined) this.hasLeftRating = saved.hasLeftRating;
    if (saved.dateInstalled !== undefined) this.dateInstalled = saved.dateInstalled;
    if (saved.lastReviewPromptAt !== undefined) this.lastReviewPromptAt = saved.lastReviewPromptAt;
  }

  /** A first start (nothing saved, or nothing usable) dates the installation now. */
  dateInstallationIfUnknown(): void {
    this.dateInstalled ??= Date.now();
  }

  /** An outside caller's write by field name; the value is taken as given. */
  assign(field: ReviewField, value: unknown): void {
    (this as Record<ReviewField, unknown>)[field] = value;
  }
}
