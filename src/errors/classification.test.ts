/*
 * Pins how a failed connect becomes a category, a code, a reference code, a user text and report
 * tags. classifyError sorts the error itself by its class, name, code or JSON message;
 * classifyConnectFailure adds the context, the offline override and a cause key drawn from the
 * chain of causes. Tables fix the single mappings, and timing checks hold the text searches to
 * linear time. Property tests then feed in arbitrary, cyclic and throwing values and demand a
 * complete verdict for each.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import {
  CATEGORY_TABLE,
  CATEGORY_TABLES,
  classifyConnectFailure,
  classifyError,
  ConnectErrorCode,
  ERROR_CATEGORIES,
  isBlockedByLockdown,
  isNetworkUnavailable,
  isPermissionDenied,
  isVpnSetupFailed,
  isVpnUnsupported,
} from "./classification";
import {
  BadConfigError,
  ConfigFetchError,
  NoUsableNodeError,
  PermissionRefusedError,
  ProviderFailureError,
  RoutingServiceDownError,
  ServiceError,
  UnreachableServerError,
} from "./connectErrors";
import { MissingClientConfigError, NumericCodeError } from "./vpnErrors";

/**
 * Builds a plain Error that differs only in its name. An instanceof test against the program's own
 * classes fails for it, so it can be recognised by name alone, as an error from a shell's own
 * classes must be.
 */
function named(name: string, message = "boom"): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * Takes a code of any type, since a foreign error may carry anything there. A text from the table
 * is accepted; "ECONNREFUSED", which the table lacks, and the number 12 both end as UNKNOWN, so 12
 * is not mistaken for QUILLON_12.
 */
function withCode(code: unknown, message = "boom"): Error {
  return Object.assign(new Error(message), { code });
}

describe("classifyError", () => {
  // A JSON message is read only if it is an object starting at the first character: a leading
  // blank or an array gives UNKNOWN. Numbers keep their own code even without a category of their
  // own, so 13 and 0 are "internal" but stay QUILLON_13 and QUILLON_0.
  it.each([
    ["numeric 2", new NumericCodeError(2), "vpn-permission-denied", "QUILLON_2"],
    ["numeric 10", new NumericCodeError(10), "vpn-permission-denied", "QUILLON_10"],
    ["numeric 3", new NumericCodeError(3), "config-invalid", "QUILLON_3"],
    ["numeric 4", new NumericCodeError(4), "config-invalid", "QUILLON_4"],
    ["numeric 7", new NumericCodeError(7), "config-invalid", "QUILLON_7"],
    ["numeric 5", new NumericCodeError(5), "server-unreachable", "QUILLON_5"],
    ["numeric 6", new NumericCodeError(6), "vpn-setup-failed", "QUILLON_6"],
    ["numeric 8", new NumericCodeError(8), "vpn-setup-failed", "QUILLON_8"],
    ["numeric 9", new NumericCodeError(9), "vpn-setup-failed", "QUILLON_9"],
    ["numeric 11", new NumericCodeError(11), "vpn-setup-failed", "QUILLON_11"],
    ["numeric 12", new NumericCodeError(12), "routing-service-down", "QUILLON_12"],
    ["numeric 13", new NumericCodeError(13), "internal", "QUILLON_13"],
    ["numeric 0", new NumericCodeError(0), "internal", "QUILLON_0"],
    ["service: routing down", new ServiceError("ERR_ROUTING_SERVICE_NOT_RUNNING", "x"), "routing-service-down", "ERR_ROUTING_SERVICE_NOT_RUNNING"],
    ["service: busy", new ServiceError("ERR_ROUTING_SERVICE_BUSY", "x"), "internal", "ERR_ROUTING_SERVICE_BUSY"],
    ["service: setup", new ServiceError("ERR_SYSTEM_VPN_SETUP_FAILURE", "x"), "vpn-setup-failed", "ERR_SYSTEM_VPN_SETUP_FAILURE"],
    ["service: unreachable", new ServiceError("ERR_PROXY_SERVER_UNREACHABLE", "x"), "server-unreachable", "ERR_PROXY_SERVER_UNREACHABLE"],
    ["service: offline", new ServiceError("ERR_NETWORK_UNAVAILABLE", "x"), "network-unavailable", "ERR_NETWORK_UNAVAILABLE"],
    ["service: invalid config", new ServiceError("ERR_INVALID_CONFIG", "x"), "config-invalid", "ERR_INVALID_CONFIG"],
    ["service: fetch config", new ServiceError("ERR_FETCH_CONFIG_FAILURE", "x"), "config-fetch-failed", "ERR_FETCH_CONFIG_FAILURE"],
    ["service: permission", new ServiceError("ERR_VPN_PERMISSION_NOT_GRANTED", "x"), "vpn-permission-denied", "ERR_VPN_PERMISSION_NOT_GRANTED"],
    ["service: lockdown", new ServiceError("ERR_VPN_BLOCKED_BY_LOCKDOWN", "x"), "vpn-blocked-by-lockdown", "ERR_VPN_BLOCKED_BY_LOCKDOWN"],
    ["service: unsupported", new ServiceError("ERR_VPN_UNSUPPORTED", "x"), "vpn-unsupported", "ERR_VPN_UNSUPPORTED"],
    ["service: internal", new ServiceError("ERR_INTERNAL_ERROR", "x"), "internal", "ERR_INTERNAL_ERROR"],
    ["service: provider", new ServiceError("ERR_PROVIDER", "x"), "internal", "ERR_PROVIDER"],
    ["service: unknown code keeps it", new ServiceError("ERR_SOMETHING_NEW", "x"), "internal", "ERR_SOMETHING_NEW"],
    ["unreachable server", new UnreachableServerError(), "server-unreachable", "ERR_PROXY_SERVER_UNREACHABLE"],
    ["routing down", new RoutingServiceDownError(), "routing-service-down", "ERR_ROUTING_SERVICE_NOT_RUNNING"],
    ["permission refused", new PermissionRefusedError(), "vpn-permission-denied", "ERR_VPN_PERMISSION_NOT_GRANTED"],
    ["config fetch", new ConfigFetchError(), "config-fetch-failed", "ERR_FETCH_CONFIG_FAILURE"],
    ["bad config", new BadConfigError(), "config-invalid", "ERR_INVALID_CONFIG"],
    ["provider failure", new ProviderFailureError(), "internal", "ERR_PROVIDER"],
    ["no usable node", new NoUsableNodeError(["wireguard"]), "app-outdated", "NO_USABLE_NODE"],
    ["missing client config", new MissingClientConfigError(), "internal", "UNKNOWN"],
    // Errors made by a shell's own classes, recognised by name.
    ["shell-made numeric", Object.assign(named("NumericCodeError"), { errorCode: 5 }), "server-unreachable", "QUILLON_5"],
    ["shell-made service", Object.assign(named("ServiceError"), { code: "ERR_VPN_UNSUPPORTED" }), "vpn-unsupported", "ERR_VPN_UNSUPPORTED"],
    ["shell-made permission", named("PermissionRefusedError"), "vpn-permission-denied", "ERR_VPN_PERMISSION_NOT_GRANTED"],
    ["code as name", named("ERR_VPN_BLOCKED_BY_LOCKDOWN"), "vpn-blocked-by-lockdown", "ERR_VPN_BLOCKED_BY_LOCKDOWN"],
    ["code field", withCode("ERR_NETWORK_UNAVAILABLE"), "network-unavailable", "ERR_NETWORK_UNAVAILABLE"],
    ["code field not in table", withCode("ECONNREFUSED"), "internal", "UNKNOWN"],
    ["code field not text", withCode(12), "internal", "UNKNOWN"],
    ["JSON message", new Error(JSON.stringify({ code: "ERR_VPN_UNSUPPORTED", message: "no dialog" })), "vpn-unsupported", "ERR_VPN_UNSUPPORTED"],
    ["JSON-looking, not JSON", new Error('{code: "ERR_VPN_UNSUPPORTED"'), "internal", "UNKNOWN"],
    ["JSON array message", new Error('["ERR_VPN_UNSUPPORTED"]'), "internal", "UNKNOWN"],
    ["JSON message with leading blank", new Error(' {"code":"ERR_VPN_UNSUPPORTED"}'), "internal", "UNKNOWN"],
    ["plain error", new Error("nope"), "internal", "UNKNOWN"],
    ["a text", "ERR_VPN_UNSUPPORTED", "internal", "UNKNOWN"],
    ["a record with a code", { code: "ERR_VPN_UNSUPPORTED" }, "internal", "UNKNOWN"],
    ["null", null, "internal", "UNKNOWN"],
    ["undefined", undefined, "internal", "UNKNOWN"],
  ])("%s", (_label, error, category, code) => {
    // An unlisted code survives on a ServiceError ("ERR_SOMETHING_NEW") but not on a plain Error.
    // Values that are no errors give UNKNOWN even when they hold a valid code, as the bare text
    // and the record do.
    expect(classifyError(error)).toEqual({ category, code });
  });

  it("feeds the stop-trying predicates without the offline override", () => {
    // Each predicate gets an error that belongs to its category, some through a number and some
    // through a text code, so both routes have to lead to the same answer.
    expect(isPermissionDenied(new NumericCodeError(2))).toBe(true);
    expect(isNetworkUnavailable(withCode("ERR_NETWORK_UNAVAILABLE"))).toBe(true);
    expect(isBlockedByLockdown(new ServiceError("ERR_VPN_BLOCKED_BY_LOCKDOWN", "x"))).toBe(true);
    expect(isVpnUnsupported(new ServiceError("ERR_VPN_UNSUPPORTED", "x"))).toBe(true);
    expect(isVpnSetupFailed(new NumericCodeError(8))).toBe(true);
    // An unreachable server is not "offline" for the predicates, whatever the host says.
    expect(isNetworkUnavailable(new NumericCodeError(5))).toBe(false);
    // The word "permission" in a message is not enough; without a matching class, name or code the
    // error stays internal.
    expect(isPermissionDenied(new Error("permission"))).toBe(false);
  });
});

describe("classifyConnectFailure", () => {
  it("builds the verdict and its tags in order", () => {
    // Neither the error nor the context alone fills the tags: go_code and go_message come from the
    // error, while transport, server, country and nodes_tried come from the context.
    const verdict = classifyConnectFailure(new NumericCodeError(5, { message: "dial failed" }), {
      transport: "quillon",
      serverHost: "10.0.0.24",
      country: "Austria",
      nodesTried: 2,
      offline: false,
    });
    expect(verdict).toEqual({
      category: "server-unreachable",
      code: "QUILLON_5",
      refCode: "NET-03",
      userMessage: "Can't reach the VPN server. Check your internet connection or try another location.",
      tags: {
        refCode: "NET-03",
        category: "server-unreachable",
        go_code: "QUILLON_5",
        go_message: "dial failed",
        transport: "quillon",
        server: "10.0.0.24",
        country: "Austria",
        nodes_tried: 2,
      },
    });
    // toEqual checks neither the order of members nor whether a member set to undefined is
    // present, so the tag order and the missing causeKey need checks of their own.
    expect(Object.keys(verdict.tags)).toEqual(["refCode", "category", "go_code", "go_message", "transport", "server", "country", "nodes_tried"]);
    expect("causeKey" in verdict).toBe(false);
  });

  it("gives a non-generic unknown numeric code no cause key", () => {
    // Code 13 shares the category "internal" with a plain error, but QUILLON_13 already tells the
    // failure apart, so no cause is looked for. ERR_INTERNAL_ERROR and UNKNOWN say nothing
    // specific, and the cases under "cause analysis" expect a key for them.
    const verdict = classifyConnectFailure(new NumericCodeError(13));
    expect(verdict).toMatchObject({ category: "internal", code: "QUILLON_13", refCode: "UNK-00" });
    expect(verdict.causeKey).toBeUndefined();
    expect(verdict.tags.cause).toBeUndefined();
  });

  it("turns unreachable and fetch failures into offline while keeping the code", () => {
    // Online, code 5 gives "server-unreachable" with NET-03. With offline set, category and
    // reference both move to NET-07, while QUILLON_5 stays, so a report still shows which failure
    // came in.
    const unreachable = classifyConnectFailure(new NumericCodeError(5), { offline: true });
    expect(unreachable).toMatchObject({ category: "network-unavailable", refCode: "NET-07", code: "QUILLON_5" });
    // The tags have to be built after the override. Built before it, they would report NET-03
    // while the user reads out NET-07.
    expect(unreachable.tags).toMatchObject({ category: "network-unavailable", refCode: "NET-07", go_code: "QUILLON_5" });
    expect(classifyConnectFailure(new ConfigFetchError(), { offline: true }).category).toBe("network-unavailable");
    // Other categories are not the network's fault.
    expect(classifyConnectFailure(new NumericCodeError(3), { offline: true }).category).toBe("config-invalid");
  });

  it("leaves out empty context values and keeps nodes_tried 0", () => {
    // Empty texts are dropped, but 0 is a real count. A plain truthiness test on nodesTried would
    // lose the fact that no node was tried.
    const { tags } = classifyConnectFailure(new BadConfigError(), { transport: "", serverHost: "", country: "", nodesTried: 0 });
    expect(tags).toEqual({ refCode: "CFG-04", category: "config-invalid", go_code: "ERR_INVALID_CONFIG", go_message: "The VPN configuration is invalid", nodes_tried: 0 });
  });

  it.each([
    ["peak and limit", "tunnel died; memory peak 48.5/50 MB", "tunnel died", 48.5, 50],
    ["peak only", "tunnel died; memory peak 48.5 MB", "tunnel died", 48.5, undefined],
    ["suffix mid-message", "oom; memory peak 12/16 MB (killed)", "oom (killed)", 12, 16],
  ])("reads the memory-peak suffix: %s", (_label, message, goMessage, peak, limit) => {
    // The suffix is cut out and its figures become numbers, while text on either side is joined
    // again: "oom; memory peak 12/16 MB (killed)" gives "oom (killed)", 12 and 16.
    const { tags } = classifyConnectFailure(new ServiceError("ERR_INTERNAL_ERROR", message));
    expect(tags.go_message).toBe(goMessage);
    expect(tags.ext_mem_peak_mb).toBe(peak);
    expect(tags.ext_mem_limit_mb).toBe(limit);
    // Comparing with undefined would also pass for a member that is present but undefined; this
    // demands that the key itself be absent when the message names no limit.
    expect("ext_mem_limit_mb" in tags).toBe(limit !== undefined);
  });

  it("sends only the start of a very long message, and reads it in linear time", () => {
    // The memory figures stand behind two million characters, far beyond what the tag keeps, so
    // they must be read from the whole message before it is shortened.
    const dump = `tunnel died: ${"x".repeat(2_000_000)}; memory peak 48.5/50 MB`;
    const { tags } = classifyConnectFailure(new Error(dump));
    // The limit of 1000 includes the closing ellipsis, which leaves room for 999 characters of the
    // message.
    expect(tags.go_message).toHaveLength(1000);
    expect(tags.go_message.startsWith("tunnel died: xxx")).toBe(true);
    expect(tags.go_message.endsWith("…")).toBe(true);
    expect(tags.ext_mem_peak_mb).toBe(48.5);

    // A long run of blanks before the end must not make the suffix search quadratic.
    const started = performance.now();
    // The x after the blanks is what makes this costly: a search for "blanks, then the bracket"
    // could start at each of the 100,000 blanks and fail at the x every time, about 5 * 10^9 steps
    // in all.
    const blanks = classifyConnectFailure(new Error(`no such host${" ".repeat(100_000)}x (network config: DNS 1.1.1.1)`));
    expect(performance.now() - started).toBeLessThan(1000);
    // "other" proves that the bracketed part was cut before matching, as the word DNS inside it
    // would otherwise give "dns-resolve". The next check does the same with a line break and a tab
    // before the bracket.
    expect(blanks.causeKey).toBe("other");
    expect(classifyConnectFailure(new Error("no such host \n\t(network config: DNS 1.1.1.1)")).causeKey).toBe("other");
  });

  it("uses the text form of a thrown non-error", () => {
    // A thrown text carries no class, name or code, so the code is UNKNOWN. Its wording is still
    // searched for a cause and sent on as the message.
    const verdict = classifyConnectFailure("socket closed by peer: ECONNRESET");
    expect(verdict).toMatchObject({ category: "internal", code: "UNKNOWN", causeKey: "connection-failed" });
    expect(verdict.tags.go_message).toBe("socket closed by peer: ECONNRESET");
    expect(verdict.tags.cause).toBe("connection-failed");
  });

  describe("cause analysis", () => {
    // The cases fix the order of precedence. A cause with a code of its own gives that code as the
    // key. Otherwise the deeper text is tried first: "request 42 timed out" beats the outer
    // "tun2socks exited", but when the inner text is just "bye", the outer one decides.
    it.each([
      [
        "suffix cut before matching",
        new Error("lookup api.example.net: no such host (network config: DNS 10.1.1.1, 8.8.8.8)"),
        "other",
      ],
      [
        "a coded cause names the cause",
        new ServiceError("ERR_INTERNAL_ERROR", "start failed", { cause: new UnreachableServerError() }),
        "ERR_PROXY_SERVER_UNREACHABLE",
      ],
      [
        "a numeric cause names the cause",
        new ServiceError("ERR_INTERNAL_ERROR", "start failed", { cause: new NumericCodeError(9) }),
        "QUILLON_9",
      ],
      [
        "the deeper text wins",
        new ServiceError("ERR_INTERNAL_ERROR", "tun2socks exited", { cause: new Error("request 42 timed out") }),
        "service-request-timeout",
      ],
      [
        "falls back to outer texts when the deep ones say nothing",
        new ServiceError("ERR_INTERNAL_ERROR", "tun2socks exited", { cause: new Error("bye") }),
        "tun2socks-exited",
      ],
      [
        "a non-error cause ends the walk with its text",
        new Error("failed", { cause: "could not start LAN block" }),
        "lan-block-failed",
      ],
      ["patterns ignore case", new Error("TIMED OUT WAITING FOR THE tun DEVICE"), "tun-device-timeout"],
      ["earlier patterns win", new Error("route configuration failed: timeout"), "route-config-failed"],
      ["the word DNS alone", new Error("no DNS answer"), "dns-resolve"],
      ["DNS inside a word is not DNS", new Error("NODNSX"), "other"],
      ["cannot send", new Error("cannot send StartTunnel: not connected"), "service-not-connected"],
      ["connection refused", new Error("dial tcp: connection refused"), "connection-failed"],
    ])("%s", (_label, error, causeKey) => {
      // The order of the patterns matters as well: "route configuration failed: timeout" also
      // speaks of a timeout, yet the more telling key has to win. Moving a general pattern further
      // up would change such results.
      const verdict = classifyConnectFailure(error);
      expect(verdict.causeKey).toBe(causeKey);
      // The key is given twice, on the verdict and as a tag, and the two have to agree.
      expect(verdict.tags.cause).toBe(causeKey);
    });

    it("follows at most eight links and survives a cyclic chain", () => {
      const deep = new Error("tunnel already running");
      let chain: Error = deep;
      // Eight wrappers put the telling error exactly eight links below the outermost one, the last
      // place the walk still reaches. The wrapper texts match no pattern themselves.
      for (let i = 0; i < 8; i += 1) chain = new Error(`wrapper ${i}`, { cause: chain });
      expect(classifyConnectFailure(chain).causeKey).toBe("tunnel-already-running");
      // One more wrapper moves it to the ninth link, out of reach, so the result falls back to
      // "other".
      expect(classifyConnectFailure(new Error("outer", { cause: chain })).causeKey).toBe("other");

      const a = new Error("a: ETIMEDOUT");
      const b = new Error("b", { cause: a });
      // Now a and b are each other's cause. The walk from b has to stop by itself and still find
      // ETIMEDOUT in a.
      Object.assign(a, { cause: b });
      expect(classifyConnectFailure(b).causeKey).toBe("timeout");
    });
  });

  it("classifies the edge examples of the product's own failures", () => {
    // The code sits in the JSON message of a plain Error, and the verdict still gets that
    // category's full row, reference included.
    const unsupported = classifyConnectFailure(new Error(JSON.stringify({ code: "ERR_VPN_UNSUPPORTED" })));
    expect(unsupported).toMatchObject({ category: "vpn-unsupported", refCode: "PERM-09", code: "ERR_VPN_UNSUPPORTED" });
    const outdated = classifyConnectFailure(new NoUsableNodeError(["wireguard"]));
    expect(outdated).toMatchObject({ category: "app-outdated", refCode: "UPD-10", code: "NO_USABLE_NODE" });
  });

  // Support staff look these codes up, and the texts are translation keys: both are fixed.
  it.each([
    ["routing-service-down", "SVC-01", "Veltrane's background service isn't running. Reinstalling Veltrane fixes this."],
    ["vpn-setup-failed", "SETUP-02", "Couldn't set up the VPN on your device. Please try again. If it keeps failing, close and reopen the app."],
    ["server-unreachable", "NET-03", "Can't reach the VPN server. Check your internet connection or try another location."],
    ["network-unavailable", "NET-07", "You're offline. Connect to the internet and try again."],
    ["config-invalid", "CFG-04", "There's a problem with this server's settings. Try another location."],
    ["config-fetch-failed", "CFG-05", "Couldn't load your VPN configuration. Check your connection and try again."],
    ["vpn-permission-denied", "PERM-06", "Veltrane needs permission to set up the VPN. Approve it and try again."],
    [
      "vpn-blocked-by-lockdown",
      "PERM-08",
      "A VPN in your phone's settings is set to always-on and is blocking Veltrane. Turn off always-on for it in your phone's VPN settings, then try again.",
    ],
    [
      "vpn-unsupported",
      "PERM-09",
      "Your phone's system is missing the screen that lets apps set up a VPN, so Veltrane can't connect on this device.",
    ],
    ["app-outdated", "UPD-10", "This version of Veltrane can't connect to this location. Update Veltrane and try again."],
    [
      "internal",
      "UNK-00",
      "Something went wrong while connecting. Please try again. If it keeps failing, close and reopen the app, or contact support with this code.",
    ],
  ] as const)("gives %s the reference %s and its message", (category, refCode, userMessage) => {
    expect(CATEGORY_TABLES.default[category]).toEqual({ refCode, userMessage });
    // Only the reference is compared here, since the desktop texts may differ. The same code has
    // to mean the same failure in both variants, or support would look up the wrong entry.
    expect(CATEGORY_TABLES.desktop[category].refCode).toBe(refCode);
  });

  it("names the tray icon only in the desktop variant", () => {
    // Both texts that tell the user to reopen the app are checked in full for each variant, so a
    // change to the shared wording has to be made in both.
    expect(CATEGORY_TABLES.desktop.internal.userMessage).toBe(
      "Something went wrong while connecting. Please try again. If it keeps failing, right-click the Veltrane tray icon, choose Quit, then reopen it, or contact support with this code.",
    );
    expect(CATEGORY_TABLES.default.internal.userMessage).toBe(
      "Something went wrong while connecting. Please try again. If it keeps failing, close and reopen the app, or contact support with this code.",
    );
    expect(CATEGORY_TABLES.desktop["vpn-setup-failed"].userMessage).toBe(
      "Couldn't set up the VPN on your device. Please try again. If it keeps failing, right-click the Veltrane tray icon, choose Quit, then reopen it.",
    );
    expect(CATEGORY_TABLES.default["vpn-setup-failed"].userMessage).toBe(
      "Couldn't set up the VPN on your device. Please try again. If it keeps failing, close and reopen the app.",
    );
    // Tests run outside any shell, so the host table is the default one.
    expect(CATEGORY_TABLE).toBe(CATEGORY_TABLES.default);
    // A table passed as the third argument replaces the host's own, which is how the desktop
    // wording can be reached outside a desktop shell.
    expect(classifyConnectFailure(new Error("x"), {}, CATEGORY_TABLES.desktop).userMessage).toContain("tray icon");
  });
});

describe("classifyConnectFailure never throws", () => {
  // A ring of 1 to 12 errors in which the last one's cause is the first; with length 1 an error is
  // its own cause. Rings longer than eight reach the link limit before they close, shorter ones
  // come round again first.
  const cyclicChain = fc.integer({ min: 1, max: 12 }).map((length) => {
    const errors = Array.from({ length }, (_, i) => new Error(`link ${i} ETIMEDOUT`));
    errors.forEach((error, i) => Object.assign(error, { cause: errors[(i + 1) % length] }));
    return errors[0];
  });
  // Texts that begin with a brace and so look like JSON: broken off, valid but of the wrong shape
  // (a code that is null or an object), or 10,000 opening braces. Neither a failed parse nor an
  // odd result may escape as an exception.
  const jsonLooking = fc.oneof(
    fc.string().map((s) => `{${s}`),
    fc.json().filter((s) => s.startsWith("{")),
    fc.constantFrom('{"code":', '{"code": null}', '{"code": {"code": "ERR_PROVIDER"}}', "{".repeat(10_000)),
  );
  // Repeats one unit up to at least a million characters; "request " has 8, so it is repeated
  // 125,000 times. Several units are the start of something the text searches look for, so a
  // pattern that backtracks would run into the test's time limit.
  const megabyte = fc.constantFrom("a", " ", "\t\n", "request ", "; memory peak 1", "{", "(network config:", "TUN ").map((unit) =>
    unit.repeat(Math.ceil(1_000_000 / unit.length)),
  );
  const message = fc.oneof(fc.string(), jsonLooking, megabyte, fc.constantFrom(...[...Object.values(ConnectErrorCode), "UNKNOWN"]));
  // Values that throw when merely looked at. The first proxy passes instanceof Error but throws on
  // each member read; the second throws during instanceof itself. The object without a prototype
  // has no toString, a symbol cannot be put into a template string, and JSON.stringify throws on a
  // bigint.
  const hostile = fc.constantFrom<unknown>(
    new Proxy(new Error("proxied"), {
      get() {
        throw new Error("getter trap");
      },
    }),
    new Proxy(
      {},
      {
        getPrototypeOf() {
          throw new Error("prototype trap");
        },
      },
    ),
    Object.defineProperty(new Error("x"), "message", {
      get() {
        throw new Error("message getter");
      },
    }),
    Object.defineProperty(new Error("x"), "cause", {
      get() {
        throw new Error("cause getter");
      },
    }),
    Object.assign(Object.create(null) as object, { message: "no prototype" }),
    { toString: () => { throw new Error("toString"); } },
    Symbol("sym"),
    10n,
  );
  // Purely random values would seldom get past the first checks, so they are mixed with nearly
  // valid errors: real classes with odd messages, "X" as a code outside the list, and errors whose
  // name, code and errorCode are random.
  const errorValue = fc.oneof(
    fc.anything(),
    cyclicChain,
    hostile,
    fc.tuple(message, fc.option(fc.anything())).map(([m, cause]) => new Error(m, { cause })),
    fc.tuple(fc.constantFrom(...Object.values(ConnectErrorCode), "X"), message).map(([code, m]) => new ServiceError(code, m, { cause: new Error(m) })),
    fc.tuple(fc.integer(), message).map(([code, m]) => new NumericCodeError(code, { message: m })),
    fc.tuple(fc.string(), fc.anything()).map(([name, code]) => Object.assign(new Error("n"), { name, code, errorCode: code })),
  );
  // With requiredKeys empty, each member may be missing, alone or with others. transport may be of
  // any type and nodesTried need not be a whole number.
  const context = fc.record(
    {
      transport: fc.oneof(fc.string(), fc.anything()),
      serverHost: fc.string(),
      country: fc.string(),
      nodesTried: fc.oneof(fc.integer(), fc.double()),
      offline: fc.boolean(),
    },
    { requiredKeys: [] },
  );

  it("returns a category of the table with its reference code, whatever it is given", () => {
    // Nothing catches around the call, so an exception from the classifier fails the property, and
    // fast-check then shrinks the input to a smaller one that still fails.
    fc.assert(
      fc.property(errorValue, context, (error, ctx) => {
        // The cast lets through values the parameter type forbids, because the promise not to
        // throw has to hold at run time as well.
        const verdict = classifyConnectFailure(error, ctx as never);
        expect(ERROR_CATEGORIES).toContain(verdict.category);
        // Reference and text must both come from the row of the final category. An override that
        // changed the category but kept the earlier text would fail here.
        expect(verdict.refCode).toBe(CATEGORY_TABLE[verdict.category].refCode);
        expect(verdict.userMessage).toBe(CATEGORY_TABLE[verdict.category].userMessage);
        expect(verdict.tags.refCode).toBe(verdict.refCode);
        expect(typeof verdict.code).toBe("string");
        // Holds even for a symbol or an object whose toString throws: the tag has to be a text
        // whatever was thrown.
        expect(typeof verdict.tags.go_message).toBe("string");
        expect(verdict.tags.go_message.length).toBeLessThanOrEqual(1000);
      }),
      { numRuns: 300 },
    );
  });
});
