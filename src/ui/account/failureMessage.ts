import { isApiError } from "../../backend/apiError";
import { isAuthRefusal } from "../../backend/authRefusal";
import { textKey } from "../../i18n/textKey";
import type { SignupField } from "./accountValidation";

/** A message: one of our own texts (translated when shown) or the backend's words as they came. */
export interface GeneralMessage {
  text: string;
  translate: boolean;
}

/** What a failed request shows: at the field the backend named, else above the fields. */
export interface FailureMessage<F extends string> extends GeneralMessage {
  field?: F;
}

const ACCOUNT_LOCKED_MESSAGE = textKey("Too many failed login attempts. Please try again later.");
const NETWORK_FAILURE_MESSAGE = textKey("Couldn't reach the server. Check your internet connection and try again.");

/**
 * The backend's own explanation of a refusal; our network text when no
 * backend could be reached; else the form's fallback. No other error's text is
 * shown: it is the browser's or the program's, untranslated, and may quote
 * what the user typed.
 */
export function failureMessage(error: unknown, fallback: string): GeneralMessage {
  if (isAuthRefusal(error) && error.backendMessage !== undefined) return { text: error.backendMessage, translate: false };
  // The API client's transport failures carry no status; a refusal or a 5xx from every backend does.
  if (isApiError(error) && !isAuthRefusal(error) && error.status === undefined) {
    return { text: NETWORK_FAILURE_MESSAGE, translate: true };
  }
  return { text: fallback, translate: true };
}

/** A locked account reads the same whatever the backend says about it. */
export function loginFailureMessage(error: unknown): GeneralMessage {
  if (isApiError(error) && error.code === "account_locked") return { text: ACCOUNT_LOCKED_MESSAGE, translate: true };
  return failureMessage(error, textKey("Login failed. Please try again."));
}

/** Refusal codes that name a sign-up field, with our own text for it where we have one. */
const SIGNUP_FIELD_REFUSALS: Record<string, { field: SignupField; own?: string }> = {
  username_taken: { field: "username", own: textKey("Username is already taken") },
  username_invalid: { field: "username" },
  email_invalid: { field: "email", own: textKey("Please enter a valid email address") },
  password_too_short: { field: "password" },
};

export function signupFailureMessage(error: unknown): FailureMessage<SignupField> {
  const general = failureMessage(error, textKey("Signup failed. Please try again."));
  const code = isAuthRefusal(error) ? error.code : undefined;
  const tied = code !== undefined && Object.hasOwn(SIGNUP_FIELD_REFUSALS, code) ? SIGNUP_FIELD_REFUSALS[code] : undefined;
  if (!tied) return general;
  return tied.own !== undefined ? { text: tied.own, translate: true, field: tied.field } : { ...general, field: tied.field };
}
