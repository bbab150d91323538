import type { MainStore } from "./MainStore";

/** Asks for the platform's review sheet after a verified connection. */
export function scheduleReviewPrompt(_store: MainStore): void {
  // The review sheet is not offered by this build yet.
}
