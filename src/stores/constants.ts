/** Timing and threshold constants, and texts, shared across the store's concerns. */
export const LOCATIONS_STALE_AFTER_MS = 120_000;
export const REPORT_COOLDOWN_MS = 300_000;
export const ANDROID_UPDATE_CHECK_INTERVAL_MS = 14_400_000;
/**
 * Upper bound only: the wait ends sooner if hydration settles, even by failing.
 */
export const HYDRATION_WAIT_MS = 2_000;
export const REVIEW_PROMPT_MIN_INSTALL_AGE_MS = 172_800_000;
/**
 * 120 days. This exceeds the 32-bit limit of setTimeout delays, so compare timestamps with it.
 */
export const REVIEW_PROMPT_COOLDOWN_MS = 10_368_000_000;
export const REVIEW_PROMPT_DELAY_MS = 3_000;
export const PROBE_FAILURES_BEFORE_CYCLE = 2;
export const PROBE_FAILURES_BEFORE_CYCLE_WARMUP = 3;
export const PROBE_WARMUP_WINDOW_MS = 30_000;
export const MIN_WARMING_DWELL_MS_IOS_DESKTOP = 2_000;
export const MIN_WARMING_DWELL_MS_ANDROID = 0;

/**
 * What the helper dialog's error form shows when the failure carries no message of
 * its own. An empty message would leave the dialog in its waiting form with nothing polling.
 */
export const UNEXPECTED_HELPER_ERROR = "An unexpected error occurred.";

/** A problem report that did not get through: the store's own failure and the reporter's answer without a delivery. */
export const REPORT_FAILED_TOAST = "Could not send the report. Check your connection and try again.";
