/**
 * The account forms' checks before anything goes to the backend. Messages are
 * the English texts, which are also their translation keys.
 */
import { textKey } from "../../i18n/textKey";

export type LoginField = "username" | "password";
export type SignupField = "username" | "email" | "password" | "confirmPassword";

/** One message per field that failed; each run's result replaces the last one whole. */
export type FieldMessages<F extends string> = Partial<Record<F, string>>;

export interface LoginForm {
  username: string;
  password: string;
}

export interface SignupForm {
  username: string;
  email: string;
  password: string;
  confirmPassword: string;
}

const USERNAME_MIN_LENGTH = 3;
const USERNAME_MAX_LENGTH = 32;
// What the backend accepts for a new account, after the name is trimmed and lower-cased.
const USERNAME_CHARACTERS = /^[a-z0-9._-]*$/;

/** Told beside the sign-up field before anything is typed. */
export const USERNAME_RULE_HINT = textKey("3 to 32 characters: letters a–z, digits, dots, dashes or underscores");
const LOGIN_PASSWORD_MIN_LENGTH = 6;
const SIGNUP_PASSWORD_MIN_LENGTH = 8;

// Local part and domain free of blanks and "@"; the domain holds a dot with something on each side.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Characters as a person counts them: an emoji or an accented letter is one. */
function characterCount(text: string): number {
  return Array.from(text).length;
}

/** Applied to the text with its blanks at both ends removed. */
export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text.trim());
}

/** The length rule counts the blanks around the name too, as typed. */
function usernameMessage(username: string): string | undefined {
  if (username.trim() === "") return textKey("Username is required");
  if (characterCount(username) < USERNAME_MIN_LENGTH) return textKey("Username must be at least 3 characters");
  return undefined;
}

/**
 * A new account's name is checked as it will be sent, against the rule the
 * backend applies, so the form refuses what the backend would.
 */
function newUsernameMessage(username: string): string | undefined {
  const name = normalizeUsername(username);
  if (name === "") return textKey("Username is required");
  if (characterCount(name) < USERNAME_MIN_LENGTH) return textKey("Username must be at least 3 characters");
  if (characterCount(name) > USERNAME_MAX_LENGTH) return textKey("Username must be at most 32 characters");
  if (!USERNAME_CHARACTERS.test(name)) return textKey("Username can only contain letters a–z, digits, dots, dashes or underscores");
  return undefined;
}

function emailMessage(email: string): string | undefined {
  if (email.trim() === "") return textKey("Email is required");
  if (!isValidEmail(email)) return textKey("Please enter a valid email address");
  return undefined;
}

/** User names are sent without their blanks and in lower case, so "Alice " signs in as "alice". */
export function normalizeUsername(username: string): string {
  return username.trim().toLowerCase();
}

function withoutEmpty<F extends string>(messages: Record<F, string | undefined>): FieldMessages<F> {
  return Object.fromEntries(Object.entries(messages).filter(([, message]) => message !== undefined)) as FieldMessages<F>;
}

export function validateLogin(form: LoginForm): FieldMessages<LoginField> {
  return withoutEmpty({
    username: usernameMessage(form.username),
    password:
      form.password.trim() === "" ? textKey("Password is required")
      : characterCount(form.password) < LOGIN_PASSWORD_MIN_LENGTH ? textKey("Password must be at least 6 characters")
      : undefined,
  });
}

/** Sign-up passwords are not trimmed: eight blanks are a password. */
export function validateSignup(form: SignupForm): FieldMessages<SignupField> {
  return withoutEmpty({
    username: newUsernameMessage(form.username),
    email: emailMessage(form.email),
    password:
      form.password === "" ? textKey("Password is required")
      : characterCount(form.password) < SIGNUP_PASSWORD_MIN_LENGTH ? textKey("Password must be at least 8 characters")
      : undefined,
    confirmPassword: form.confirmPassword !== form.password ? textKey("Passwords do not match") : undefined,
  });
}

export function validateResetEmail(email: string): string | undefined {
  return emailMessage(email);
}
