import { isApiError } from "../../backend/apiError";
import { textKey } from "../../i18n/textKey";
import { LaterCodeUnavailableError } from "../../platform/laterModules";

/** A general message: one of our own texts (translated when shown) or the backend's or browser's words as they came. */
export interface GeneralMessage {
  text: string;
  translate: boolean;
}

export const ACCOUNT_LOCKED_MESSAGE = textKey("Too many failed login attempts. Please try again later.");

/** The error's own words, or our fallback when it has none. */
export function failureMessage(error: unknown, fallback: string): GeneralMessage {
  // Its text is ours, not the backend's, and says nothing the usual failure text does not.
  const own = error instanceof Error && !(error instanceof LaterCodeUnavailableError) ? error.message.trim() : "";
  return own !== "" ? { text: own, translate: false } : { text: fallback, translate: true };
}

/** A locked account reads the same whatever the backend says about it. */
export function loginFailureMessage(error: unknown): GeneralMessage {
  if (isApiError(error) && error.code === "account_locked") return { text: ACCOUNT_LOCKED_MESSAGE, translate: true };
  return failureMessage(error, textKey("Login failed. Please try again."));
}
