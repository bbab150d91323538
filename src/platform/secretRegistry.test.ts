/*
 * Registers values under owners or for the length of a hold, runs texts and nested values through
 * the masking, and compares what comes out. The cases go from single spellings through Base64,
 * where a value is found by decoding, to values too long for a pattern, and end with structures.
 * Words around a secret are compared too, so masking too much fails as well as masking too little.
 */
import { afterEach, describe, expect, it } from "vitest";

import { clearSecretsForTesting, holdSecrets, maskSecrets, maskSecretsIn, setSecrets } from "./secretRegistry";

// The registry is module state shared by the cases, so a value left by one would still be masked
// in the next.
afterEach(() => clearSecretsForTesting());

describe("masking registered values", () => {
  it.each([
    ["plain, amid other words", "Qx7-node-pass", "start failed for Qx7-node-pass on de1", "start failed for [scrubbed] on de1"],
    ["inside a JSON text", 'pa"ss\\word', `{"password":"pa\\"ss\\\\word"}`, `{"password":"[scrubbed]"}`],
    ["URL-encoded", "p@ss w0rd/x", "ss://m:p%40ss%20w0rd%2Fx@host", "ss://m:[scrubbed]@host"],
    ["with pattern characters", "a.b*c(d)[e]$", "x a.b*c(d)[e]$ y axbxc", "x [scrubbed] y axbxc"],
    ["several times", "tok-123456", "tok-123456/tok-123456", "[scrubbed]/[scrubbed]"],
  ])("%s", (_label, secret, text, expected) => {
    setSecrets("nodeCredentials", [secret]);
    expect(maskSecrets(text)).toBe(expected);
  });

  it("masks a value that contains another one whole", () => {
    setSecrets("accessToken", ["abcdef"]);
    setSecrets("refreshToken", ["abcdefghij"]);
    // The longer form is tried first; the other way round, the first word would come out as
    // "[scrubbed]ghij".
    expect(maskSecrets("abcdefghij abcdef")).toBe("[scrubbed] [scrubbed]");
  });

  it("leaves out values that are too short, empty or not texts", () => {
    // Six characters is the shortest length accepted, so "abc" is dropped; 123456 has six digits
    // but is a number, not a text.
    setSecrets("nodeCredentials", ["abc", "", undefined, null, 123456, { x: 1 }]);
    expect(maskSecrets("abc 123456 [object Object]")).toBe("abc 123456 [object Object]");
  });

  it("replaces an owner's values as a whole and keeps the other owners'", () => {
    setSecrets("nodeCredentials", ["old-node-pass"]);
    setSecrets("accessToken", ["access-token-1"]);
    setSecrets("nodeCredentials", ["new-node-pass"]);
    expect(maskSecrets("old-node-pass new-node-pass access-token-1")).toBe("old-node-pass [scrubbed] [scrubbed]");
    setSecrets("accessToken", [undefined]);
    expect(maskSecrets("access-token-1")).toBe("access-token-1");
  });

  it("holds a value for the length of an operation; overlapping holds of one value nest", () => {
    const first = holdSecrets(["typed-password"]);
    const second = holdSecrets(["typed-password"]);
    // Two holds put the count at 2; the first release makes it 1 and its repeat is ignored, so the
    // value stays masked until the second release.
    first();
    first();
    expect(maskSecrets("typed-password")).toBe("[scrubbed]");
    second();
    expect(maskSecrets("typed-password")).toBe("typed-password");
  });

  it("keeps a held value that an owner registers too", () => {
    setSecrets("userEmail", ["ann@example.org"]);
    // This hold ends at once; hold counts and owners' lists are kept apart, so the owner's
    // registration still masks.
    holdSecrets(["ann@example.org"])();
    expect(maskSecrets("ann@example.org")).toBe("[scrubbed]");
  });
});

describe("masking encoded values", () => {
  const base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
  const urlAlphabet = (encoded: string) => encoded.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
  const secret = "pä/ss+wo?rd>>1";

  // The method's length puts the password at each of the three starts modulo three bytes.
  it.each([
    ["alone", "", ""],
    ["after a method, at a group start", "aes-128-gcm:", "@de1.example.net:8388"],
    ["one byte into a group", "bf-cfb:", "@de1.example.net:8388"],
    ["two bytes into a group", "rc4-md5:", "@de1.example.net:8388"],
    ["after characters of more than one byte", "é:", "@hôte.example:8388"],
  ])("in Base64, %s", (_label, before, after) => {
    setSecrets("nodeCredentials", [secret]);
    const encoded = base64(`${before}${secret}${after}`);
    // The two slashes are in the Base64 alphabet, so they join the run and are masked with it;
    // decoding from offset 2 lines the groups up again.
    expect(maskSecrets(`link ss://${encoded}#de1`)).toBe("link ss:[scrubbed]#de1");
    expect(maskSecrets(`link ss://${urlAlphabet(encoded)}#de1`)).toBe("link ss:[scrubbed]#de1");
    // Escaped, "://" reads "%3A%2F%2F"; "%3A" is not an accepted escape, so the run starts at "3A"
    // and the "%" before it stays.
    expect(maskSecrets(`?link=${encodeURIComponent(`ss://${encoded}`)}&x=1`)).toBe("?link=ss%[scrubbed]&x=1");
    expect(maskSecrets(`Authorization: Basic ${encoded}`)).toBe("Authorization: Basic [scrubbed]");
  });

  it("leaves Base64 of other texts and plain words alone", () => {
    setSecrets("nodeCredentials", [secret]);
    // The path and "connecting" are long enough to count as Base64 runs too; they are decoded,
    // hold no secret and come back unchanged.
    const text = `ss://${base64("aes-128-gcm:another-node-pass@de1.example.net:8388")} /api/app/servers connecting`;
    expect(maskSecrets(text)).toBe(text);
  });
});

describe("masking long values", () => {
  // The engine refuses a pattern literal of about 32,800 characters or more.
  it.each([
    ["a typed password", "p".repeat(40_000)],
    ["with pattern and escaped characters", `${"a.b*c\\d\"e/".repeat(4_000)}`],
  ])("never throws, and masks %s and every shorter value", (_label, long) => {
    setSecrets("nodeCredentials", ["node-pass-1"]);
    // Both long values exceed the 2,048-character limit and are searched as plain substrings,
    // while "node-pass-1" goes through a pattern.
    const release = holdSecrets([long]);
    const text = `sign-in stalled on ${long} via node-pass-1`;
    expect(maskSecrets(text)).toBe("sign-in stalled on [scrubbed] via [scrubbed]");
    // JSON escaping lengthens the second value from 40,000 to 48,000 characters, and that spelling
    // must be found as well.
    expect(maskSecrets(JSON.stringify({ password: long }))).toBe('{"password":"[scrubbed]"}');
    expect(maskSecretsIn({ note: text })).toEqual({ note: "sign-in stalled on [scrubbed] via [scrubbed]" });
    release();
    expect(maskSecrets(text)).toBe(`sign-in stalled on ${long} via [scrubbed]`);
  });

  it("masks every one of many values", () => {
    const values = Array.from({ length: 5_000 }, (_, index) => `node-${index}-${"x".repeat(40)}`);
    setSecrets("nodeCredentials", values);
    const text = values.filter((_, index) => index % 97 === 0).join(" ");
    expect(maskSecrets(text).split(" ").every((word) => word === "[scrubbed]")).toBe(true);
  });
});

describe("masking inside values", () => {
  it("gives back the same value when nothing needs masking", () => {
    const clean = { a: ["x", { b: 1 }] };
    expect(maskSecretsIn(clean)).toBe(clean);
    setSecrets("nodeCredentials", ["node-pass-1"]);
    expect(maskSecretsIn(clean)).toBe(clean);
  });

  it("masks texts and keys of nested arrays and records, and leaves other objects alone", () => {
    setSecrets("nodeCredentials", ["node-pass-1"]);
    class Holder {
      constructor(readonly secret = "node-pass-1") {}
    }
    const holder = new Holder();
    const shared = { note: "uses node-pass-1" };
    const value = { list: [shared, shared], "node-pass-1": 1, holder, n: 5 };
    const masked = maskSecretsIn(value);
    expect(masked).toEqual({ list: [{ note: "uses [scrubbed]" }, { note: "uses [scrubbed]" }], "[scrubbed]": 1, holder, n: 5 });
    // The shared record is masked once and its result reused, so both list entries stay one
    // object.
    expect(masked.list[0]).toBe(masked.list[1]);
    expect(value.list[0].note).toBe("uses node-pass-1");
  });

  it("cuts a cycle instead of following it", () => {
    setSecrets("nodeCredentials", ["node-pass-1"]);
    const value: Record<string, unknown> = { text: "node-pass-1" };
    // The record is still being masked when its own reference comes up, so that reference becomes
    // the mark.
    value.self = value;
    expect(maskSecretsIn(value)).toEqual({ text: "[scrubbed]", self: "[scrubbed]" });
  });
});
