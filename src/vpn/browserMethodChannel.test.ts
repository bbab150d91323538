/*
 * Drives the plain browser's method channel through `invokeMethod`, so routing, log redaction and
 * error wrapping are tested together. Tunnel configurations go in as links or JSON and come back
 * as JSON text with a first hop and a client part, while resource URLs get canned answers picked
 * by host. Tests that assert on the console spy on it first, mostly through `quiet`. Those about
 * the timeout host switch to fake timers before fetching.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";

import { BrowserMethodChannel } from "./browserMethodChannel";
import { DEV_VPN_SETTINGS } from "./devVpnSettings";

const channel = new BrowserMethodChannel();
/**
 * A plain arrow, not an async one: a synchronous throw from the channel stays a throw, which the
 * property test below relies on.
 */
const parse = (input: string) => channel.invokeMethod("ParseTunnelConfig", input) as Promise<string>;
const fetchResource = (url: string) => channel.invokeMethod("FetchResource", url) as Promise<string>;

const toBase64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const toBase64Url = (text: string) => Buffer.from(text, "utf8").toString("base64url");

const PREFIX = "Failed to parse Shadowsocks URL: ";

function quiet() {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
}

// Runs after a failed test too, so fake timers can't leak into the next one and stall it.
afterEach(() => {
  vi.useRealTimers();
});

describe("ParseTunnelConfig with Shadowsocks URLs", () => {
  // The client part is compared as text, so its key order and left-out keys count: an empty `#`
  // must yield no tag at all. A link without a port gets 8388, and IPv6 brackets appear in the
  // first hop but not in the server field.
  it.each([
    [
      "a password holding colons, a port and a tag",
      `ss://${toBase64("chacha20-ietf-poly1305:pa:ss:word")}@de1.example.net:443#Frankfurt%20%231`,
      "de1.example.net:443",
      '{"server":"de1.example.net","server_port":443,"method":"chacha20-ietf-poly1305","password":"pa:ss:word","tag":"Frankfurt #1"}',
    ],
    [
      "no port and no tag",
      `ss://${toBase64("aes-256-gcm:secret")}@203.0.113.7`,
      "203.0.113.7:8388",
      '{"server":"203.0.113.7","server_port":8388,"method":"aes-256-gcm","password":"secret"}',
    ],
    [
      "URL-safe Base64 without padding, a non-ASCII password and a plugin",
      `ss://${toBase64Url("aes-128-gcm:pässwörd?/>")}@node.test:8443/?plugin=none#`,
      "node.test:8443",
      '{"server":"node.test","server_port":8443,"method":"aes-128-gcm","password":"pässwörd?/>","plugin":"none"}',
    ],
    [
      "an IPv6 host",
      `ss://${toBase64("aes-256-gcm:x")}@[2001:db8::1]:8389`,
      "[2001:db8::1]:8389",
      '{"server":"2001:db8::1","server_port":8389,"method":"aes-256-gcm","password":"x"}',
    ],
  ])("reads %s", async (_label, url, firstHop, client) => {
    quiet();
    expect(JSON.parse(await parse(url))).toEqual({ firstHop, client });
  });

  it.each([
    ["bad Base64", "ss://!!not-base64!!@host.test:8388", "user information is not valid Base64"],
    ["Base64 of the wrong length", "ss://abcde@host.test:8388", "user information is not valid Base64"],
    ["no colon in the user information", `ss://${toBase64("justamethod")}@host.test:8388`, "no colon"],
    ["an empty host", `ss://${toBase64("aes-256-gcm:secret")}@:8388`, ""],
    ["nothing after the @", `ss://${toBase64("aes-256-gcm:secret")}@`, ""],
    ["no user information", "ss://host.test:8388", "missing user information"],
    ["a port out of range", `ss://${toBase64("aes-256-gcm:secret")}@host.test:99999`, ""],
    ["bytes that are not UTF-8", `ss://${Buffer.from([0xff, 0x3a, 0xfe]).toString("base64")}@host.test`, "not valid UTF-8"],
    ["the broken address", `ss://${toBase64("aes-256-gcm:secret")}@192.0.2.1:8388`, "Invalid configuration: broken hostname"],
  ])("fails on %s with the Shadowsocks message, logging both steps", async (_label, url, detail) => {
    quiet();
    // An unexpected answer becomes undefined here, so the Error check below fails instead of the
    // test passing unnoticed.
    const error = await parse(url).then(
      () => undefined,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(Error);
    const message = (error as Error).message;
    expect(message.startsWith(PREFIX)).toBe(true);
    expect(message.length).toBeGreaterThan(PREFIX.length);
    expect(message).toContain(detail);
    // Several rows use "secret" as the password, and this message also reaches the console.
    expect(message).not.toContain("secret");
    // The link reader logs the bare cause first; the channel then logs the same failure with the
    // prefix added.
    expect(console.error).toHaveBeenCalledWith("Failed to parse ss:// URL:", expect.any(String));
    expect(console.error).toHaveBeenCalledWith("ParseTunnelConfig error:", message);
  });

  it("answers or fails with the Shadowsocks message for any text after the scheme, never throwing", async () => {
    quiet();
    await fc.assert(
      fc.asyncProperty(fc.string(), fc.string(), fc.string(), async (userInfo, rest, tag) => {
        const input = `ss://${userInfo}@${rest}#${tag}`;
        let answer: Promise<string>;
        // `invokeMethod` is not async, so a parse error must be turned into a rejection by hand; a
        // caller using only `.catch` would miss a throw.
        expect(() => (answer = parse(input))).not.toThrow();
        await answer!.then(
          (text) => expect(JSON.parse(text)).toHaveProperty("firstHop"),
          (error: unknown) => expect((error as Error).message.startsWith(PREFIX)).toBe(true),
        );
      }),
      { numRuns: 300 },
    );
  });

  it("keeps the password out of the debug log line", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const encoded = toBase64("aes-256-gcm:topsecret");
    await parse(`ss://${encoded}@host.test:8388`);
    await parse('{"server":"a.test:1","password":"topsecret"}');
    const logged = JSON.stringify(debug.mock.calls);
    expect(logged).toContain("ParseTunnelConfig");
    expect(logged).toContain("host.test:8388");
    // Base64 can be decoded by anyone, so the encoded user information counts as a leak just like
    // the plain password.
    expect(logged).not.toContain(encoded);
    expect(logged).not.toContain("topsecret");
  });
});

describe("ParseTunnelConfig with JSON and other texts", () => {
  // The leading spaces in the second row must survive in the client part: trimming serves only to
  // recognise JSON.
  it.each([
    ["server", '{"server":"a.test:443","host":"b.test:1"}', "a.test:443"],
    ["host when there is no server", '  {"host":"b.test:1"}', "b.test:1"],
    ["the local default when neither is given", '{"method":"x"}', "127.0.0.1:8080"],
  ])("takes the first hop from %s and passes the text through unchanged", async (_label, input, firstHop) => {
    quiet();
    expect(JSON.parse(await parse(input))).toEqual({ firstHop, client: input });
  });

  it.each([
    ["JSON that does not parse", '{"password":"topsecret",', "Tunnel configuration is not valid JSON"],
    ["anything else", "vless://uuid@host:443", "Unsupported config format"],
    ["an empty text", "", "Unsupported config format"],
  ])("fails on %s", async (_label, input, message) => {
    quiet();
    const error = (await parse(input).catch((reason: unknown) => reason)) as Error;
    // An exact match, because the JSON parser's own message may quote the input, password
    // included.
    expect(error.message).toBe(message);
    expect(console.error).toHaveBeenCalledWith("ParseTunnelConfig error:", message);
  });
});

describe("FetchResource", () => {
  const { mockPasswords, unreachableAddress } = DEV_VPN_SETTINGS;
  // Answers are compared as strings, so the keys must stand in the order the channel writes them.
  const config = (server: string, password: string) =>
    JSON.stringify({ server, server_port: 8388, method: "chacha20-ietf-poly1305", password });

  it.each([
    ["https://working.example/config", config("127.0.0.1", mockPasswords.working)],
    ["https://broken.example/", "invalid-json-config"],
    ["http://192.0.2.1/", "invalid-json-config"],
    ["https://unreachable.example/", config(unreachableAddress, mockPasswords.unreachable)],
    ["http://10.0.0.24:8080/", config(unreachableAddress, mockPasswords.unreachable)],
    ["https://anything.example/", config("127.0.0.1", mockPasswords.other)],
  ])("answers %s by its host", async (url, answer) => {
    quiet();
    await expect(fetchResource(url)).resolves.toBe(answer);
  });

  it("answers a host naming both working and timeout at once with the working configuration", async () => {
    quiet();
    vi.useFakeTimers();
    let answer: string | undefined;
    void fetchResource("https://working-timeout.example/config").then((text) => (answer = text));
    // Moving the clock by 0 ms lets pending promises settle without reaching the timeout's delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBe(config("127.0.0.1", mockPasswords.working));
  });

  it("hangs for 5000 ms on a timeout host, then fails", async () => {
    quiet();
    vi.useFakeTimers();
    // The handler is attached before the clock moves, so the rejection is never left unhandled
    // while the timers advance.
    const outcome = fetchResource("https://timeout.example/").catch((error: unknown) => (error as Error).message);
    let settled = false;
    void outcome.then(() => (settled = true));
    // One millisecond short of the delay it must still be pending; the next one ends it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe("Network timeout");
  });

  // The URL constructor throws inside an async method, so the caller sees a rejection.
  it("fails on a text that is not a URL", async () => {
    quiet();
    await expect(fetchResource("not a url")).rejects.toThrow();
  });
});

describe("other methods", () => {
  it("fail with the method's name and log the call at debug level", async () => {
    quiet();
    await expect(channel.invokeMethod("GetLogs", "x")).rejects.toThrow("Unsupported method: GetLogs");
    // "x" is neither a link, JSON nor a URL, so redaction leaves it as it is.
    expect(console.debug).toHaveBeenCalledWith("BrowserMethodChannel.invokeMethod", "GetLogs", "x");
  });
});
