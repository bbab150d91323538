/*
 * Feeds Shadowsocks links, and one JSON configuration, to the method channel's ParseTunnelConfig
 * call and compares the first hop and client configuration that come back. The tables pair each
 * link with its complete expected result, so a field too many fails a case just as a missing one
 * does. Further cases check that refusals and debug output give away neither passwords nor plugin
 * options, and that hosts and ports are joined so that IPv6 addresses stay readable.
 */
import { describe, expect, it, vi } from "vitest";

import { BrowserMethodChannel } from "./browserMethodChannel";
import { formatFirstHop } from "./vpnApi";

const channel = new BrowserMethodChannel();

/**
 * The answer is JSON whose `client` field is itself a JSON text, hence the two parses. A refusal
 * by the channel rejects this promise too, which the refusal cases rely on to get at the error.
 */
async function parse(link: string): Promise<{ firstHop: string; client: Record<string, unknown> }> {
  // Mutes the channel's debug output. The test that inspects that output calls the channel
  // directly and holds its own spy.
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  const answer = JSON.parse((await channel.invokeMethod("ParseTunnelConfig", link)) as string) as { firstHop: string; client: string };
  return { firstHop: answer.firstHop, client: JSON.parse(answer.client) as Record<string, unknown> };
}

/**
 * Holds "+", "/" and "=", which the links write as %2B, %2F and %3D. Expecting the literal "+"
 * also shows that decoding does not follow form encoding, where a plus would turn into a space.
 */
const SIP022_PASSWORD = "YckLU0G3dJUaL+xb8i+6vt/cIrzIX3A5u+hTeE7yrtN=";
const v4 = "192.168.100.1";
/**
 * Eight characters of three UTF-8 bytes each. `atob` alone would give 24 one-byte characters, so
 * this password comes out right only if the bytes are then decoded as UTF-8.
 */
const CJK_PASSWORD = "小洞不补大洞吃苦";

type Expected = Record<string, unknown>;
/**
 * Builds the expected client configuration in its snake_case field names. `extra` takes the
 * plugin, plugin options and tag; a case that leaves them out thereby asserts that the keys are
 * absent, not present and empty.
 */
const node = (server: string, port: number, method: string, password: string, extra: Expected = {}): Expected => ({
  server,
  server_port: port,
  method,
  password,
  ...extra,
});

/**
 * Links published as examples or test vectors: the SIP002 URI document (current
 * and earlier revisions), shadowsocks.org's configuration page (legacy form),
 * the SIP022 URL page, and the test suites of the ss-uri crate (Rust) and
 * Shadowsocks.Net (.NET). Each is what a server list or a user may hand us.
 */
const PUBLIC_EXAMPLES: [source: string, link: string, firstHop: string, client: Expected][] = [
  [
    "SIP002: the generic example, unknown parameters ignored",
    "ss://YmYtY2ZiOnRlc3Q@192.168.100.1:8888/?plugin=url-encoded-plugin-argument-value&unsupported-arguments=should-be-ignored#Dummy+profile+name",
    `${v4}:8888`,
    node(v4, 8888, "bf-cfb", "test", { plugin: "url-encoded-plugin-argument-value", tag: "Dummy+profile+name" }),
  ],
  ["SIP002: Example1, Base64URL", "ss://YWVzLTEyOC1nY206dGVzdA@192.168.100.1:8888#Example1", `${v4}:8888`, node(v4, 8888, "aes-128-gcm", "test", { tag: "Example1" })],
  [
    "SIP002: Example2, with a plugin",
    "ss://cmM0LW1kNTpwYXNzd2Q@192.168.100.1:8888/?plugin=obfs-local%3Bobfs%3Dhttp#Example2",
    `${v4}:8888`,
    node(v4, 8888, "rc4-md5", "passwd", { plugin: "obfs-local", plugin_opts: "obfs=http", tag: "Example2" }),
  ],
  [
    "SIP002: Example3, plain user info for a 2022 cipher",
    "ss://2022-blake3-aes-256-gcm:YctPZ6U7xPPcU%2Bgp3u%2B0tx%2FtRizJN9K8y%2BuKlW2qjlI%3D@192.168.100.1:8888#Example3",
    `${v4}:8888`,
    node(v4, 8888, "2022-blake3-aes-256-gcm", SIP022_PASSWORD, { tag: "Example3" }),
  ],
  [
    "SIP002: Example3 with a plugin without options",
    "ss://2022-blake3-aes-256-gcm:YctPZ6U7xPPcU%2Bgp3u%2B0tx%2FtRizJN9K8y%2BuKlW2qjlI%3D@192.168.100.1:8888/?plugin=v2ray-plugin%3Bserver#Example3",
    `${v4}:8888`,
    node(v4, 8888, "2022-blake3-aes-256-gcm", SIP022_PASSWORD, { plugin: "v2ray-plugin", plugin_opts: "server", tag: "Example3" }),
  ],
  ["SIP002 (earlier): padded Base64", "ss://YWVzLTEyOC1nY206dGVzdA==@192.168.100.1:8888#Example1", `${v4}:8888`, node(v4, 8888, "aes-128-gcm", "test", { tag: "Example1" })],
  [
    "SIP002 (earlier): padded Base64 with a plugin",
    "ss://cmM0LW1kNTpwYXNzd2Q=@192.168.100.1:8888/?plugin=obfs-local%3Bobfs%3Dhttp#Example2",
    `${v4}:8888`,
    node(v4, 8888, "rc4-md5", "passwd", { plugin: "obfs-local", plugin_opts: "obfs=http", tag: "Example2" }),
  ],
  ["shadowsocks.org: legacy whole-link Base64", "ss://YmYtY2ZiOnRlc3QvIUAjOkAxOTIuMTY4LjEwMC4xOjg4ODg", `${v4}:8888`, node(v4, 8888, "bf-cfb", "test/!@#:")],
  [
    "SIP022: plain user info, a domain",
    "ss://2022-blake3-aes-128-gcm:5mOQSa20Kt6ay2LXruBoHQ%3D%3D@example.com:443/#name",
    "example.com:443",
    node("example.com", 443, "2022-blake3-aes-128-gcm", "5mOQSa20Kt6ay2LXruBoHQ==", { tag: "name" }),
  ],
  [
    "SIP022: plain user info, an IPv6 host",
    "ss://2022-blake3-aes-256-gcm:t7XRzLCvgsH4r4r669cyqPnVNFG2c%2FHC5Tt%2BMjINJB0%3D@[2001:db8:1f74:3c86:aef9:a75:5d2a:425e]:20220/#name",
    "[2001:db8:1f74:3c86:aef9:a75:5d2a:425e]:20220",
    node("2001:db8:1f74:3c86:aef9:a75:5d2a:425e", 20220, "2022-blake3-aes-256-gcm", "t7XRzLCvgsH4r4r669cyqPnVNFG2c/HC5Tt+MjINJB0=", { tag: "name" }),
  ],
  ["ss-uri: an encoded space in the tag", "ss://YWVzLTEyOC1nY206dGVzdA@192.168.100.1:8888#Foo%20Bar", `${v4}:8888`, node(v4, 8888, "aes-128-gcm", "test", { tag: "Foo Bar" })],
  [
    "ss-uri: an IPv6 host",
    "ss://YWVzLTEyOC1nY206dGVzdA@[2001:0:ce49:7601:e866:efff:62c3:fffe]:8888",
    "[2001:0:ce49:7601:e866:efff:62c3:fffe]:8888",
    node("2001:0:ce49:7601:e866:efff:62c3:fffe", 8888, "aes-128-gcm", "test"),
  ],
  ["ss-uri: a compressed IPv6 host", "ss://YWVzLTEyOC1nY206dGVzdA@[2001::fffe]:8888", "[2001::fffe]:8888", node("2001::fffe", 8888, "aes-128-gcm", "test")],
  [
    "ss-uri: a non-Latin password",
    "ss://YWVzLTEyOC1nY2065bCP5rSe5LiN6KGl5aSn5rSe5ZCD6Ium@192.168.100.1:8888",
    `${v4}:8888`,
    node(v4, 8888, "aes-128-gcm", CJK_PASSWORD),
  ],
  ["ss-uri: an arbitrary parameter", "ss://cmM0LW1kNTpwYXNzd2Q@192.168.100.1:8888/?foo=1", `${v4}:8888`, node(v4, 8888, "rc4-md5", "passwd")],
  [
    "ss-uri: a plugin without a tag",
    "ss://cmM0LW1kNTpwYXNzd2Q@192.168.100.1:8888/?plugin=obfs-local%3Bobfs%3Dhttp",
    `${v4}:8888`,
    node(v4, 8888, "rc4-md5", "passwd", { plugin: "obfs-local", plugin_opts: "obfs=http" }),
  ],
  ["ss-uri: port 80", "ss://cmM0LW1kNTpwYXNzd2Q@192.168.100.1:80", `${v4}:80`, node(v4, 80, "rc4-md5", "passwd")],
  ["ss-uri: port 80 and empty parameters", "ss://cmM0LW1kNTpwYXNzd2Q@192.168.100.1:80/?foo=1&bar=", `${v4}:80`, node(v4, 80, "rc4-md5", "passwd")],
  [
    "ss-uri: legacy, symbols and @ in the password, @ in the tag",
    "ss://YmYtY2ZiOnRlc3QvIUAjOi5fLV4nIiRAJUAxOTIuMTY4LjEwMC4xOjg4ODg#server_by_tim@shadowsocks.org",
    `${v4}:8888`,
    node(v4, 8888, "bf-cfb", "test/!@#:._-^'\"$@%", { tag: "server_by_tim@shadowsocks.org" }),
  ],
  ["ss-uri: legacy, a raw space in the tag", "ss://YmYtY2ZiOnRlc3RAMTkyLjE2OC4xMDAuMTo4ODg4#Foo Bar", `${v4}:8888`, node(v4, 8888, "bf-cfb", "test", { tag: "Foo Bar" })],
  [
    "ss-uri: legacy, an IPv6 host",
    "ss://YmYtY2ZiOnRlc3RAWzIwMDE6MDpjZTQ5Ojc2MDE6ZTg2NjplZmZmOjYyYzM6ZmZmZV06ODg4OA",
    "[2001:0:ce49:7601:e866:efff:62c3:fffe]:8888",
    node("2001:0:ce49:7601:e866:efff:62c3:fffe", 8888, "bf-cfb", "test"),
  ],
  ["ss-uri: legacy, port 80", "ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpwYXNzdzByZEAxOTIuMTY4LjEwMC4xOjgw", `${v4}:80`, node(v4, 80, "chacha20-ietf-poly1305", "passw0rd")],
  [
    "ss-uri: legacy, standard Base64 with +, a non-Latin password",
    "ss://YmYtY2ZiOuWwj+a0nuS4jeihpeWkp+a0nuWQg+iLpkAxOTIuMTY4LjEwMC4xOjg4ODg#Foo%20Bar",
    `${v4}:8888`,
    node(v4, 8888, "bf-cfb", CJK_PASSWORD, { tag: "Foo Bar" }),
  ],
  ["Shadowsocks.Net: a slash before the tag", "ss://YWVzLTEyOC1nY206dGVzdA@192.168.100.1:8888/#Example1", `${v4}:8888`, node(v4, 8888, "aes-128-gcm", "test", { tag: "Example1" })],
  [
    "Shadowsocks.Net: lower-case escapes",
    "ss://cmM0LW1kNTpwYXNzd2Q@192.168.100.1:8888/?plugin=obfs-local%3bobfs%3dhttp#Example2",
    `${v4}:8888`,
    node(v4, 8888, "rc4-md5", "passwd", { plugin: "obfs-local", plugin_opts: "obfs=http", tag: "Example2" }),
  ],
  [
    "Shadowsocks.Net: a Base64 password that looks escaped, a UTF-8 tag",
    "ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpzYWR4czslMjA4NDhzMTUxMg@localhost.local:114/?plugin=simple-obfs%3bobfs%3dhttp%3bobfs-host%3dexample.com#%e7%a9%ba%e6%a0%bc%20%e6%b5%8b%e8%af%95",
    "localhost.local:114",
    node("localhost.local", 114, "chacha20-ietf-poly1305", "sadxs;%20848s1512", {
      plugin: "simple-obfs",
      plugin_opts: "obfs=http;obfs-host=example.com",
      tag: "空格 测试",
    }),
  ],
];

/** Variations on the examples above for what they leave out. */
const OTHER_FORMS: [label: string, link: string, firstHop: string, client: Expected][] = [
  [
    "plain user info for an older cipher, an encoded colon in the password",
    "ss://aes-256-gcm:pa%3As%40s@de1.example.net:443#DE",
    "de1.example.net:443",
    node("de1.example.net", 443, "aes-256-gcm", "pa:s@s", { tag: "DE" }),
  ],
  [
    "a bare % in the tag and an @ in the plugin's options",
    "ss://cmM0LW1kNTpwYXNzd2Q@192.168.100.1:8888/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dcdn@example.com#100%",
    `${v4}:8888`,
    node(v4, 8888, "rc4-md5", "passwd", { plugin: "obfs-local", plugin_opts: "obfs=http;obfs-host=cdn@example.com", tag: "100%" }),
  ],
  [
    "an escaped semicolon in the plugin's name part and a + in its options",
    "ss://cmM0LW1kNTpwYXNzd2Q@host.test:1/?plugin=my\\;plugin%3Bpath%3D%2Fa+b",
    "host.test:1",
    node("host.test", 1, "rc4-md5", "passwd", { plugin: "my\\;plugin", plugin_opts: "path=/a+b" }),
  ],
  ["an empty plugin parameter, a malformed escape kept in the tag", "ss://cmM0LW1kNTpwYXNzd2Q@host.test/?plugin=#%zz", "host.test:8388", node("host.test", 8388, "rc4-md5", "passwd", { tag: "%zz" })],
  ["the whole user information percent-encoded", "ss://aes-128-gcm%3Atest@host.test:9", "host.test:9", node("host.test", 9, "aes-128-gcm", "test")],
  ["legacy with a tag and no port", `ss://${Buffer.from("aes-256-gcm:x@host.test").toString("base64")}#T`, "host.test:8388", node("host.test", 8388, "aes-256-gcm", "x", { tag: "T" })],
];

describe("ParseTunnelConfig with Shadowsocks links", () => {
  it.each(PUBLIC_EXAMPLES)("reads %s", async (_source, link, firstHop, client) => {
    expect(await parse(link)).toEqual({ firstHop, client });
  });

  // Decoding comes after splitting: "aes-256-gcm:pa%3As%40s" is cut at its literal colon first,
  // and only then does the password become "pa:s@s". In the plugin text `my\;plugin;path=/a+b` the
  // scan skips the character after the backslash, so the name ends at index 10 and keeps its
  // escape. A link without a port gets 8388, and "100%" stays whole because no two hex digits
  // follow the percent sign.
  it.each(OTHER_FORMS)("reads %s", async (_label, link, firstHop, client) => {
    expect(await parse(link)).toEqual({ firstHop, client });
  });

  // Each row stops at a different step. Without an "@" in the decoded text there is no host to
  // split off; the byte 0xff makes the strict UTF-8 decoder throw where a lenient one would put in
  // a replacement character; the bare IPv6 host fails in the URL parser, which takes what follows
  // the first colon for a port. In the last row the "?" sits inside the Base64, so it is not cut
  // off as a query beforehand and shows up as the parsed URL's search part.
  it.each([
    ["legacy Base64 holding no @", `ss://${Buffer.from("aes-256-gcm:secret").toString("base64")}`, "missing user information"],
    ["legacy Base64 that is not UTF-8", `ss://${Buffer.from([0xff, 0x40, 0x68, 0x3a, 0x31]).toString("base64")}`, "link is not valid UTF-8 text"],
    ["legacy with an IPv6 host outside brackets", `ss://${Buffer.from("aes-256-gcm:secret@2001:db8::1:8388").toString("base64")}`, ""],
    ["a query in place of the port", `ss://${Buffer.from("aes-256-gcm:secret@host.test:1?x").toString("base64")}`, "missing host"],
  ])("refuses %s without quoting the password", async (_label, link, detail) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Turns the rejection into a value so that several checks can share one error. If the link
    // were accepted, the value would have no `message` and the next check would fail.
    const error = (await parse(link).catch((reason: unknown) => reason)) as Error;
    // The reader throws bare reasons such as "missing host"; the prefix is put on by the channel
    // that calls it.
    expect(error.message).toMatch(/^Failed to parse Shadowsocks URL: /);
    expect(error.message).toContain(detail);
    // The URL parser is given "user" in place of the real user information, so its own error
    // messages cannot repeat the password either.
    expect(error.message).not.toContain("secret");
  });

  it("keeps plugin options out of the debug log", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    await channel.invokeMethod("ParseTunnelConfig", "ss://cmM0LW1kNTpwYXNzd2Q@host.test:1/?plugin=kcptun%3Bkey%3Dhunter2#a");
    // Serialising the whole call list lets one text search cover each argument of each call,
    // nested objects included.
    const logged = JSON.stringify(debug.mock.calls);
    // Proves that the link was logged in some form; without this the two checks below would also
    // pass on an empty log.
    expect(logged).toContain("host.test:1");
    expect(logged).not.toContain("hunter2");
    // The user information must not appear in its encoded form either, since Base64 hides nothing
    // from a reader of the log.
    expect(logged).not.toContain("cmM0LW1kNTpwYXNzd2Q");
  });
});

describe("formatFirstHop", () => {
  // Brackets are added when the host holds a colon and does not already start with one, so
  // "[2001:db8::1]" does not get a second pair. The port may be a number or a text, and when it is
  // undefined the colon is dropped along with it.
  it.each([
    ["de1.example", 443, "de1.example:443"],
    ["203.0.113.7", "8388", "203.0.113.7:8388"],
    ["2001:db8::1", 8388, "[2001:db8::1]:8388"],
    ["[2001:db8::1]", 8388, "[2001:db8::1]:8388"],
    ["2001:db8::1", undefined, "[2001:db8::1]"],
  ])("joins %s and %s as %s", (host, port, firstHop) => {
    expect(formatFirstHop(host, port)).toBe(firstHop);
  });

  // The channel takes a client configuration as JSON text as well as a link, and its first hop
  // must come out in the same form.
  it("brackets a JSON configuration's bare IPv6 server and adds its port", async () => {
    expect((await parse('{"server":"2001:db8::1","server_port":8388,"password":"x"}')).firstHop).toBe("[2001:db8::1]:8388");
  });
});
