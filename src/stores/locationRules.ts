import { textKey } from "../i18n/textKey";
import { FeatureSwitches } from "../platform/shell";
import type { LocationRecord } from "../records";

/**
 * How the locations screen treats one row. Pure functions over a location and
 * the little the screen knows about the user, so the rules can be tested
 * without rendering anything. Rows may come from a stored copy of the list,
 * so every field is read defensively.
 */
export type LocationRowState = "review-locked" | "selectable" | "unavailable";

export interface LocationRowContext {
  /** The store holds a user record. */
  signedIn: boolean;
  /** The user has left a review. */
  reviewed: boolean;
  /** Review-to-unlock applies only when the program runs as a browser extension. */
  reviewToUnlock?: boolean;
}

/** Shown in place of an empty note on a "free" row while nobody is signed in. */
const FREE_ACCOUNT_NOTE = textKey("(requires a free account)");
/** Shown in place of an empty note on a review-locked row. */
const REVIEW_TO_UNLOCK_NOTE = textKey("Leave a 5-star review to unlock");

const ALWAYS_SELECTABLE: ReadonlySet<string> = new Set(["guest", "premium", "custom", "internal"]);

export function isReviewLocked(location: Partial<LocationRecord> | null | undefined, context: LocationRowContext): boolean {
  const switchOn = context.reviewToUnlock ?? FeatureSwitches.REVIEW_TO_UNLOCK;
  return switchOn && location?.review_to_unlock === true && !context.reviewed;
}

export function locationRowState(location: Partial<LocationRecord> | null | undefined, context: LocationRowContext): LocationRowState {
  if (isReviewLocked(location, context)) return "review-locked";
  const category = location?.category;
  if (typeof category === "string" && ALWAYS_SELECTABLE.has(category)) return "selectable";
  if (category === "free" && context.signedIn) return "selectable";
  return "unavailable";
}

/**
 * The note line under the name. `translate` tells the screen whether the text
 * is one of ours (to translate) or the backend's own note (shown as given).
 */
export interface LocationRowNote {
  text: string;
  translate: boolean;
}

export function locationRowNote(location: Partial<LocationRecord> | null | undefined, context: LocationRowContext): LocationRowNote | undefined {
  const own = location?.user_note;
  if (typeof own === "string" && own !== "") return { text: own, translate: false };
  const state = locationRowState(location, context);
  if (state === "review-locked") return { text: REVIEW_TO_UNLOCK_NOTE, translate: true };
  if (state === "unavailable" && location?.category === "free" && !context.signedIn) {
    return { text: FREE_ACCOUNT_NOTE, translate: true };
  }
  return undefined;
}

/** Choosing a selectable row takes effect only for a location that is switched on. */
export function choosingSelectsLocation(location: Partial<LocationRecord> | null | undefined): boolean {
  return location?.enabled === true;
}
