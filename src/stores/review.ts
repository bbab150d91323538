import { runInAction } from "mobx";

import { logSafeMessage } from "../backend/scrubbing";
import { laterModule } from "../platform/laterModules";
import { appPlatform } from "../platform/shellValues";
import { REVIEW_PROMPT_COOLDOWN_MS, REVIEW_PROMPT_DELAY_MS, REVIEW_PROMPT_MIN_INSTALL_AGE_MS } from "./constants";
import type { MainStore } from "./MainStore";

/** Why a due request was not sent after all. */
export type ReviewPromptSkipReason = "disconnected" | "background";

/** The gates in the order they are tested; the first one closed says why no request may be made. */
export type ClosedReviewGate =
  | "no native review sheet"
  | "already rated"
  | "already asked this run"
  | "install date unknown"
  | "installed too recently"
  | "asked too recently";

/**
 * Only the App Store and Google Play have a sheet to show. An Android package
 * from anywhere else (or whose source is not known yet) would ask Google Play
 * to rate an app it did not install, so it never asks.
 */
export function hasNativeReviewPrompt(store: MainStore): boolean {
  const platform = appPlatform();
  return platform === "ios" || (platform === "android" && store.androidInstallSource === "play_store");
}

export function closedReviewGate(store: MainStore, now = Date.now()): ClosedReviewGate | undefined {
  if (!hasNativeReviewPrompt(store)) return "no native review sheet";
  if (store.hasLeftRating) return "already rated";
  if (store.reviewPromptedThisSession) return "already asked this run";
  if (store.dateInstalled === undefined) return "install date unknown";
  if (now - store.dateInstalled < REVIEW_PROMPT_MIN_INSTALL_AGE_MS) return "installed too recently";
  if (store.lastReviewPromptAt !== undefined && now - store.lastReviewPromptAt < REVIEW_PROMPT_COOLDOWN_MS) {
    return "asked too recently";
  }
  return undefined;
}

export function canRequestReviewPrompt(store: MainStore): boolean {
  return closedReviewGate(store) === undefined;
}

/**
 * Run on each "warming" → "connected" change. The delay lets the user see the
 * working tunnel first; the pending timer keeps a quick second change from
 * scheduling twice.
 */
export function scheduleReviewPrompt(store: MainStore): void {
  if (store.reviewPromptTimer !== undefined) return;
  const closed = closedReviewGate(store);
  if (closed !== undefined) {
    console.debug(`[rating] no review request: ${closed}`);
    return;
  }
  store.reviewPromptTimer = setTimeout(() => {
    runInAction(() => {
      store.reviewPromptTimer = undefined;
    });
    void store.requestReviewPrompt();
  }, REVIEW_PROMPT_DELAY_MS);
}

/** Stops a pending request, so nothing fires for a root view that went away. */
export function cancelReviewPrompt(store: MainStore): void {
  if (store.reviewPromptTimer === undefined) return;
  clearTimeout(store.reviewPromptTimer);
  store.reviewPromptTimer = undefined;
}

const loadReviewRequest = laterModule(() => import("./reviewRequest"));

/**
 * The delayed request (see `reviewRequest`). The tunnel and the gates are
 * looked at again there, since either may have changed during the delay.
 * Never rejects.
 */
export async function requestReviewPrompt(store: MainStore): Promise<void> {
  const request = await loadReviewRequest().catch((error: unknown) => {
    console.debug("[rating] review request failed:", logSafeMessage(error));
    return undefined;
  });
  await request?.requestReviewPrompt(store);
}

/** A request is being made: closed for this run and for the cooldown, whatever its outcome. */
export function noteReviewRequested(store: MainStore): void {
  runInAction(() => {
    store.reviewPromptedThisSession = true;
    store.lastReviewPromptAt = Date.now();
  });
}

export function reportReviewPromptSkipped(store: MainStore, reason: ReviewPromptSkipReason): void {
  console.debug(`[rating] review request skipped: ${reason}`);
  store.trackEvent("rating_prompt_skipped", { placement: "connect", reason });
}

/**
 * Opens every gate, the installation made just old enough, and saves at once
 * so a restart right after keeps the reset.
 */
export function resetReviewPromptGatesForTesting(store: MainStore): Promise<void> {
  runInAction(() => {
    store.dateInstalled = Date.now() - REVIEW_PROMPT_MIN_INSTALL_AGE_MS - 60_000;
    store.lastReviewPromptAt = undefined;
    store.reviewPromptedThisSession = false;
    store.hasLeftRating = false;
    store.reviewed = false;
  });
  return store.persistNow();
}

/**
 * Asks the review service directly, past every gate and without recording
 * anything: for trying the sheet on a device. Rejects when the call fails.
 */
export async function requestReviewSheetIgnoringGates(): Promise<void> {
  await (await loadReviewRequest()).requestReviewSheetIgnoringGates();
}
