/*
 * Pins down the account forms' checks and the login failure text through tables of inputs and
 * expected results. The functions under test are called directly with plain values, so no screen
 * is rendered and no request is made. The expected messages are the English texts, which double as
 * translation keys, so rewording one in the code means changing it here too.
 */
import { describe, expect, it } from "vitest";

import { ApiError } from "../../backend/apiError";
import { LaterCodeUnavailableError } from "../../platform/laterModules";
import { isValidEmail, normalizeUsername, validateLogin, validateResetEmail, validateSignup } from "./accountValidation";
import { loginFailureMessage } from "./failureMessage";

describe("the e-mail rule", () => {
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
  // Blanks count towards the length but not as content: "  ab  " is six characters and passes the
  // minimum of three, while three blanks trim to nothing and are reported as missing. Six blanks
  // as a password are likewise missing here, although sign-up accepts blanks. Three emoji count as
  // three characters, just enough.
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
    // toEqual treats a key holding undefined like an absent key, so {} stands for a form with no
    // failed field.
    expect(validateLogin(form)).toEqual(messages);
  });

  it("sends the name trimmed and in lower case", () => {
    expect(normalizeUsername("  AbC  ")).toBe("abc");
    expect(normalizeUsername("Alice")).toBe("alice");
  });
});

describe("the sign-up form", () => {
  // Each case spreads this form and overrides just the fields it is about, so an expected message
  // can be traced to those fields.
  const valid = { username: "alice", email: "alice@example.com", password: "password1", confirmPassword: "password1" };

  // The password and its confirmation are judged separately, so both can fail at once: "1234567"
  // with "7654321" is too short and also a mismatch. With nothing typed the two are equal, and so
  // the confirmation gets no message of its own. The comparison is exact, which makes one trailing
  // blank a mismatch.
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
    ["a name of two blanks and a letter", { ...valid, username: " a " }, {}],
    ["a short name", { ...valid, username: "al" }, { username: "Username must be at least 3 characters" }],
  ])("%s", (_label, form, messages) => {
    expect(validateSignup(form)).toEqual(messages);
  });
});

describe("the reset request", () => {
  // This check returns a single message or undefined, not an object per field; undefined means the
  // address may be sent.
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

describe("the log-in failure message", () => {
  // The lock code is looked at before the error's own words, so "Slow down" is not shown.
  // Otherwise a non-empty Error message is kept with translate false, and the fallback is used for
  // an empty message, a thrown string or a LaterCodeUnavailableError, whose text about the module
  // must not reach the user.
  it.each([
    ["a locked account, whatever the backend says", new ApiError("Slow down", { status: 403, code: "account_locked" }), { text: "Too many failed login attempts. Please try again later.", translate: true }],
    ["a refusal in the backend's words", new ApiError("Invalid username or password", { status: 401, code: "invalid_credentials" }), { text: "Invalid username or password", translate: false }],
    ["no backend reachable", new ApiError("Failed to fetch"), { text: "Failed to fetch", translate: false }],
    ["an error without words", new Error(""), { text: "Login failed. Please try again.", translate: true }],
    ["something that is not an error", "boom", { text: "Login failed. Please try again.", translate: true }],
    [
      "the sign-in code could not be fetched",
      new LaterCodeUnavailableError(new TypeError("Failed to fetch dynamically imported module: /assets/sessionChanges.js")),
      { text: "Login failed. Please try again.", translate: true },
    ],
  ])("%s", (_label, error, message) => {
    expect(loginFailureMessage(error)).toEqual(message);
  });
});
