import { runInAction } from "mobx";

import { trackEvent } from "../backend/analytics";
import { logSafeMessage } from "../backend/scrubbing";
import { inAppReviewService } from "../platform/reviewService";
import type { MainStore } from "./MainStore";
import type { Owned } from "./owned";
import type { ReviewStore } from "./review";

// The review request itself, the review store's code fetched when a scheduled
// request comes due: the first screen only needs the gates and the timer.

/** Why a due request was not sent after all. */
type ReviewPromptSkipReason = "disconnected" | "background";

function pageIsHidden(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}

function reportSkipped(root: Owned<MainStore>, reason: ReviewPromptSkipReason): void {
  console.debug(`[rating] review request skipped: ${reason}`);
  void trackEvent("rating_prompt_skipped", { placement: "connect", reason });
}

/**
 * The delayed request. The tunnel and the gates are looked at again, since
 * either may have changed during the delay. Never rejects.
 */
export async function requestReviewPrompt(review: ReviewStore, root: Owned<MainStore>): Promise<void> {
  if (root.tunnel.tunnelState !== "connected") {
    reportSkipped(root, "disconnected");
    return;
  }
  if (!review.canRequestReviewPrompt) return;
  // A sheet asked for in the background would be lost or shown out of context;
  // the gates stay open for the next connect.
  if (pageIsHidden()) {
    reportSkipped(root, "background");
    return;
  }
  // Closed before asking, for this run and for the cooldown: the platform never
  // says whether it showed anything, so a request counts whatever its outcome.
  runInAction(() => {
    review.reviewPromptedThisSession = true;
    review.lastReviewPromptAt = Date.now();
  });
  try {
    await askReviewService();
  } catch (error) {
    console.debug("[rating] review request failed:", logSafeMessage(error));
    return;
  }
  console.debug("[rating] review sheet requested");
  void trackEvent("rating_prompt_requested", { placement: "connect" });
}

/**
 * Asks the review service directly, past every gate and without recording
 * anything: for trying the sheet on a device. Rejects when the call fails.
 */
export async function requestReviewSheetIgnoringGates(): Promise<void> {
  try {
    await askReviewService();
  } catch (error) {
    console.debug("[rating] direct review request failed:", logSafeMessage(error));
    throw error;
  }
}

async function askReviewService(): Promise<void> {
  const service = inAppReviewService();
  if (!service) throw new Error("no in-app review service in this shell");
  await service.requestReview();
}
