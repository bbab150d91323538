import { logSafeMessage } from "../backend/scrubbing";
import { inAppReviewService } from "../platform/reviewService";
import type { MainStore } from "./MainStore";
import { canRequestReviewPrompt, noteReviewRequested, reportReviewPromptSkipped } from "./review";

// The review request itself, fetched when a scheduled request comes due (or in
// idle time before): the first screen only needs the gates and the timer.

function pageIsHidden(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}

/**
 * The delayed request. The tunnel and the gates are looked at again, since
 * either may have changed during the delay. Never rejects.
 */
export async function requestReviewPrompt(store: MainStore): Promise<void> {
  if (store.tunnelState !== "connected") {
    reportReviewPromptSkipped(store, "disconnected");
    return;
  }
  if (!canRequestReviewPrompt(store)) return;
  // A sheet asked for in the background would be lost or shown out of context;
  // the gates stay open for the next connect.
  if (pageIsHidden()) {
    reportReviewPromptSkipped(store, "background");
    return;
  }
  // Closed before asking: the platform never says whether it showed anything,
  // so a request counts whatever its outcome.
  noteReviewRequested(store);
  try {
    await askReviewService();
  } catch (error) {
    console.debug("[rating] review request failed:", logSafeMessage(error));
    return;
  }
  console.debug("[rating] review sheet requested");
  store.trackEvent("rating_prompt_requested", { placement: "connect" });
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
