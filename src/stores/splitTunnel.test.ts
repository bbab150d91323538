import { isIPv6 } from "node:net";

import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";

import { defaultSplitTunnelConfig, type SplitTunnelConfig } from "../records";
import { CatalogueStore } from "./catalogue";
import { ReportsStore } from "./reports";
import { ipv6Groups, isValidDomainRule, isValidIpRule, restoredSplitTunnelConfig, type SplitTunnelList } from "./splitTunnel";
import { addRule, removeRule, withEnabled, withMode } from "./splitTunnelRules";
import { advance, createHarness, fakeTimersAndQuietConsole } from "./testing/storeHarness";

vi.mock("../backend/analytics", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../backend/analytics")>()),
  trackEvent: vi.fn(() => Promise.resolve()),
}));
// Failed connects are not reported from these tests, and the server list is not fetched.
beforeEach(() => {
  vi.spyOn(ReportsStore.prototype, "reportConnectFailure").mockImplementation(() => {});
  vi.spyOn(CatalogueStore.prototype, "loadLocations").mockResolvedValue(undefined);
});
vi.mock("./readiness", () => ({ ensureServiceReady: vi.fn(() => Promise.resolve(true)) }));

describe("isValidIpRule", () => {
  it.each([
    ["10.0.0.1", true],
    ["10.0.0.0/8", true],
    ["1.2.3.4/0", true],
    ["0.0.0.0/32", true],
    ["255.255.255.255", true],
    ["010.1.1.1", true],
    ["10.0.0.0/33", false],
    ["256.1.1.1", false],
    ["1.2.3", false],
    ["1.2.3.4.5", false],
    ["1.2.3.4/", false],
    ["1.2.3.4/100", false],
    ["1234.1.1.1", false],
    ["1.2.3.4 ", false],
    ["a.b.c.d", false],
    ["fe80::1/128", true],
    ["2001:db8::/0", true],
    ["2001:db8::", true],
    ["2001:DB8::1", true],
    ["::", true],
    ["::1", true],
    ["1::", true],
    ["1:2:3:4:5:6:7:8", true],
    ["1:2:3:4:5:6:7::", true],
    ["::ffff:192.0.2.1", true],
    ["::ffff:192.0.2.1/104", true],
    ["64:ff9b::192.0.2.33", true],
    ["1:2:3:4:5:6:192.0.2.1", true],
    ["fe80::1/129", false],
    ["2001:db8::/129", false],
    ["fe80::1/999", false],
    ["fe80::1/", false],
    ["fe80::1/1000", false],
    [":::::::", false],
    [":::", false],
    ["1::2::3", false],
    [":1::2", false],
    ["1::2:", false],
    ["1:2:3:4:5:6:7", false],
    ["1:2:3:4:5:6:7:8:9", false],
    ["1:2:3:4:5:6:7:8::", false],
    ["1::2:3:4:5:6:7:8", false],
    ["::ffff:192.0.2.256", false],
    ["::192.0.2.1:ffff", false],
    ["192.0.2.1::", false],
    ["1:2:3:4:5:6:7:192.0.2.1", false],
    ["::ffff:192.0.2.1/33/1", false],
    ["fe80::1%eth0", false],
    ["fe80::12345", false],
    ["fe80::g", false],
    ["fe80", false],
    ["", false],
  ])("%j is %s", (text, accepted) => {
    expect(isValidIpRule(text)).toBe(accepted);
  });

  /** Eight groups written the ways people write them: in full, with leading zeros, compressed, in capitals, ending in dotted IPv4. */
  const writtenIpv6 = fc
    .tuple(
      fc.array(fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 0xffff })), { minLength: 8, maxLength: 8 }),
      fc.boolean(),
      fc.boolean(),
      fc.boolean(),
      fc.nat(7),
      fc.option(fc.integer({ min: 0, max: 128 })),
    )
    .map(([groups, padded, upper, dotted, compressAt, prefix]) => {
      let parts = groups.map((group) => group.toString(16).padStart(padded ? 4 : 1, "0"));
      if (dotted) {
        const [high, low] = groups.slice(6);
        parts = [...parts.slice(0, 6), [high >> 8, high & 255, low >> 8, low & 255].join(".")];
      }
      // Leave out the run of zero groups that starts at `compressAt`, when there is one.
      let end = compressAt;
      while (end < (dotted ? 6 : 8) && groups[end] === 0) end += 1;
      let text = end > compressAt ? `${parts.slice(0, compressAt).join(":")}::${parts.slice(end).join(":")}` : parts.join(":");
      if (upper) text = text.toUpperCase();
      return { groups, text: prefix === null ? text : `${text}/${prefix}` };
    });

  it("accepts every IPv6 address however it is written, and reads back the groups it was written from", () => {
    fc.assert(
      fc.property(writtenIpv6, ({ groups, text }) => {
        expect(isValidIpRule(text)).toBe(true);
        expect(ipv6Groups(text.split("/")[0])).toEqual(groups);
      }),
      { numRuns: 2000 },
    );
    fc.assert(fc.property(fc.ipV6(), (text) => void expect(isValidIpRule(text)).toBe(true)));
  });

  it("agrees with Node's own IPv6 reader on text made of address characters", () => {
    const addressLike = fc.oneof(
      fc.string({ unit: fc.constantFrom(..."0123456789abcdef:."), maxLength: 45 }),
      fc.ipV6().chain((text) => fc.nat(text.length).map((cut) => text.slice(0, cut) + ":" + text.slice(cut))),
      fc.ipV6().chain((text) => fc.nat(text.length).map((cut) => text.slice(0, cut) + text.slice(cut + 1))),
    );
    fc.assert(
      fc.property(addressLike, (text) => {
        // Node refuses leading zeros in a dotted part; the rule reads them as decimal, as for IPv4 rules.
        fc.pre(!(text.includes(".") && /(^|[.:])0\d/.test(text)));
        expect(ipv6Groups(text) !== undefined).toBe(isIPv6(text));
      }),
      { numRuns: 5000 },
    );
  });
});

describe("isValidDomainRule", () => {
  it.each([
    ["*", true],
    ["example.com", true],
    ["*.example.com", true],
    ["localhost", true],
    ["a", true],
    ["123.456", true],
    ["x-1.example", true],
    ["Example.COM", true],
    ["a.*.b", false],
    ["*.", false],
    ["**.a", false],
    ["*a.b", false],
    ["-a.b", false],
    ["a-.b", false],
    ["a_b.c", false],
    ["example.com.", false],
    [".example.com", false],
    ["a..b", false],
    ["a b.c", false],
    ["bücher.de", false],
    ["", false],
  ])("%j is %s", (text, accepted) => {
    expect(isValidDomainRule(text)).toBe(accepted);
  });

  it.each([
    ["a label of 63 characters", `${"a".repeat(63)}.example`, true],
    ["a label of 64 characters", `${"a".repeat(64)}.example`, false],
    ["a name of 253 characters", `${"abcdefghi.".repeat(25)}abc`, true],
    ["a name of 254 characters", `${"abcdefghi.".repeat(25)}abcd`, false],
    ["a pattern of 253 characters", `*.${"abcdefghi.".repeat(25)}a`, true],
    ["a pattern of 254 characters, which no name can match", `*.${"abcdefghi.".repeat(25)}ab`, false],
    ["a name of a million characters", "a".repeat(1 << 20), false],
  ])("keeps DNS's lengths: %s is %s", (_, text, accepted) => {
    expect(isValidDomainRule(text)).toBe(accepted);
  });
});

describe("adding and removing rules", () => {
  const empty = defaultSplitTunnelConfig();

  it("stores a rule without its blanks, in lower case, at the end, in a new record", () => {
    const start: SplitTunnelConfig = { ...empty, domains: ["a.example"] };
    const outcome = addRule(start, "domains", "  *.Bank.EXAMPLE \t");
    expect(outcome).toEqual({ kind: "added", config: { ...empty, domains: ["a.example", "*.bank.example"] } });
    expect(start.domains).toEqual(["a.example"]);
  });

  it("drops a duplicate, also one typed in other letters or with blanks", () => {
    const start: SplitTunnelConfig = { ...empty, ips: ["10.0.0.0/8"], domains: ["example.org"] };
    expect(addRule(start, "ips", " 10.0.0.0/8 ")).toEqual({ kind: "duplicate" });
    expect(addRule(start, "domains", "EXAMPLE.org")).toEqual({ kind: "duplicate" });
  });

  it.each([
    ["ips", "", "empty"],
    ["domains", "   ", "empty"],
    ["ips", "10.0.0.0/33", "refused"],
    ["domains", "a_b.c", "refused"],
    ["ips", "example.org", "refused"],
  ] as const)("in %s, %j is %s", (list, typed, kind) => {
    expect(addRule(empty, list, typed)).toEqual({ kind });
  });

  it("removes one entry and keeps the order of the others", () => {
    const start: SplitTunnelConfig = { ...empty, ips: ["1.1.1.1", "2.2.2.2", "3.3.3.3"] };
    expect(removeRule(start, "ips", "2.2.2.2").ips).toEqual(["1.1.1.1", "3.3.3.3"]);
    expect(start.ips).toHaveLength(3);
  });

  it("keeps the mode and both lists while switched off", () => {
    const rules: SplitTunnelConfig = { enabled: true, mode: "tunnel", ips: ["1.1.1.1"], domains: ["a.example"] };
    const off = withEnabled(rules, false);
    expect(withEnabled(off, true)).toEqual(rules);
    expect(withMode(off, "bypass")).toEqual({ ...off, mode: "bypass" });
  });

  /** Mostly rule-like text: real rules in odd letter case with blanks around, and noise. */
  const typedText = fc.oneof(
    fc.string(),
    fc.string({ unit: "grapheme" }),
    fc.tuple(fc.nat(300), fc.nat(300), fc.nat(255), fc.nat(255), fc.option(fc.nat(40))).map(
      ([a, b, c, d, prefix]) => `${a}.${b}.${c}.${d}${prefix === null ? "" : `/${prefix}`}`,
    ),
    fc.stringMatching(/^(\*\.)?[A-Za-z0-9-]{1,6}(\.[A-Za-z0-9-]{1,6}){0,2}$/),
    fc.stringMatching(/^[0-9A-Fa-f:]{2,12}(\/[0-9]{1,3})?$/),
    fc.constantFrom("*", "*.", "::1", "FE80::1", "10.0.0.0/8"),
  );
  const padded = fc
    .tuple(fc.constantFrom("", " ", "\t", "\u00a0", "  \n"), typedText, fc.constantFrom("", " ", "\u3000"))
    .map(([before, text, after]) => before + text + after);

  it("whatever is typed into either list, never throws and stores only valid, trimmed, lower-case, unique rules", () => {
    const validators: Record<SplitTunnelList, (text: string) => boolean> = { ips: isValidIpRule, domains: isValidDomainRule };
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.constantFrom<SplitTunnelList>("ips", "domains"), padded), { maxLength: 30 }), (typings) => {
        let config = defaultSplitTunnelConfig();
        for (const [list, text] of typings) {
          const outcome = addRule(config, list, text);
          if (outcome.kind === "added") config = outcome.config;
        }
        for (const list of ["ips", "domains"] as const) {
          const stored = config[list];
          expect(new Set(stored).size).toBe(stored.length);
          for (const rule of stored) {
            expect(validators[list](rule)).toBe(true);
            expect(rule).toBe(rule.trim());
            expect(rule).toBe(rule.toLowerCase());
          }
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe("restoring stored rules", () => {
  fakeTimersAndQuietConsole();

  it.each([
    {
      name: "entries that are not rules, in capitals, with blanks or twice",
      stored: {
        enabled: true,
        mode: "tunnel",
        ips: ["not an ip", " 10.0.0.0/8 ", "10.0.0.0/8", "FE80::1", "fe80::1", ":::::::", "2001:db8::/129"],
        domains: ["BAD DOMAIN", "Example.org", "example.org", "*.corp.example", `${"a".repeat(64)}.example`],
      },
      expected: { enabled: true, mode: "tunnel", ips: ["10.0.0.0/8", "fe80::1"], domains: ["example.org", "*.corp.example"] },
    },
    {
      name: "one out-of-shape field costs only itself",
      stored: { enabled: true, mode: "sideways", ips: ["1.1.1.1", 7, null, ["2.2.2.2"]], domains: "example.org" },
      expected: { enabled: true, mode: "bypass", ips: ["1.1.1.1"], domains: [] },
    },
    {
      name: "a mode in capitals and a switch that is not a flag",
      stored: { enabled: "yes", mode: "Tunnel", ips: ["1.1.1.1"], domains: ["a.example"] },
      expected: { enabled: false, mode: "tunnel", ips: ["1.1.1.1"], domains: ["a.example"] },
    },
    {
      name: "missing lists",
      stored: { enabled: true, mode: "bypass" },
      expected: { enabled: true, mode: "bypass", ips: [], domains: [] },
    },
  ])("$name", ({ stored, expected }) => {
    expect(restoredSplitTunnelConfig(stored)).toEqual(expected);
  });

  it("logs what it dropped without the rules themselves, and nothing for a sound record", () => {
    restoredSplitTunnelConfig({ enabled: true, mode: "bypass", ips: ["10.0.0.1"], domains: ["a.example"] });
    expect(console.warn).not.toHaveBeenCalled();
    restoredSplitTunnelConfig({ enabled: true, mode: "Sideways", ips: ["not an ip", "10.0.0.1", "10.0.0.1"], domains: "bank.example" });
    expect(console.warn).toHaveBeenCalledTimes(1);
    const line = vi.mocked(console.warn).mock.calls[0].join(" ");
    expect(line).toContain("2 IP rule(s)");
    expect(line).toContain("the domain list");
    for (const rule of ["not an ip", "10.0.0.1", "bank.example", "Sideways"]) expect(line).not.toContain(rule);
  });

  it.each([null, [], "rules", 3])("gives nothing for %j, so the store keeps its default record", (stored) => {
    expect(restoredSplitTunnelConfig(stored)).toBeUndefined();
  });
});

describe("setSplitTunnelConfig", () => {
  fakeTimersAndQuietConsole();

  it("takes the record as given and writes it to the debug log", () => {
    const { store } = createHarness();
    const record = { enabled: true, mode: "tunnel", ips: [], domains: ["a.example"] } satisfies SplitTunnelConfig;
    store.splitTunnel.setSplitTunnelConfig(record);
    expect(store.splitTunnel.splitTunnelConfig).toBe(record);
    expect(console.debug).toHaveBeenCalledWith("Split tunnel config updated:", record);
  });

  it("leaves a running tunnel alone; the next connection carries the new rules", async () => {
    const { api, store } = createHarness();
    await store.tunnel.connect();
    await advance(100);
    expect(api.starts).toHaveLength(1);
    expect(api.starts[0].client).not.toContain("split-tunnel");
    const callsBefore = api.calls.length;

    store.splitTunnel.setSplitTunnelConfig({ enabled: true, mode: "bypass", ips: ["10.0.0.0/8"], domains: ["bank.example"] });
    await advance(12_000);
    expect(api.calls.slice(callsBefore).filter((call) => call.op === "start" || call.op === "stop")).toEqual([]);

    await store.tunnel.disconnect();
    await store.tunnel.connect();
    expect(api.starts).toHaveLength(2);
    expect(JSON.parse(api.starts[1].client)).toMatchObject({
      transport: { $type: "split-tunnel", bypass: { ips: ["10.0.0.0/8"], domains: ["bank.example"] }, default: "tunnel" },
    });
  });
});
