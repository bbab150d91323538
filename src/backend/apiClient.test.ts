/*
 * Runs ApiClient against short-lived HTTP servers and checks which backends it asks, in which
 * order, and what the caller, the stored fallback list and the network status listener see
 * afterwards. Tests get their client from one helper, which hands back the text store and the list
 * of recorded URLs for the assertions. Refusing, failing, hanging and trickling servers stand for
 * the ways a backend can let a request down. The emulator flag and the stubbed globals outlive a
 * single client, so a hook after each test puts them back and closes the servers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { MemoryTextStore } from "../platform/testing/memoryTextStore";
import {
  ApiClient,
  type ApiClientConfig,
  cleanFallbackApis,
  composeUserAgent,
  FALLBACK_APIS_KEY,
  MAX_FALLBACK_APIS,
} from "./apiClient";
import { ApiError } from "./apiError";
import { setEmulatorFlag } from "./emulatorFlag";
import { answering, closeAllServers, hanging, recordingFetch, refusingUrl, startServer } from "./testing/httpServers";

const refused = () => refusingUrl();

/**
 * Position in the object decides what a test may replace: `fetch` and `isNativeShell` stand before
 * the spread of `extra`, so a test can override them, while `settings` and `storage` stand after
 * it and win. A test that passes its own `fetch` bypasses the recorder, so the returned `urls`
 * stay empty for it. The default discovery address is on the loopback interface, so a failing
 * request stays on this machine.
 */
function client(
  backends: { primary: string; backup: string; discovery?: string },
  extra: Partial<ApiClientConfig> & { storage?: () => MemoryTextStore; timeoutMs?: number; devBackend?: boolean } = {},
) {
  // The factory is called once here and its store is kept, so the client and the test look at the
  // same instance. Calling it again later could hand the client a different store from the one the
  // assertions read.
  const storage = extra.storage?.() ?? new MemoryTextStore();
  const recorder = recordingFetch();
  const api = new ApiClient({
    fetch: recorder.fetch,
    isNativeShell: () => false,
    ...extra,
    settings: {
      primaryApiUrl: backends.primary,
      backupApiUrl: backends.backup,
      discoveryUrl: backends.discovery ?? "http://127.0.0.1:9/discovery.json",
      devBackend: extra.devBackend ?? false,
      apiTimeoutMs: extra.timeoutMs ?? 5000,
    },
    // Wraps the store already created above instead of passing on the test's factory, which the
    // spread would otherwise have put here.
    storage: () => storage,
  });
  return { api, storage, urls: recorder.urls };
}

// Only `log` and `debug` are silenced for every test. A test that expects warnings spies on
// `console.warn` itself, and some assert on what it was called with.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});

// Servers that hang or trickle still hold connections when a test ends, so closing is awaited
// before the next test. A leftover emulator flag or stubbed `window` would change the default
// backends and the app headers of later tests.
afterEach(async () => {
  await closeAllServers();
  setEmulatorFlag(false);
  vi.unstubAllGlobals();
});

describe("walking the backends", () => {
  // Both backends would refuse anyway, so the message and the empty URL list together show that
  // the endpoint is checked before the walk begins.
  it("raises for an empty endpoint before any traffic", async () => {
    const { api, urls } = client({ primary: await refused(), backup: await refused() });
    await expect(api.request({ endpoint: "" })).rejects.toThrow(new ApiError("API endpoint is required"));
    expect(urls).toEqual([]);
  });

  // A status below 500 counts as the backend's answer, even when it is an error, so the walk ends
  // and the caller gets the response rather than an exception. The 401 case sets no unauthorized
  // handler, so nothing is repeated.
  it.each([400, 404, 401])("stops at the first backend that answers %i", async (status) => {
    const first = await answering(status, { detail: "no" });
    const second = await answering(200);
    const { api } = client({ primary: first.url, backup: second.url });
    const response = await api.request({ endpoint: "/api/app/servers" });
    expect(response.status).toBe(status);
    expect(second.received).toHaveLength(0);
  });

  it("skips a refusing and a 503 backend and reports reachable once", async () => {
    const failing = await answering(503);
    const good = await answering(200, [{ country: "X" }]);
    const { api } = client({ primary: await refused(), backup: failing.url });
    const listener = vi.fn();
    api.setNetworkStatusListener(listener);
    // The 503 server is listed here and is also the built-in backup, yet it is asked once. The
    // listener hears one `true` for the whole request; the two failed attempts before the good
    // backend are not reported separately.
    const response = await api.request({ endpoint: "/api/app/servers", retryApis: [await refused(), failing.url, good.url] });
    expect(await response.json()).toEqual([{ country: "X" }]);
    expect(failing.received).toHaveLength(1);
    expect(listener.mock.calls).toEqual([[true]]);
  });

  it("tells a listener set after a request that request's outcome", async () => {
    const { api } = client({ primary: await refused(), backup: await refused() });
    await api.request({ endpoint: "/api/app/servers", retryApis: [] }).catch(() => undefined);
    const listener = vi.fn();
    // Setting a listener replays the latest known outcome at once. The other tests set theirs
    // before any request and see just that request's outcome, so with nothing known yet there is
    // no call.
    api.setNetworkStatusListener(listener);
    expect(listener.mock.calls).toEqual([[false]]);
  });

  it("raises the last 5xx when every backend answers so", async () => {
    const a = await answering(503);
    const b = await answering(502);
    const { api } = client({ primary: a.url, backup: b.url });
    const listener = vi.fn();
    api.setNetworkStatusListener(listener);
    // The primary answers 503 and the backup 502, so the order of asking decides that 502 is
    // raised. The fallback discovery that fails afterwards does not replace this error, and `url`
    // holds the full address with the endpoint.
    const error = (await api.request({ endpoint: "/api/app/status", method: "POST" }).catch((e: unknown) => e)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe("Server error 502");
    expect(error.status).toBe(502);
    expect(error.url).toBe(`${b.url}/api/app/status`);
    expect(listener.mock.calls).toEqual([[false]]);
  });

  it("gives a hung backend one time-out, then asks the next", async () => {
    const stuck = await hanging();
    const good = await answering(200, { ok: true });
    // The time-out applies to each backend, not to the request as a whole: the stuck primary uses
    // up its 300 ms and the backup still gets its turn. The lower bound of 280 ms allows for small
    // timer differences and shows that the client really waited.
    const { api } = client({ primary: stuck.url, backup: good.url }, { timeoutMs: 300 });
    const started = Date.now();
    const response = await api.request({ endpoint: "/api/app/servers" });
    expect(response.status).toBe(200);
    expect(stuck.received).toHaveLength(1);
    // A busy machine can only make the wait longer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it("reports a time-out of the last backend as a transport failure", async () => {
    const stuck = await hanging();
    const { api } = client({ primary: await refused(), backup: stuck.url }, { timeoutMs: 200 });
    // No response ever arrived, so `status` stays undefined; that separates a transport failure
    // from a 5xx, which carries its number. The refusal by the primary is forgotten because the
    // last backend asked decides.
    const error = (await api.request({ endpoint: "/x" }).catch((e: unknown) => e)) as ApiError;
    expect(error.message).toBe("Request timed out after 200 ms");
    expect(error.status).toBeUndefined();
    expect(error.url).toBe(`${stuck.url}/x`);
  });
});

/** Sends the headers at once, then one byte every `everyMs`, `bytes` times, and ends with text that is no JSON. */
function trickling(everyMs = 100, bytes = 40) {
  // The status line and the headers look like a success, so a client that stops its clock when the
  // headers arrive would wait for the whole body. With the defaults that is 40 bytes at 100 ms,
  // about 4 seconds.
  return startServer((_request, res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.write("[");
    let sent = 0;
    const timer = setInterval(() => {
      // Ends the body after the agreed number of bytes, or as soon as the connection is gone. The
      // text then reads as an opening bracket, blanks and `oops`, which no JSON parser accepts.
      if (res.destroyed || sent >= bytes) {
        clearInterval(timer);
        res.end("oops");
        return;
      }
      sent += 1;
      res.write(" ");
    }, everyMs);
    // Stops the interval at once when the client hangs up after its time-out, so it does not
    // outlive the connection.
    res.on("close", () => clearInterval(timer));
  });
}

describe("a body that trickles in", () => {
  // The bodies trickle for far longer than the test may run: only the time-out can end these requests.
  it("costs one time-out, like a hung backend, and the next backend answers", async () => {
    // 100,000 bytes at 100 ms each take close to three hours, so the body cannot finish by itself
    // during the test.
    const slow = await trickling(100, 100_000);
    const good = await answering(200, [{ country: "X" }]);
    const { api } = client({ primary: slow.url, backup: good.url }, { timeoutMs: 300 });
    const response = await api.request({ endpoint: "/api/app/servers" });
    expect(await response.json()).toEqual([{ country: "X" }]);
    expect(slow.received).toHaveLength(1);
  });

  it("from the last backend is a transport failure the caller sees within the time-outs", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const slow = await trickling(100, 100_000);
    const { api } = client({ primary: await refused(), backup: slow.url }, { timeoutMs: 300 });
    // The last backend did send a 200 status line, yet the request counts as unreachable: the
    // listener gets `false`, because a response without its complete body is no answer.
    const listener = vi.fn();
    api.setNetworkStatusListener(listener);
    const error = (await api.request({ endpoint: "/api/user/details" }).catch((e: unknown) => e)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe("Request timed out after 300 ms");
    expect(error.url).toBe(`${slow.url}/api/user/details`);
    expect(listener.mock.calls).toEqual([[false]]);
  });

  it("hands callers a body already read, whatever the status", async () => {
    // A 204 is the delicate case for a client that reads bodies ahead: the `Response` constructor
    // throws when such a status is given any body, even an empty string. The caller must still be
    // able to read it as empty text.
    const empty = await startServer((_request, res) => void res.writeHead(204).end());
    const { api } = client({ primary: empty.url, backup: empty.url });
    const response = await api.request({ endpoint: "/api/consent/terms", method: "POST", body: {} });
    expect([response.status, await response.text()]).toEqual([204, ""]);
    const refusedAnswer = await answering(403, { detail: "no" });
    const { api: other } = client({ primary: refusedAnswer.url, backup: refusedAnswer.url });
    const forbidden = await other.request({ endpoint: "/x" });
    // The server is closed before the body is read, so `json()` can succeed only if the client
    // already holds the bytes. Status and status text must survive the buffering as well.
    await refusedAnswer.close();
    expect([forbidden.status, forbidden.statusText, await forbidden.json()]).toEqual([403, "Forbidden", { detail: "no" }]);
  });
});

describe("fallback discovery", () => {
  it("retries through the discovered hosts, each once, discovering once", async () => {
    const [primary, backup, h1, h2, h3] = await Promise.all([refused(), refused(), refused(), refused(), refused()]);
    const bare = [h1, h2, h3].map((url) => url.replace("http://", ""));
    const discovery = await answering(200, { apis: bare, note: "ignored" });
    const { api, storage, urls } = client({ primary, backup, discovery: `${discovery.url}/apis.json` });
    const listener = vi.fn();
    api.setNetworkStatusListener(listener);

    await expect(api.request({ endpoint: "/api/app/servers" })).rejects.toBeInstanceOf(ApiError);

    const discovered = bare.map((host) => `https://${host}/api/app/servers`);
    expect(urls).toEqual([
      `${primary}/api/app/servers`,
      `${backup}/api/app/servers`,
      `${discovery.url}/apis.json`,
      // Stored by the discovery, the same hosts come back in the list, and the built-in backends after them.
      ...discovered,
    ]);
    expect(discovery.received).toHaveLength(1);
    expect(discovery.received[0].headers["x-app-id"]).toBeUndefined();
    expect(JSON.parse((await storage.getItem(FALLBACK_APIS_KEY)) ?? "null")).toEqual(bare);
    expect(listener.mock.calls).toEqual([[false]]);
  });

  it("asks no address twice in one request when the discovered list names the built-in backends again", async () => {
    const [primary, backup, fresh] = await Promise.all([answering(503), answering(502), answering(503)]);
    // The document names both built-in backends around the one new address. Only `fresh` is left
    // to ask after the discovery, so the request makes four calls: primary, backup, discovery,
    // fresh.
    const discovery = await answering(200, { apis: [primary.url, fresh.url, backup.url] });
    const { api, urls } = client({ primary: primary.url, backup: backup.url, discovery: discovery.url });
    const listener = vi.fn();
    api.setNetworkStatusListener(listener);
    const error = (await api.request({ endpoint: "/api/app/servers" }).catch((e: unknown) => e)) as ApiError;
    expect([primary, backup, fresh].map((server) => server.received.length)).toEqual([1, 1, 1]);
    expect(urls).toEqual([primary.url, backup.url, discovery.url, fresh.url].map((base) => (base === discovery.url ? base : `${base}/api/app/servers`)));
    // The last address asked decides the error, as when there is no retry.
    expect([error.message, error.url]).toEqual(["Server error 503", `${fresh.url}/api/app/servers`]);
    expect(listener.mock.calls).toEqual([[false]]);

    // The next request starts with the stored hosts; the discovery finds nothing new, so the retry asks nobody
    // and the error of the last address asked stands.
    for (const server of [primary, backup, fresh]) server.received.length = 0;
    // The stored order is now primary, fresh, backup, and the built-in pair behind it adds nothing
    // new. The backup is therefore asked last and its 502 is raised, where the first request ended
    // with the 503 of `fresh`.
    const again = (await api.request({ endpoint: "/api/app/status", method: "POST" }).catch((e: unknown) => e)) as ApiError;
    expect([primary, backup, fresh].map((server) => server.received.length)).toEqual([1, 1, 1]);
    expect([again.message, again.url]).toEqual(["Server error 502", `${backup.url}/api/app/status`]);
  });

  it("answers through a discovered backend", async () => {
    const good = await answering(200, { status: "ok" });
    const discovery = await answering(200, { apis: [good.url] });
    const { api } = client({ primary: await refused(), backup: await refused(), discovery: discovery.url });
    const response = await api.request({ endpoint: "/api/app/status", method: "POST" });
    expect(await response.json()).toEqual({ status: "ok" });
  });

  // The 404 row carries a well-formed list, so the status alone must make the client ignore it.
  // The other rows answer 200 and fail on the shape of the body.
  it.each([
    ["a 404", 404, { apis: ["x.example"] }],
    ["a body without apis", 200, { servers: ["x.example"] }],
    ["apis that is not a list", 200, { apis: "x.example" }],
    ["a body that is not JSON", 200, "<html>"],
  ])("stores nothing after %s and raises the last backend's error", async (_label, status, body) => {
    const discovery = await answering(status, body);
    const backup = await answering(503);
    const { api, storage } = client({ primary: await refused(), backup: backup.url, discovery: discovery.url });
    await storage.setItem(FALLBACK_APIS_KEY, JSON.stringify([]));
    const error = (await api.request({ endpoint: "/api/app/servers" }).catch((e: unknown) => e)) as ApiError;
    expect(error.message).toBe("Server error 503");
    expect(await storage.getItem(FALLBACK_APIS_KEY)).toBe("[]");
  });

  it("gives up on a discovery document whose body stalls, after one time-out", async () => {
    // Sends the headers and the start of a JSON object but never ends the response. The discovery
    // needs a time-out that covers the body too, and the incomplete list must leave the storage
    // key unwritten.
    const stalling = await startServer((_request, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"apis": ["never.example"');
    });
    const { api, storage } = client(
      { primary: await refused(), backup: await refused(), discovery: stalling.url },
      { timeoutMs: 300 },
    );
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // A body that stalled for good would hold the request past the test's own time-out.
    await expect(api.request({ endpoint: "/api/app/servers" })).rejects.toBeInstanceOf(ApiError);
    expect(await storage.getItem(FALLBACK_APIS_KEY)).toBeNull();
  });
});

describe("a discovered list of thousands", () => {
  /** 20,000 entries: a few live-looking ones among junk, repeats and dead hosts. */
  function hostileList(valid: string[]): unknown[] {
    // The first valid address appears twice more in here, once plain and once with a path. Both
    // must count as repeats of the entry that `hostileList` puts in front.
    const junk: unknown[] = ["", 7, null, "http//broken", "ftp://files.example", "x".repeat(5000), valid[0], `${valid[0]}/other/path`];
    // Fills the list up to exactly 20,000: with two valid addresses and eight junk entries that
    // makes 19,990 dead hosts. The `.invalid` domain is reserved, so these names cannot belong to
    // a real host.
    const dead = Array.from({ length: 20_000 - junk.length - valid.length }, (_, i) => `dead-${i}.invalid`);
    return [valid[0], ...junk, ...valid.slice(1), ...dead].slice(0, 20_000);
  }

  it("keeps only the first ten distinct http(s) backends of a discovery document", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const [primary, backup, a, b] = await Promise.all([refused(), refused(), refused(), refused()]);
    const apis = hostileList([a, b]);
    expect(apis).toHaveLength(20_000);
    const discovery = await answering(200, { apis });
    const { api, storage, urls } = client({ primary, backup, discovery: discovery.url });
    await expect(api.request({ endpoint: "/api/app/servers" })).rejects.toBeInstanceOf(ApiError);

    const stored = JSON.parse((await storage.getItem(FALLBACK_APIS_KEY)) ?? "null") as string[];
    // Two live-looking addresses and the first eight dead hosts make the ten. Junk and repeats use
    // up no places, and the order of the document is kept.
    expect(stored).toEqual([a, b, ...Array.from({ length: 8 }, (_, i) => `dead-${i}.invalid`)]);
    // The retry through the discovered backends is bounded by the same ten.
    expect(urls.length).toBeLessThanOrEqual(2 + 1 + 2 * MAX_FALLBACK_APIS + 2);
  });

  it("lets at most three stored backends go before the built-in ones, and cleans a list stored whole", async () => {
    const logged = [
      vi.spyOn(console, "warn").mockImplementation(() => undefined),
      vi.spyOn(console, "log").mockImplementation(() => undefined),
    ];
    const [a, b, c] = await Promise.all([refused(), refused(), refused()]);
    const healthy = await answering(200, [{ country: "X" }]);
    // The list is put straight into the store, so it has not passed the cleaning that a discovery
    // does. The client has to cope with all 20,000 entries when it reads them.
    const storage = new MemoryTextStore({ [FALLBACK_APIS_KEY]: JSON.stringify(hostileList([a, b, c])) });
    const { api, urls } = client({ primary: healthy.url, backup: await refused() }, { storage: () => storage });

    const response = await api.request({ endpoint: "/api/app/servers" });
    expect(response.status).toBe(200);
    // The cleaned list holds a, b, c and seven dead hosts, but only the first three go ahead of
    // the primary. Without that limit a healthy primary would wait behind ten failures.
    expect(urls).toEqual([a, b, c, healthy.url].map((base) => `${base}/api/app/servers`));
    // The request succeeded without a discovery, so it was reading the list that wrote the
    // shortened version back to the store.
    expect(JSON.parse(storage.items.get(FALLBACK_APIS_KEY) ?? "null")).toHaveLength(MAX_FALLBACK_APIS);
    // Counts log lines over the whole request: a warning for every rejected or dropped entry would
    // run into the thousands.
    const lines = logged.reduce((sum, spy) => sum + spy.mock.calls.length, 0);
    expect(lines).toBeLessThan(20);
  });

  // Entries are the same when scheme, host and port match, ignoring case and path, and the first
  // spelling is kept; `http` and `https` count as different. Blanks around an entry are trimmed.
  // Other schemes, URLs with credentials and values that are not text are dropped. A bare host may
  // have a port or be an IPv6 literal, but not a path or a query. Of 30 good hosts the first ten
  // stay.
  it.each([
    [["a.example", "https://a.example/", "https://A.EXAMPLE/v1", "http://a.example"], ["a.example", "http://a.example"]],
    [["  b.example  ", "http://c.example:8080/base/"], ["b.example", "http://c.example:8080/base/"]],
    [["ftp://d.example", "http//broken", "https://", "javascript:alert(1)", "file:///etc/passwd", "https://u:p@e.example", 42, {}], []],
    [["f.example/api", "g.example?x", "h.example:8443", "[2001:db8::1]"], ["h.example:8443", "[2001:db8::1]"]],
    [Array.from({ length: 30 }, (_, i) => `h${i}.example`), Array.from({ length: 10 }, (_, i) => `h${i}.example`)],
  ])("cleans %j to %j", (entries, kept) => {
    expect(cleanFallbackApis(entries)).toEqual(kept);
  });
});

describe("the URL list", () => {
  it("puts https:// before bare hosts, keeps http entries, skips invalid and non-text ones", async () => {
    const storage = new MemoryTextStore();
    await storage.setItem(FALLBACK_APIS_KEY, JSON.stringify(["stored.example", 7, "http://plain.example/base/"]));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { api } = client({ primary: "https://api.example/v1", backup: "https://backup.example" }, { storage: () => storage });
    // Retry entries come first, then the stored ones, then the built-in backends. The endpoint
    // replaces any path of the base address, so both `/v1` and `/base/` vanish from the results.
    const urls = await api.buildUrls("/api/app/servers", ["retry.example", "http//broken", "  ", null, "https://r2.example"]);
    expect(urls).toEqual([
      "https://retry.example/api/app/servers",
      "https://r2.example/api/app/servers",
      "https://stored.example/api/app/servers",
      "http://plain.example/api/app/servers",
      "https://api.example/api/app/servers",
      "https://backup.example/api/app/servers",
    ]);
    expect(warn).toHaveBeenCalledWith("Invalid retry API URL: http//broken");
  });

  it("reads an unparsable stored list as empty", async () => {
    const storage = new MemoryTextStore();
    await storage.setItem(FALLBACK_APIS_KEY, "{not json");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { api } = client({ primary: "https://a.example", backup: "https://b.example" }, { storage: () => storage });
    // A damaged list must not stop requests: it is reported as a warning and the built-in backends
    // remain available.
    expect(await api.getStoredFallbackApis()).toEqual([]);
    expect(warn.mock.calls[0][0]).toBe("Failed to parse stored fallback APIs:");
  });

  // A local backend needs the development switch, and the native shell alone does not get one. In
  // the last row the switch is on, but the emulator flag is still false, so only the built-in pair
  // is left.
  it.each([
    [false, false, "", []],
    [true, false, "browser", ["http://localhost:8000"]],
    [true, true, "android", []],
  ] as const)("development switch %s, native %s: local backends %j", (devBackend, native, _platform, local) => {
    const { api } = client({ primary: "https://a.example", backup: "https://b.example" }, { devBackend, isNativeShell: () => native });
    expect(api.getDefaultBackends()).toEqual([...local, "https://a.example", "https://b.example"]);
  });

  // Inside Android's emulator `localhost` means the emulated device, so the host machine has an
  // address of its own there. The iOS simulator shares the host's network and can use `localhost`.
  it.each([
    ["android", "http://10.0.2.2:8000"],
    ["ios", "http://localhost:8000"],
  ])("in the phone shell's emulator on %s the local backend is %s", (platform, local) => {
    vi.stubGlobal("window", { appPlatform: platform });
    setEmulatorFlag(true);
    const { api } = client({ primary: "https://a.example", backup: "https://b.example" }, { devBackend: true, isNativeShell: () => true });
    expect(api.getDefaultBackends()[0]).toBe(local);
  });
});

describe("what is sent", () => {
  it("sends a body only with POST, PUT and PATCH, and the app's headers", async () => {
    // The commit is deliberately empty: its header must then be missing altogether, not sent
    // without a value.
    vi.stubGlobal("window", { appId: "app.veltrane", appVersion: "2.4.1", appCommit: "", appPlatform: "browser" });
    const server = await answering(200);
    const { api } = client({ primary: server.url, backup: server.url });
    // `fetch` throws when a GET request has a body, so the client has to drop this one for the
    // request to be sent at all.
    await api.request({ endpoint: "/a", method: "GET", body: { x: 1 } });
    // The caller's `Accept` replaces the default, while the defaults the caller does not name,
    // such as the content type, are still sent.
    await api.request({ endpoint: "/b", method: "POST", body: { x: 1 }, headers: { Accept: "text/plain" } });
    const [get, post] = server.received;
    expect(get.body).toBe("");
    expect(post.body).toBe('{"x":1}');
    expect(post.headers["x-app-id"]).toBe("app.veltrane");
    expect(post.headers["x-app-version"]).toBe("2.4.1");
    expect(post.headers["x-app-commit"]).toBeUndefined();
    expect(post.headers.accept).toBe("text/plain");
    expect(post.headers["content-type"]).toBe("application/json");
  });

  it("asks the browser to keep a request alive beyond the page only when the caller says so", async () => {
    const server = await answering(200);
    const inits: RequestInit[] = [];
    const { api } = client(
      { primary: server.url, backup: server.url },
      {
        // Replaces the recorder to capture the options given to `fetch`, since the server cannot
        // see `keepalive`. The request still goes out for real.
        fetch: (input, init) => {
          inits.push(init ?? {});
          return globalThis.fetch(input, init);
        },
      },
    );
    await api.request({ endpoint: "/api/telemetry/analytics", method: "POST", body: {}, keepalive: true });
    await api.request({ endpoint: "/api/app/servers" });
    expect(inits.map((init) => init.keepalive)).toEqual([true, undefined]);
    expect(server.received).toHaveLength(2);
  });
});

describe("401 and the token refresh", () => {
  it("hands a 401 back unchanged with skipAuthRetry", async () => {
    const server = await answering(401, { detail: "expired" });
    const { api } = client({ primary: server.url, backup: server.url });
    // The handler would report a successful refresh, so a single received request shows that
    // `skipAuthRetry` prevented the call. The telemetry transport sets the same option for its
    // posts.
    const handler = vi.fn(() => Promise.resolve(true));
    api.setUnauthorizedHandler(handler);
    const response = await api.request({ endpoint: "/api/auth/login", method: "POST", skipAuthRetry: true });
    expect(response.status).toBe(401);
    expect(handler).not.toHaveBeenCalled();
    expect(server.received).toHaveLength(1);
  });

  it("repeats once with the new token and returns a second 401 as it is", async () => {
    // This server answers 401 every time, and the handler always claims success. Only a limit of
    // one repeat keeps the request from going round for ever.
    const server = await answering(401, { detail: "expired" });
    const { api } = client({ primary: server.url, backup: server.url });
    const handler = vi.fn(() => Promise.resolve(true));
    api.setUnauthorizedHandler(handler);
    api.setAuthHeaderProvider(() => ({ Authorization: "Bearer new-token" }));
    // The repeat takes `Authorization` from the header provider, which must win over the caller's
    // old token. The caller's other headers are carried over unchanged.
    const response = await api.request({ endpoint: "/api/user/details", headers: { Authorization: "Bearer old-token", "X-Extra": "1" } });
    expect(response.status).toBe(401);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(server.received.map((r) => r.headers.authorization)).toEqual(["Bearer old-token", "Bearer new-token"]);
    expect(server.received[1].headers["x-extra"]).toBe("1");
  });

  // A handler that rejects is treated like one that yields false: the caller gets the original 401
  // response, not the handler's error, and nothing is sent again.
  it.each([
    ["yields false", () => Promise.resolve(false)],
    ["fails", () => Promise.reject(new Error("boom"))],
  ])("returns the 401 when the handler %s", async (_label, handler) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const server = await answering(401);
    const { api } = client({ primary: server.url, backup: server.url });
    api.setUnauthorizedHandler(handler);
    expect((await api.request({ endpoint: "/x" })).status).toBe(401);
    expect(server.received).toHaveLength(1);
  });

  it("starts the repeat at the first backend of a fresh list", async () => {
    let calls = 0;
    // Answers 401 once and 200 from then on. The backup refuses, so a repeat that carried on from
    // where the first walk stopped, instead of starting over, would fail.
    const first = await startServer((_req, res) => {
      calls += 1;
      res.writeHead(calls === 1 ? 401 : 200, { "Content-Type": "application/json" }).end("{}");
    });
    const { api } = client({ primary: first.url, backup: await refused() });
    api.setUnauthorizedHandler(() => Promise.resolve(true));
    expect((await api.request({ endpoint: "/x" })).status).toBe(200);
    expect(first.received).toHaveLength(2);
  });
});

describe("the phone User-Agent", () => {
  it("composes product, details and the web view's string", () => {
    // The commit is cut to seven characters. The no-break space and the tabs in the web view's
    // string each collapse into one plain space, and the trailing blank goes.
    expect(
      composeUserAgent({
        packageVersion: "2.4.0",
        packageBuild: "57",
        uiVersion: "2.4.1",
        platform: "android",
        commit: "a1b2c3d4e5",
        webViewUserAgent: "Mozilla/5.0 (Linux;\u00a0Android 14)\t\twv ",
      }),
    ).toBe("Veltrane/2.4.0 (android; build 57; ui 2.4.1; a1b2c3d) Mozilla/5.0 (Linux; Android 14) wv");
    // A version of blanks counts as empty. With neither version known there is no header at all,
    // even though the platform is.
    expect(composeUserAgent({ packageVersion: "", uiVersion: " ", platform: "android" })).toBeUndefined();
    // Characters with a meaning in the header are removed from the version, so blank, parentheses,
    // semicolon and slash go and `1.0betax` remains. Without any details the parentheses are left
    // out too.
    expect(composeUserAgent({ packageVersion: "1.0 (beta);/x", uiVersion: "" })).toBe("Veltrane/1.0betax");
  });

  it("carries the package version only once the lookup has completed", async () => {
    vi.stubGlobal("window", { appVersion: "2.4.1", appPlatform: "android", appCommit: "a1b2c3d4e5" });
    // Holds the `resolve` of the pending lookup, so the test decides when it completes. The
    // executor runs synchronously, so the real function is in place once the first header call has
    // started the lookup.
    let finish: (info: { version: string; build: string }) => void = () => undefined;
    const lookUpAppInfo = vi.fn(() => new Promise<{ version: string; build: string }>((resolve) => (finish = resolve)));
    const { api } = client(
      { primary: "https://a.example", backup: "https://b.example" },
      { isNativeShell: () => true, lookUpAppInfo, webViewUserAgent: () => "WV" },
    );
    // Building headers cannot wait, so this first call starts the lookup and leaves the package
    // version and build out. The second call finds it still pending and must not start another.
    expect(api.getDefaultHeaders()["User-Agent"]).toBe("Veltrane (android; ui 2.4.1; a1b2c3d) WV");
    api.getDefaultHeaders();
    expect(lookUpAppInfo).toHaveBeenCalledTimes(1);
    finish({ version: "2.4.0", build: "57" });
    await vi.waitFor(() => expect(api.getDefaultHeaders()["User-Agent"]).toBe("Veltrane/2.4.0 (android; build 57; ui 2.4.1; a1b2c3d) WV"));
  });

  it("sends no User-Agent when both versions are empty, and retries a failed lookup", async () => {
    vi.stubGlobal("window", { appPlatform: "ios" });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const lookUpAppInfo = vi.fn(() => Promise.reject(new Error("no plugin")));
    const { api } = client({ primary: "https://a.example", backup: "https://b.example" }, { isNativeShell: () => true, lookUpAppInfo });
    expect(api.getDefaultHeaders()["User-Agent"]).toBeUndefined();
    // Waits until the failure has been handled. Until then the lookup counts as pending, and the
    // next header call would not start a new one.
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalled());
    api.getDefaultHeaders();
    expect(lookUpAppInfo).toHaveBeenCalledTimes(2);
  });
});
