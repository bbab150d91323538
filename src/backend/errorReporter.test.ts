import type { Breadcrumb, BrowserOptions, ErrorEvent, Event } from "@sentry/browser";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { type NativeVpnPlugin, setNativeVpnPluginForTesting } from "../platform/nativePlugin";
import { clearSecretsForTesting, holdSecrets, setSecrets } from "../platform/secretRegistry";
import { crashReportEnvironment, maskEnvelope, relayAddress, relayFetch, scrubEvent } from "./crashReportOptions";
import { ErrorReporter, type ErrorReporterEnvironment, errorReporterOptions } from "./errorReporter";
import { NativeErrorReporter } from "./nativeErrorReporter";
import { setTelemetryConsent, type TelemetryConsent, telemetryConsent } from "./telemetryConsent";

const ON = { errorReports: true } as const;

describe("scrubber", () => {
  it("drops every event while crash reports are off", () => {
    expect(scrubEvent({ message: "x" }, { errorReports: false })).toBeNull();
  });

  it("keeps only the user's id", () => {
    const event = scrubEvent({ user: { id: "install-1", email: "a@b.c", username: "ann", ip_address: "1.2.3.4" } }, ON);
    expect(event?.user).toEqual({ id: "install-1" });
  });

  it("removes cookie, authorization and API-key headers in any case, and keeps the others", () => {
    const event = scrubEvent(
      {
        request: {
          url: "https://app.example/home",
          headers: { cookie: "s=1", Authorization: "Bearer abc", "X-API-Key": "k", "User-Agent": "ua" },
          cookies: { s: "1" },
        },
      },
      ON,
    );
    expect(event?.request?.headers).toEqual({ "User-Agent": "ua" });
    expect(event?.request?.cookies).toBeUndefined();
  });

  it.each([
    ["https://api.example/api/app/servers?access_token=abc&x=1", "https://api.example/api/app/servers?[scrubbed]"],
    ["https://api.example/reset?Password=hunter2", "https://api.example/reset?[scrubbed]"],
    ["https://api.example/a?next=/b?auth=1", "https://api.example/a?[scrubbed]"],
    ["https://api.example/api/app/servers?page=2", "https://api.example/api/app/servers?page=2"],
    ["https://api.example/token/list?page=2", "https://api.example/token/list?page=2"],
  ])("fetch breadcrumb %s becomes %s", (url, expected) => {
    const event = scrubEvent({ breadcrumbs: [{ category: "fetch", data: { url, method: "GET" } }] }, ON);
    expect(event?.breadcrumbs?.[0].data).toEqual({ url: expected, method: "GET" });
  });

  it("drops e-mail values from the page's address, its referrer, its query and breadcrumb addresses", () => {
    const page = "https://app.example/login?email=zed&lang=de";
    const event = scrubEvent(
      {
        request: { url: page, headers: { Referer: page }, query_string: [["email", "zed"], ["lang", "de"]] },
        breadcrumbs: [{ category: "navigation", data: { from: "/", to: "/signup?mail=zed" } }],
      },
      ON,
    );
    const scrubbed = "https://app.example/login?email=[scrubbed]&lang=de";
    expect(event?.request).toEqual({ url: scrubbed, headers: { Referer: scrubbed }, query_string: [["email", "[scrubbed]"], ["lang", "de"]] });
    expect(event?.breadcrumbs?.[0].data).toEqual({ from: "/", to: "/signup?mail=[scrubbed]" });
  });

  it("keeps tokens and passwords out of messages, exceptions, breadcrumbs and tags", () => {
    const secrets = [
      "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl",
      "refresh-xyz-123",
      "node-pass-777",
      "hunter2",
    ];
    const event = scrubEvent(
      {
        message: `login failed for {"username":"ann","password":"${secrets[3]}"}`,
        exception: { values: [{ type: "Error", value: `token refresh failed: Authorization: Bearer ${secrets[0]}` }] },
        breadcrumbs: [
          { category: "console", message: `refresh_token=${secrets[1]}` },
          { category: "console", message: `starting ss://aes-256-gcm:${secrets[2]}@de1.example.net:8388` },
        ],
        tags: { go_message: `dial failed password: ${secrets[2]}` },
        extra: { request: { refresh_token: secrets[1] } },
      } satisfies Event,
      ON,
    );
    const text = JSON.stringify(event);
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(text).toContain("de1.example.net:8388");
  });
});

describe("masking by value", () => {
  const SECRET = "Zq81-node-pass";
  afterEach(() => clearSecretsForTesting());

  it("masks a registered secret in every part of an event, quoted in no recognisable way", () => {
    setSecrets("nodeCredentials", [SECRET]);
    const quote = `proxy said ${SECRET}`;
    const event = scrubEvent(
      {
        message: quote,
        logentry: { message: quote, params: [SECRET] },
        exception: { values: [{ type: `E${SECRET}`, value: quote, mechanism: { type: "generic", data: { note: quote } } }] },
        breadcrumbs: [{ category: "console", message: quote, data: { arguments: [quote, { nested: SECRET }] } }],
        tags: { reason: quote },
        extra: { config: { transport: { server: "de1", secret_sauce: SECRET } } },
        contexts: { vpn: { lastError: quote } },
        request: { url: `https://app.example/?q=${SECRET}`, headers: { Referer: quote }, data: { note: quote } },
        user: { id: SECRET },
      } satisfies Event,
      ON,
    );
    expect(JSON.stringify(event)).not.toContain(SECRET);
    expect(event?.message).toBe("proxy said [scrubbed]");
  });

  it("drops e-mail addresses from free text and from email and mail members", () => {
    const event = scrubEvent(
      {
        message: "sign-up failed for ann@example.org",
        extra: { form: { email: "ann", mail: "zed" } },
        contexts: { account: { contact: "zed@example.com" } },
      } satisfies Event,
      ON,
    );
    expect(event).toMatchObject({
      message: "sign-up failed for [scrubbed]",
      extra: { form: { email: "[scrubbed]", mail: "[scrubbed]" } },
      contexts: { account: { contact: "[scrubbed]" } },
    });
  });

  it("sends events and envelopes while a value too long for a pattern is held", () => {
    const typed = "pw".repeat(20_000);
    const release = holdSecrets([typed]);
    const event = scrubEvent({ message: `sign-in stalled on ${typed}`, extra: { note: typed } } satisfies Event, ON);
    expect(event).toMatchObject({ message: "sign-in stalled on [scrubbed]", extra: { note: "[scrubbed]" } });
    const masked = maskEnvelope([{}, [[{ type: "event" }, `{"message":"${typed}"}`]]] as never) as unknown as [unknown, Array<[unknown, unknown]>];
    expect(masked[1][0][1]).toBe('{"message":"[scrubbed]"}');
    release();
  });

  it("masks every item of an envelope and leaves its headers for the relay", () => {
    setSecrets("userEmail", ["ann@example.org"]);
    const headers = { dsn: "https://publickey@sentry.example/42", sent_at: "now" };
    const envelope = [
      headers,
      [
        [{ type: "event" }, { message: "x", breadcrumbs: [{ message: "for ann@example.org" }] }],
        [{ type: "session" }, { sid: "s1", did: "ann@example.org", attrs: { release: "1.7.0" } }],
        [{ type: "attachment" }, "notes of ann@example.org"],
      ],
    ];
    const masked = maskEnvelope(envelope as never) as unknown as [unknown, Array<[unknown, unknown]>];
    expect(masked[0]).toBe(headers);
    expect(masked[1].map(([, payload]) => payload)).toEqual([
      { message: "x", breadcrumbs: [{ message: "for [scrubbed]" }] },
      { sid: "s1", did: "[scrubbed]", attrs: { release: "1.7.0" } },
      "notes of [scrubbed]",
    ]);
  });
});

describe("environment and relay", () => {
  it.each([
    ["1.7.0-debug", "development"],
    ["1.7.0-debug.3", "development"],
    ["1.7.0", "production"],
    ["", "production"],
  ])("release %s reports to %s", (release, environment) => {
    expect(crashReportEnvironment(release)).toBe(environment);
  });

  it("posts to the primary backend's relay path", () => {
    expect(relayAddress("https://api.veltrane.app")).toBe("https://api.veltrane.app/api/telemetry/sentry");
    expect(relayAddress("http://127.0.0.1:8000/")).toBe("http://127.0.0.1:8000/api/telemetry/sentry");
  });

  it("takes the build's identity from the environment record, with empty texts for what it lacks", () => {
    expect(errorReporterOptions({ SENTRY_DSN: "", APP_VERSION: "1.7.0", APP_BUILD_NUMBER: 498647, APP_COMMIT_SHA: "7186bef2128b" })).toEqual({
      dsn: "",
      release: "1.7.0",
      tags: { "build.number": "498647", "commit.sha": "7186bef2128b" },
    });
    expect(errorReporterOptions({})).toEqual({ dsn: "", release: "", tags: { "build.number": "", "commit.sha": "" } });
  });
});

describe("relay fetch", () => {
  /** An answer whose body records being let go, as the browser's keepalive budget needs. */
  function answer(status = 200): { response: Response; released: () => boolean } {
    let released = false;
    const body = new ReadableStream<Uint8Array>({ cancel: () => void (released = true) });
    return { response: new Response(body, { status, headers: { "Retry-After": "60" } }), released: () => released };
  }

  it("lets go of the answer's body once it arrives and keeps its status and headers", async () => {
    const { response, released } = answer(429);
    const send = relayFetch(() => Promise.resolve(response));
    const got = await send("http://relay/api/telemetry/sentry", { method: "POST", body: "e", keepalive: true });
    expect(released()).toBe(true);
    expect(got.status).toBe(429);
    expect(got.headers.get("Retry-After")).toBe("60");
  });

  it("sends an envelope the browser refuses as keepalive once more as a plain request", async () => {
    const inits: Array<RequestInit | undefined> = [];
    const send = relayFetch((_url, init) => {
      inits.push(init);
      return init?.keepalive === true ? Promise.reject(new TypeError("Failed to fetch")) : Promise.resolve(answer().response);
    });
    expect((await send("http://relay", { method: "POST", body: "e", keepalive: true })).status).toBe(200);
    expect(inits.map((init) => [init?.keepalive, init?.body])).toEqual([
      [true, "e"],
      [false, "e"],
    ]);
  });

  it("passes on the failure of a plain request without trying again", async () => {
    const fetchImpl = vi.fn(() => Promise.reject(new TypeError("Failed to fetch")));
    await expect(relayFetch(fetchImpl)("http://relay", { method: "POST", body: "e", keepalive: false })).rejects.toThrow("Failed to fetch");
    expect(fetchImpl).toHaveBeenCalledTimes(1);
  });
});

interface FakeScope {
  user: unknown;
  tags: Record<string, unknown>;
  setUser(user: unknown): FakeScope;
  setTags(tags: Record<string, unknown>): FakeScope;
  setTag(key: string, value: unknown): FakeScope;
  setExtras(extras: Record<string, unknown>): FakeScope;
  setFingerprint(fingerprint: string[]): FakeScope;
  clearBreadcrumbs(): FakeScope;
  clearAttachments(): FakeScope;
  getScopeData(): { tags: Record<string, unknown>; extra: Record<string, unknown> };
}

function fakeSdk() {
  const scope: FakeScope = {
    user: undefined,
    tags: {},
    setUser(user) {
      this.user = user;
      return this;
    },
    setTags(tags) {
      this.tags = { ...this.tags, ...tags };
      for (const [key, value] of Object.entries(this.tags)) if (value === undefined) delete this.tags[key];
      return this;
    },
    setTag(key, value) {
      return this.setTags({ [key]: value });
    },
    setExtras() {
      return this;
    },
    setFingerprint() {
      return this;
    },
    clearBreadcrumbs() {
      return this;
    },
    clearAttachments() {
      return this;
    },
    getScopeData() {
      return { tags: { ...this.tags }, extra: {} };
    },
  };
  let nextId = 0;
  const innerTransport = { send: vi.fn((_envelope: unknown) => Promise.resolve({})), flush: vi.fn() };
  const sdk = {
    scope,
    options: undefined as BrowserOptions | undefined,
    breadcrumbs: [] as Breadcrumb[],
    exceptions: [] as Array<{ error: unknown; hint: unknown }>,
    events: [] as Event[],
    messages: [] as Array<{ message: string; user: unknown; tags: Record<string, unknown> }>,
    init(options: BrowserOptions) {
      this.options = options;
    },
    getCurrentScope: () => scope,
    addBreadcrumb(crumb: Breadcrumb) {
      this.breadcrumbs.push(crumb);
    },
    captureException(error: unknown, hint: unknown) {
      this.exceptions.push({ error, hint });
      return `event-${++nextId}`;
    },
    captureEvent(event: Event) {
      this.events.push(event);
      return `event-${++nextId}`;
    },
    captureMessage(message: string) {
      this.messages.push({ message, user: scope.user, tags: { ...scope.tags } });
      return `event-${++nextId}`;
    },
    breadcrumbsIntegration: (options: unknown) => ({ name: "Breadcrumbs", options }),
    innerTransport,
    makeFetchTransport: () => innerTransport,
  };
  return sdk;
}

type FakeSdk = ReturnType<typeof fakeSdk>;

describe("error reporter", () => {
  let sdk: FakeSdk;
  let settings: TelemetryConsent;
  let target: EventTarget;
  let loadSdk: ReturnType<typeof vi.fn>;

  const OPTIONS = { dsn: "https://key@sentry.example/1", release: "1.7.0", tags: { "build.number": "498647", "commit.sha": "7186bef2128b" } };

  function environment(): Partial<ErrorReporterEnvironment> {
    return {
      loadSdk: loadSdk as unknown as ErrorReporterEnvironment["loadSdk"],
      consent: () => Promise.resolve(settings),
      relayBaseUrl: "http://127.0.0.1:8000",
      installId: () => "install-1",
      eventTarget: target as unknown as Window,
    };
  }

  beforeEach(() => {
    sdk = fakeSdk();
    settings = { errorReports: true, usageAnalytics: true };
    target = new EventTarget();
    loadSdk = vi.fn(() => Promise.resolve(sdk));
    vi.spyOn(console, "debug").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });

  afterEach(() => setNativeVpnPluginForTesting(undefined));

  it("starts the client with the relay, release, environment, console-only breadcrumbs and the install-id user", async () => {
    const reporter = new ErrorReporter({ ...OPTIONS, release: "1.7.0-debug" }, environment());
    expect(await reporter.ready()).toBe(true);
    const options = sdk.options!;
    expect(options).toMatchObject({
      dsn: OPTIONS.dsn,
      tunnel: "http://127.0.0.1:8000/api/telemetry/sentry",
      release: "1.7.0-debug",
      environment: "development",
    });
    const defaults = [{ name: "Breadcrumbs" }, { name: "Console" }, { name: "GlobalHandlers" }];
    const integrations = (options.integrations as (d: unknown[]) => Array<{ name: string; options?: unknown }>)(defaults);
    expect(integrations.map((i) => i.name)).toEqual(["Breadcrumbs", "Console", "GlobalHandlers"]);
    expect(integrations[0].options).toEqual({ dom: false, fetch: false, history: false, sentry: false, xhr: false });
    expect(sdk.scope.user).toEqual({ id: "install-1" });
  });

  it("drops events the client captured by itself once crash reports are saved as off", async () => {
    const reporter = new ErrorReporter(OPTIONS, environment());
    await reporter.ready();
    const beforeSend = sdk.options!.beforeSend!;
    const event = { message: "boom", user: { id: "install-1", email: "a@b.c" } } as ErrorEvent;
    expect(await beforeSend({ ...event }, {})).toMatchObject({ user: { id: "install-1" } });
    settings = { ...settings, errorReports: false };
    expect(await beforeSend({ ...event }, {})).toBeNull();

    // Sessions and other envelopes stay home too.
    const transport = (sdk.options!.transport as unknown as (o: unknown) => { send(e: unknown): Promise<unknown> })({});
    const session = [{ sent_at: "now" }, [[{ type: "session" }, { sid: "s1", status: "ok" }]]];
    await transport.send(session);
    expect(sdk.innerTransport.send).not.toHaveBeenCalled();
    settings = { ...settings, errorReports: true };
    await transport.send(session);
    expect(sdk.innerTransport.send).toHaveBeenCalledWith(session);
  });

  it("reports an error with fixed, call and category tags and the fingerprint", async () => {
    const reporter = new ErrorReporter(OPTIONS, environment());
    const error = new Error("start failed");
    await reporter.sendError(error, "vpn-connect-failure", { refCode: "NET-03", "build.number": "override", os: "macos" }, [
      "QUILLON_4",
      "quillon",
    ]);
    expect(sdk.exceptions).toEqual([
      {
        error,
        hint: {
          level: "error",
          tags: { "build.number": "override", "commit.sha": "7186bef2128b", refCode: "NET-03", os: "macos", category: "vpn-connect-failure" },
          fingerprint: ["QUILLON_4", "quillon"],
        },
      },
    ]);
    expect(reporter.lastEventId).toBe("event-1");

    const componentStack = "\n    at HomeView".repeat(40);
    await reporter.sendError(error, "ui-render-crash", { componentStack });
    expect(sdk.exceptions[1].hint).toMatchObject({ extra: { componentStack }, tags: { category: "ui-render-crash" } });
    expect((sdk.exceptions[1].hint as { tags: object }).tags).not.toHaveProperty("componentStack");
  });

  it("sends nothing while crash reports are off", async () => {
    settings = { ...settings, errorReports: false };
    const reporter = new ErrorReporter(OPTIONS, environment());
    await reporter.sendError(new Error("x"), "vpn-connect-failure", {});
    await reporter.report("help", "support", "a@b.c");
    expect(sdk.exceptions).toEqual([]);
    expect(sdk.events).toEqual([]);
    expect(sdk.messages).toEqual([]);
  });

  it("holds a report until the user's answer is known, then obeys it", async () => {
    setTelemetryConsent(undefined);
    try {
      const reporter = new ErrorReporter(OPTIONS, { ...environment(), consent: telemetryConsent });
      await reporter.ready();
      const held = reporter.sendError(new Error("before the answer"), "vpn-connect-failure", {});
      const beforeSend = sdk.options!.beforeSend!;
      const captured = beforeSend({ message: "captured by the client" } as ErrorEvent, {});
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(sdk.exceptions).toEqual([]);

      setTelemetryConsent({ errorReports: false, usageAnalytics: true });
      await held;
      expect(await captured).toBeNull();
      expect(sdk.exceptions).toEqual([]);

      setTelemetryConsent({ errorReports: true, usageAnalytics: false });
      await reporter.sendError(new Error("after yes"), "vpn-connect-failure", {});
      expect(sdk.exceptions).toHaveLength(1);
    } finally {
      setTelemetryConsent(undefined);
    }
  });

  it("sends nothing when the answer cannot be read", async () => {
    const reporter = new ErrorReporter(OPTIONS, { ...environment(), consent: () => Promise.reject(new Error("unreadable")) });
    await reporter.ready();
    await reporter.sendError(new Error("x"), "vpn-connect-failure", {});
    await reporter.report("help", "support", "a@b.c");
    expect(await sdk.options!.beforeSend!({ message: "m" } as ErrorEvent, {})).toBeNull();
    const transport = (sdk.options!.transport as unknown as (o: unknown) => { send(e: unknown): Promise<unknown> })({});
    await transport.send(["session"]);
    expect(sdk.innerTransport.send).not.toHaveBeenCalled();
    expect(sdk.exceptions).toEqual([]);
    expect(sdk.messages).toEqual([]);
  });

  it("without a service address never loads the client, yet records unhandled failures", async () => {
    const reporter = new ErrorReporter({ ...OPTIONS, dsn: "" }, environment());
    expect(await reporter.ready()).toBe(false);
    reporter.reportError(new Error("ignored"), "vpn-connect-failure", {});
    await reporter.report("hello", "support");
    const failure = new Error("lost");
    target.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: failure }));
    target.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: "plain value" }));
    expect(loadSdk).not.toHaveBeenCalled();
    expect(reporter.pendingBreadcrumbs).toMatchObject([
      { category: "unhandledrejection", message: failure.stack },
      { category: "unhandledrejection", message: "plain value" },
    ]);
  });

  it("scrubs a breadcrumb when it is recorded, so it stays clean after its secret is gone", async () => {
    const release = holdSecrets(["typed-pass-1"]);
    const early = new ErrorReporter({ ...OPTIONS, dsn: "" }, environment());
    target.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: new Error("login refused typed-pass-1") }));

    const reporter = new ErrorReporter(OPTIONS, environment());
    await reporter.ready();
    const recorded = sdk.options!.beforeBreadcrumb!({ category: "console", message: "typed-pass-1 is too weak" });
    release();
    clearSecretsForTesting();

    expect(early.pendingBreadcrumbs[0].message).toMatch(/^Error: login refused \[scrubbed\]/);
    expect(recorded).toMatchObject({ message: "[scrubbed] is too weak" });
  });

  it("hands breadcrumbs recorded before start-up to the client", async () => {
    let release: (value: FakeSdk) => void = () => {};
    loadSdk = vi.fn(() => new Promise<FakeSdk>((resolve) => (release = resolve)));
    const reporter = new ErrorReporter(OPTIONS, environment());
    target.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: "early" }));
    release(sdk);
    await reporter.ready();
    expect(sdk.breadcrumbs).toMatchObject([{ category: "unhandledrejection", message: "early" }]);
  });

  it("a user report tags itself as feedback, then clears the scope and its install-id user", async () => {
    const reporter = new ErrorReporter(OPTIONS, environment());
    await reporter.report("It keeps failing", "support", "ann@example.org", { screen: "settings" });
    expect(sdk.events).toEqual([
      {
        message: "It keeps failing",
        user: { email: "ann@example.org" },
        tags: { category: "support", isFeedback: true, "build.number": "498647", "commit.sha": "7186bef2128b", screen: "settings" },
      },
    ]);
    expect(sdk.messages[0]).toMatchObject({ message: "It keeps failing", user: { email: "ann@example.org" } });
    expect(sdk.messages[0].tags).toMatchObject({ category: "support", screen: "settings" });
    expect(sdk.scope.user).toBeNull();
    expect(sdk.scope.tags).toEqual({});
    expect(reporter.lastEventId).toBe("event-2");
  });

  it("the plain reporter does not deliver problem reports", async () => {
    const reporter = new ErrorReporter(OPTIONS, environment());
    expect(await reporter.reportProblem({} as never)).toEqual({ delivered: false, eventId: null });
  });

  it("the phone reporter starts native reporting and hands over each report's id", async () => {
    const plugin = {
      initializeErrorReporting: vi.fn(() => Promise.resolve()),
      reportEvents: vi.fn(() => Promise.reject(new Error("not supported"))),
    };
    setNativeVpnPluginForTesting(plugin as unknown as NativeVpnPlugin);
    const reporter = new NativeErrorReporter(OPTIONS, environment());
    await reporter.ready();
    await Promise.resolve();
    expect(plugin.initializeErrorReporting).toHaveBeenCalledWith({ dsn: OPTIONS.dsn });
    await reporter.report("msg", "support", "a@b.c");
    expect(plugin.reportEvents).toHaveBeenCalledWith({ eventId: "event-2" });
    expect(console.warn).toHaveBeenCalledWith("reportEvents failed:", "not supported");
  });
});
