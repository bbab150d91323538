/*
 * Pins what the scrubbing functions mask and what they leave alone, from plain text through
 * records to errors. Text cases go straight to scrubText; record cases go through scrubValue,
 * which also masks by member name, and error cases through scrubError. The registry of secrets is
 * state shared by the whole module, so a test that needs a registered value sets it itself, and
 * the registry is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";

import { clearSecretsForTesting, setSecrets } from "../platform/secretRegistry";
import { scrubError, scrubText, scrubValue } from "./scrubbing";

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
    // Plain text stays.
    ["connect: start failed (quillon de1.example.net:8388):", "connect: start failed (quillon de1.example.net:8388):"],
  ])("%s", (text, expected) => {
    // Strings that must come back unchanged stand among the masked ones, so a pattern that grows
    // too wide fails here just like one that misses. In "passwords hunter2, letmein" the value
    // ends at the comma, which is why the second word stays.
    expect(scrubText(text)).toBe(expected);
  });

  it("masks a registered value whatever surrounds it", () => {
    // No credential word stands before this value, so the patterns alone would leave the text as
    // it is; the mask can come from the registry only.
    setSecrets("nodeCredentials", ["Zq81-unique"]);
    expect(scrubText("proxy said Zq81-unique")).toBe("proxy said [scrubbed]");
  });

  it.each([
    ["a run of word characters", "a".repeat(1_000_000)],
    ["dotted words", "a.".repeat(500_000)],
    ["credential words without values", "token".repeat(200_000)],
    ["at signs", "a@".repeat(500_000)],
  ])("takes linear time over %s", (_label, text) => {
    // Each input is 1,000,000 characters long. A pattern that rescanned the run from every
    // position would need around 10^12 steps and overshoot the one-second bound by far.
    const started = performance.now();
    scrubText(text);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe("values", () => {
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
  ])("%j becomes %j", (value, expected) => {
    // "ann" matches no text pattern, so there the member name alone decides. "mailbox" stays
    // because a bare "mail" counts only between separators or the ends of the name.
    expect(scrubValue(value)).toEqual(expected);
  });
});

describe("errors", () => {
  class StartError extends Error {
    /**
     * The field makes name an own member, which the copy has to carry over by itself; the shared
     * prototype alone would give "Error".
     */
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
    const error = new StartError('start failed: {"password":"Zq81-unique"}', "client Zq81-unique", { cause });
    const copy = scrubError(error);
    expect(copy).toBeInstanceOf(StartError);
    expect(copy.name).toBe("StartError");
    // The quotes survive because the registered value is masked first and the pair pattern leaves
    // a value that is already masked. An unregistered password loses its quotes, as in the text
    // table.
    expect(copy.message).toBe('start failed: {"password":"[scrubbed]"}');
    expect(copy.stack).toContain('StartError: start failed: {"password":"[scrubbed]"}');
    expect(copy.stack).not.toContain("Zq81-unique");
    expect((copy as StartError).config).toBe("client [scrubbed]");
    expect((copy.cause as Error).message).toBe("inner: password [scrubbed]");
    // Scrubbing works on a copy: whoever still holds the original error keeps its full text.
    expect(error.message).toContain("Zq81-unique");
  });

  it("survive members that throw when read", () => {
    const error = new Error("boom");
    // Enumerable, so the copy loop over own members meets the getter. Its throw is caught and read
    // as undefined, and the rest of the error is still copied.
    Object.defineProperty(error, "detail", { enumerable: true, get: () => { throw new Error("no"); } });
    expect(scrubError(error).message).toBe("boom");
  });
});
