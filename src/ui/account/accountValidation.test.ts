/*
 * Pins down the account forms' local checks and the texts shown for failed requests, mostly
 * through tables that pair an input with its exact expected result. The functions are called
 * directly with plain values and hand-built errors, so no form is rendered and no request is sent.
 * The expected strings are the English texts that also serve as translation keys, so rewording one
 * in the code means changing it here too.
 */
import { describe, expect, it } from "vitest";

import { ApiError } from "../../backend/apiError";
import { AuthRefusal } from "../../backend/authRefusal";
import { isValidEmail, normalizeUsername, validateLogin, validateResetEmail, validateSignup } from "./accountValidation";
import { loginFailureMessage, signupFailureMessage } from "./failureMessage";

describe("the e-mail rule", () => {
  // The pattern needs one dot in the domain with at least one character on each side, and those
  // characters may themselves be dots. So "a@.b.c" passes, split as ".b" and "c", while "a@.b" has
  // nothing before its only dot. The no-break space row counts as a blank because \s matches it.
  it.each([
    ["a@b.c", true],
    ["first.last@mail.example.org", true],
    ["  Alice@Example.COM  ", true],
    ["a@b.c.", true],
    ["a@.b", false],
    ["a@.b.c", true],
    ["a@b", false],
    ["a@b.", false],
    ["a@.", false],
    ["@b.c", false],
    ["a@", false],
    ["a@@b.c", false],
    ["a@b@c.d", false],
    ["a b@c.d", false],
    ["a@b c.d", false],
    ["a@b.c d", false],
    ["a@b\u00a0c.d", false],
    ["", false],
  ])("%j is %s", (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

describe("the log-in form", () => {
  // The emptiness test trims but the length test does not. Six blanks therefore count as a missing
  // password, while " 1234 " passes with six characters, and "  ab  " passes as a name. Length is
  // counted in code points, so the three emoji are three characters although they take six UTF-16
  // units.
  it.each([
    ["nothing typed", { username: "", password: "" }, { username: "Username is required", password: "Password is required" }],
    ["blanks only", { username: "   ", password: "      " }, { username: "Username is required", password: "Password is required" }],
    ["a short name", { username: "ab", password: "secret" }, { username: "Username must be at least 3 characters" }],
    ["a two-letter name padded to six", { username: "  ab  ", password: "secret" }, {}],
    ["a short password", { username: "alice", password: "12345" }, { password: "Password must be at least 6 characters" }],
    ["a password padded to six", { username: "alice", password: " 1234 " }, {}],
    ["both too short", { username: "a", password: "x" }, { username: "Username must be at least 3 characters", password: "Password must be at least 6 characters" }],
    ["a name of three emoji", { username: "🦊🦊🦊", password: "secret" }, {}],
  ])("%s", (_label, form, messages) => {
    // The whole result is compared, so a row listing one message also demands that the other field
    // has none.
    expect(validateLogin(form)).toEqual(messages);
  });

  it("sends the name trimmed and in lower case", () => {
    expect(normalizeUsername("  AbC  ")).toBe("abc");
    expect(normalizeUsername("Alice")).toBe("alice");
  });
});

describe("the sign-up form", () => {
  // A form that passes every check; the rows below spread it and override only what they test, so
  // an unexpected message can come only from the overridden fields.
  const valid = { username: "alice", email: "alice@example.com", password: "password1", confirmPassword: "password1" };

  // The fields are checked independently, so one form can yield several messages. With nothing
  // typed there is no mismatch message, because the two empty passwords are equal. For the name,
  // length comes before the character rule, and both see the normalized text: " a " is one
  // character here, though three were typed.
  it.each([
    ["a complete form", valid, {}],
    [
      "nothing typed",
      { username: "", email: "", password: "", confirmPassword: "" },
      { username: "Username is required", email: "Email is required", password: "Password is required" },
    ],
    ["a blank address", { ...valid, email: "   " }, { email: "Email is required" }],
    ["an address without a dot after the @", { ...valid, email: "alice@example" }, { email: "Please enter a valid email address" }],
    ["an address with a blank inside", { ...valid, email: "alice @example.com" }, { email: "Please enter a valid email address" }],
    ["an address with blanks around it", { ...valid, email: "  alice@example.com " }, {}],
    ["eight blanks as password", { ...valid, password: "        ", confirmPassword: "        " }, {}],
    ["seven characters", { ...valid, password: "1234567", confirmPassword: "1234567" }, { password: "Password must be at least 8 characters" }],
    [
      "seven characters and another confirmation",
      { ...valid, password: "1234567", confirmPassword: "7654321" },
      { password: "Password must be at least 8 characters", confirmPassword: "Passwords do not match" },
    ],
    ["an empty password with a confirmation", { ...valid, password: "", confirmPassword: "x" }, { password: "Password is required", confirmPassword: "Passwords do not match" }],
    ["a confirmation that differs by a blank", { ...valid, confirmPassword: "password1 " }, { confirmPassword: "Passwords do not match" }],
    ["a short name", { ...valid, username: "al" }, { username: "Username must be at least 3 characters" }],
    // A new name is checked as it is sent, trimmed and lower-cased, against the rule the backend applies.
    ["a letter padded with blanks", { ...valid, username: " a " }, { username: "Username must be at least 3 characters" }],
    ["capitals, digits, dots, dashes and underscores", { ...valid, username: " Ann.Lee_2-x " }, {}],
    ["32 characters", { ...valid, username: "a".repeat(32) }, {}],
    ["33 characters", { ...valid, username: "a".repeat(33) }, { username: "Username must be at most 32 characters" }],
    ["a blank inside", { ...valid, username: "ann lee" }, { username: "Username can only contain letters a–z, digits, dots, dashes or underscores" }],
    ["a letter outside a–z", { ...valid, username: "jürgen" }, { username: "Username can only contain letters a–z, digits, dots, dashes or underscores" }],
    ["an at sign", { ...valid, username: "ann@home" }, { username: "Username can only contain letters a–z, digits, dots, dashes or underscores" }],
  ])("%s", (_label, form, messages) => {
    expect(validateSignup(form)).toEqual(messages);
  });
});

describe("the reset request", () => {
  // This check returns a single message instead of an object by field, and undefined means that
  // the address may be sent.
  it.each([
    ["", "Email is required"],
    ["   ", "Email is required"],
    ["alice@example", "Please enter a valid email address"],
    ["al ice@example.com", "Please enter a valid email address"],
    [" Alice@Example.com ", undefined],
  ])("%j gives %j", (email, message) => {
    expect(validateResetEmail(email)).toBe(message);
  });
});

/**
 * Builds a refusal as the backend would cause it. Without a message, the error still has a text of
 * its own, made from the status, but no backend words; the failure functions must then use the
 * form's fallback and not show that text.
 */
const refusal = (message: string | undefined, status: number, code?: string) =>
  new AuthRefusal(message ?? `Login failed (${status})`, message, { status, code });
/**
 * The flag tells our own texts, translated when shown, from the backend's words, which are shown
 * as they came.
 */
const NETWORK = { text: "Couldn't reach the server. Check your internet connection and try again.", translate: true };
const LOGIN_FAILED = { text: "Login failed. Please try again.", translate: true };

describe("the log-in failure message", () => {
  // The order of the checks decides these rows. The locked code wins over the backend's "Slow
  // down"; next come the backend's words, then the network text for an ApiError without a status.
  // A 503 or a 200 has a status, so both fall through to the fallback.
  it.each([
    ["a locked account, whatever the backend says", refusal("Slow down", 403, "account_locked"), { text: "Too many failed login attempts. Please try again later.", translate: true }],
    ["a refusal in the backend's words", refusal("Invalid username or password", 401, "invalid_credentials"), { text: "Invalid username or password", translate: false }],
    ["a refusal without words", refusal(undefined, 400), LOGIN_FAILED],
    ["no backend reachable", new ApiError("Failed to fetch", { url: "https://api.example/api/auth/login" }), NETWORK],
    ["every backend answering 5xx", new ApiError("Server error 503", { status: 503 }), LOGIN_FAILED],
    ["a sign-in answer without tokens", new ApiError("Login failed (200)", { status: 200 }), LOGIN_FAILED],
    // An exception's own text may quote what was typed: it is never shown.
    ["an unexpected error", new SyntaxError("Invalid regular expression: /hunter2-password|…/: Regular expression too large"), LOGIN_FAILED],
    ["something that is not an error", "boom", LOGIN_FAILED],
  ])("%s", (_label, error, message) => {
    expect(loginFailureMessage(error)).toEqual(message);
  });
});

describe("the sign-up failure message", () => {
  // A known code ties the message to a field, and our own text, where the table has one, replaces
  // the backend's: "Nom déjà pris" becomes the taken-name text. The "constructor" row guards the
  // own-property test: a plain lookup would find the member that objects inherit and treat it as a
  // table entry.
  it.each([
    ["a taken name, at its field in our words", refusal("Nom déjà pris", 409, "username_taken"), { field: "username", text: "Username is already taken", translate: true }],
    ["a name the backend refuses, at its field in its words", refusal("Too long", 400, "username_invalid"), { field: "username", text: "Too long", translate: false }],
    ["a short password, at its field", refusal("Password must be at least 10 characters", 400, "password_too_short"), { field: "password", text: "Password must be at least 10 characters", translate: false }],
    ["a code naming no field", refusal("Sign-ups are closed", 403, "signups_closed"), { text: "Sign-ups are closed", translate: false }],
    ["a code that is an object member's name", refusal("Odd", 400, "constructor"), { text: "Odd", translate: false }],
    ["no backend reachable", new ApiError("Failed to fetch", { url: "https://api.example/api/auth/signup" }), NETWORK],
  ])("%s", (_label, error, message) => {
    // Comparing the whole object also proves that no field is set when the code names none.
    expect(signupFailureMessage(error)).toEqual(message);
  });
});
