/*
 * Pins down what the scrubbing code masks and, just as much, what it leaves readable. Tables of
 * input and expected output cover free text and the members of plain values, while separate tests
 * cover errors, registered secrets and the time taken on very long texts. Text goes through the
 * secret registry first and then through the patterns, so some cases pass only because of that
 * order. The registry is shared between tests and has to be emptied after each one.
 */
import { afterEach, describe, expect, it } from "vitest";

import { clearSecretsForTesting, setSecrets } from "../platform/secretRegistry";
import { scrubError, scrubText, scrubValue } from "./scrubbing";

// A secret left registered would be masked in later tests too, hiding a pattern that no longer
// matches.
afterEach(() => clearSecretsForTesting());

describe("text patterns", () => {
  it.each([
    // A credential word, a blank and a value.
    ["password hunter2", "password [scrubbed]"],
    ["wrong password hunter2 for ann", "wrong password [scrubbed] for ann"],
    ["Password 'correct horse'", "Password [scrubbed]"],
    ['node_password "s3 cr3t"', "node_password [scrubbed]"],
    ["passwords hunter2, letmein", "passwords [scrubbed], letmein"],
    ["refresh_token abc.def-123", "refresh_token [scrubbed]"],
    ["secret  sunshine.", "secret  [scrubbed]"],
    // Words that commonly follow a credential word stay.
    ["password reset request failed", "password reset request failed"],
    ["Access token is expired", "Access token is expired"],
    ["Token refresh already in progress, waiting...", "Token refresh already in progress, waiting..."],
    ["Refresh token invalid, logging out", "Refresh token invalid, logging out"],
    ["No refresh token available", "No refresh token available"],
    ["tokenizer hunter2", "tokenizer hunter2"],
    // Pairs, as before.
    ["password: hunter2", "password: [scrubbed]"],
    ["password = hunter2", "password = [scrubbed]"],
    ['{"password":"hunter2","method":"aes-256-gcm"}', '{"password":[scrubbed],"method":"aes-256-gcm"}'],
    ["Authorization: Bearer abc.def", "Authorization: Bearer [scrubbed]"],
    ["token Bearer abc.def", "token Bearer [scrubbed]"],
    // E-mail addresses anywhere.
    ["contact ann.lee+vpn@example.co.uk now", "contact [scrubbed] now"],
    ["<ANN@EXAMPLE.ORG>", "<[scrubbed]>"],
    ["sign-up refused for zed_1@mail.example.com.", "sign-up refused for [scrubbed]."],
    ["@sentry/browser@11.27.0 at fn@http://host/a.js:1:2", "@sentry/browser@11.27.0 at fn@http://host/a.js:1:2"],
    ["http://ann:pw@host.example/x", "http://[scrubbed]@host.example/x"],
    // An address as a URL writes it, and the values of e-mail and credential parameters.
    ["reset mail to ann.lee%40example.org failed", "reset mail to [scrubbed] failed"],
    ["/login?email=zed%40mail.example.com", "/login?email=[scrubbed]"],
    ["https://app.example/login?lang=de&email=ann&next=/", "https://app.example/login?lang=de&email=[scrubbed]&next=/"],
    ["https://app.example/join?E-Mail=ann#pw=x", "https://app.example/join?E-Mail=[scrubbed]#pw=[scrubbed]"],
    // Credential names beyond the four words.
    ['{"pass":"hunter2","pw":"letmein","passphrase":"open sesame"}', '{"pass":[scrubbed],"pw":[scrubbed],"passphrase":[scrubbed]}'],
    ["api_key=abc123; privateKey: xyz; X-Api-Key: k1; cookie=s1", "api_key=[scrubbed]; privateKey: [scrubbed]; X-Api-Key: [scrubbed]; cookie=[scrubbed]"],
    ["bypass=192.0.2.1 node_key: DE-1 passenger=ann", "bypass=192.0.2.1 node_key: DE-1 passenger=ann"],
    // Plain text stays.
    ["connect: start failed (quillon de1.example.net:8388):", "connect: start failed (quillon de1.example.net:8388):"],
  ])("%s", (text, expected) => {
    expect(scrubText(text)).toBe(expected);
  });

  // No credential word stands near the value here, so the patterns would let it through; the
  // registry alone masks it.
  it("masks a registered value whatever surrounds it", () => {
    setSecrets("nodeCredentials", ["Zq81-unique"]);
    expect(scrubText("proxy said Zq81-unique")).toBe("proxy said [scrubbed]");
  });

  // Each text is 1,000,000 characters long and repeats something a pattern could start on. A
  // pattern that tried again from every position and scanned the rest each time would need on the
  // order of a million times a million steps, far beyond the one-second limit.
  it.each([
    ["a run of word characters", "a".repeat(1_000_000)],
    ["dotted words", "a.".repeat(500_000)],
    ["credential words without values", "token".repeat(200_000)],
    ["at signs", "a@".repeat(500_000)],
  ])("takes linear time over %s", (_label, text) => {
    const started = performance.now();
    scrubText(text);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe("values", () => {
  // Names are judged by their words: "userPW" splits into "user" and "pw" and is masked, while
  // "compass" and "pwa" are single words that merely contain such letters. Under `credentials` the
  // texts are replaced at any name, so `pin` is masked although its own name would not cause it,
  // and the boolean `remember` stays.
  it.each([
    [{ email: "ann" }, { email: "[scrubbed]" }],
    [{ user_email: "ann" }, { user_email: "[scrubbed]" }],
    [{ userEmail: "ann" }, { userEmail: "[scrubbed]" }],
    [{ "e-mail": "ann" }, { "e-mail": "[scrubbed]" }],
    [{ mail: "ann" }, { mail: "[scrubbed]" }],
    [{ contact_mail: "ann" }, { contact_mail: "[scrubbed]" }],
    [{ thumbnail: "x", mailbox: "y" }, { thumbnail: "x", mailbox: "y" }],
    [{ note: "from ann@example.org" }, { note: "from [scrubbed]" }],
    [{ access_token: "abc" }, { access_token: "[scrubbed]" }],
    [
      { pass: "a", pw: "b", passphrase: "c", userPW: "d", "user-pass": "e", Passcode: "f", secret_key: "g" },
      { pass: "[scrubbed]", pw: "[scrubbed]", passphrase: "[scrubbed]", userPW: "[scrubbed]", "user-pass": "[scrubbed]", Passcode: "[scrubbed]", secret_key: "[scrubbed]" },
    ],
    [
      { apiKey: "a", "api-key": "b", API_KEY: "c", apikey: "d", private_key: "e", Cookie: "f", session: "g", Authorization: "h" },
      { apiKey: "[scrubbed]", "api-key": "[scrubbed]", API_KEY: "[scrubbed]", apikey: "[scrubbed]", private_key: "[scrubbed]", Cookie: "[scrubbed]", session: "[scrubbed]", Authorization: "[scrubbed]" },
    ],
    [{ credentials: ["ann", { pin: "1234", remember: true }] }, { credentials: ["[scrubbed]", { pin: "[scrubbed]", remember: true }] }],
    [
      { bypass: "192.0.2.1", node_key: "DE-1", passenger: "ann", compass: "n", pwa: "x", sessions: 2 },
      { bypass: "192.0.2.1", node_key: "DE-1", passenger: "ann", compass: "n", pwa: "x", sessions: 2 },
    ],
  ])("%j becomes %j", (value, expected) => {
    expect(scrubValue(value)).toEqual(expected);
  });
});

describe("errors", () => {
  // Has what a copy could easily lose: its own prototype, an own `name`, an extra member and a
  // cause.
  class StartError extends Error {
    override readonly name = "StartError";
    constructor(
      message: string,
      readonly config: string,
      options?: ErrorOptions,
    ) {
      super(message, options);
    }
  }

  it("stay errors of their kind, with message, stack, members and cause scrubbed", () => {
    setSecrets("nodeCredentials", ["Zq81-unique"]);
    const cause = new Error("inner: password hunter2");
    // The registered value is masked inside its quotes before the pair pattern runs. That pattern
    // then sees a value already starting with "[scrubbed" and leaves it, which is why the quotes
    // survive here but not in the table above.
    const error = new StartError('start failed: {"password":"Zq81-unique"}', "client Zq81-unique", { cause });
    const copy = scrubError(error);
    // Holds because the copy is given the original's prototype; the StartError constructor is not
    // run again.
    expect(copy).toBeInstanceOf(StartError);
    expect(copy.name).toBe("StartError");
    expect(copy.message).toBe('start failed: {"password":"[scrubbed]"}');
    expect(copy.stack).toContain('StartError: start failed: {"password":"[scrubbed]"}');
    // The stack repeats the message, so scrubbing the message alone would still leak the secret.
    expect(copy.stack).not.toContain("Zq81-unique");
    expect((copy as StartError).config).toBe("client [scrubbed]");
    // This password was never registered, so the cause must have gone through the text patterns as
    // well.
    expect((copy.cause as Error).message).toBe("inner: password [scrubbed]");
    // Scrubbing works on a copy; code that still handles the original error sees it unchanged.
    expect(error.message).toContain("Zq81-unique");
  });

  it("survive members that throw when read", () => {
    const error = new Error("boom");
    // The getter must be enumerable, or the loop over the error's keys would never read it. The
    // failed read gives undefined and the rest of the copy is still made.
    Object.defineProperty(error, "detail", { enumerable: true, get: () => { throw new Error("no"); } });
    expect(scrubError(error).message).toBe("boom");
  });
});
