import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";

import { defaultSplitTunnelConfig, type SplitTunnelConfig } from "../records";
import {
  addRule,
  isValidDomainRule,
  isValidIpRule,
  removeRule,
  type SplitTunnelList,
  withEnabled,
  withMode,
} from "./splitTunnelRules";
import { advance, createHarness, fakeTimersAndQuietConsole } from "./testing/storeHarness";

vi.mock("../backend/analytics", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../backend/analytics")>()),
  trackEvent: vi.fn(() => Promise.resolve()),
}));
vi.mock("./reports", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./reports")>()),
  reportConnectFailure: vi.fn(),
}));
vi.mock("./review", () => ({ scheduleReviewPrompt: vi.fn() }));
vi.mock("./readiness", () => ({ ensureServiceReady: vi.fn(() => Promise.resolve(true)) }));
vi.mock("./catalogue", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./catalogue")>()),
  loadLocations: vi.fn(() => Promise.resolve()),
}));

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
    ["fe80::1/999", true],
    ["2001:db8::", true],
    ["2001:DB8::1", true],
    ["::", true],
    ["1:2:3:4:5:6:7:8", true],
    ["1:2:3:4:5:6:7:8:9", false],
    ["fe80::1/1000", false],
    ["fe80::12345", false],
    ["fe80::g", false],
    ["fe80", false],
    ["", false],
  ])("%j is %s", (text, accepted) => {
    expect(isValidIpRule(text)).toBe(accepted);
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
    [`${"a".repeat(200)}.example`, true],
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

describe("setSplitTunnelConfig", () => {
  fakeTimersAndQuietConsole();

  it("takes the record as given and writes it to the debug log", () => {
    const { store } = createHarness();
    const record = { enabled: true, mode: "tunnel", ips: [], domains: ["a.example"] } satisfies SplitTunnelConfig;
    store.setSplitTunnelConfig(record);
    expect(store.splitTunnelConfig).toBe(record);
    expect(console.debug).toHaveBeenCalledWith("Split tunnel config updated:", record);
  });

  it("leaves a running tunnel alone; the next connection carries the new rules", async () => {
    const { api, store } = createHarness();
    await store.connect();
    await advance(100);
    expect(api.starts).toHaveLength(1);
    expect(api.starts[0].client).not.toContain("split-tunnel");
    const callsBefore = api.calls.length;

    store.setSplitTunnelConfig({ enabled: true, mode: "bypass", ips: ["10.0.0.0/8"], domains: ["bank.example"] });
    await advance(12_000);
    expect(api.calls.slice(callsBefore).filter((call) => call.op === "start" || call.op === "stop")).toEqual([]);

    await store.disconnect();
    await store.connect();
    expect(api.starts).toHaveLength(2);
    expect(JSON.parse(api.starts[1].client)).toMatchObject({
      transport: { $type: "split-tunnel", bypass: { ips: ["10.0.0.0/8"], domains: ["bank.example"] }, default: "tunnel" },
    });
  });
});
