/*
 * Starts the development backend in-process for each scenario and checks it over real HTTP, with
 * plain `fetch` calls or through the UI's own `ApiClient` and `AuthService`. The tests start
 * servers through `backend`, which registers the handle for closing and gathers the server's log
 * lines in `serverLog`; both are reset after each test. The session test also moves the server's
 * clock by hand, so token expiry is reached without waiting. Assertions read the HTTP answers as
 * well as the handle's live `requests` and `telemetry` records.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { ApiClient } from "../src/backend/apiClient";
import { AuthService, REFRESH_TOKEN_KEY } from "../src/backend/authService";
import { MemoryTextStore } from "../src/stores/testing/memoryTextStore";
import { type DevBackendHandle, type DevBackendOptions, startDevBackend } from "./devBackend";
import { hashPassword, verifyPassword } from "./passwords";

const running: DevBackendHandle[] = [];
let serverLog: string[] = [];

/**
 * Port 0 makes the operating system pick a free port, so servers never collide with each other or
 * with a backend already running. The options are spread last, so a test can replace the port or
 * the log sink.
 */
async function backend(options: DevBackendOptions = {}): Promise<DevBackendHandle> {
  const handle = await startDevBackend({ port: 0, log: (line) => serverLog.push(line), ...options });
  running.push(handle);
  return handle;
}

/**
 * Sends one request and returns the parsed answer. A string body goes out unchanged, which lets a
 * test send malformed JSON or a multi-line envelope; other values are serialized, and undefined
 * sends no body. Headers passed by the test override the default content type.
 */
async function call(
  handle: DevBackendHandle,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const response = await fetch(`${handle.url}${path}`, {
    method,
    headers: { "Content-Type": "application/json", ...headers },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  // Read as text first, because parsing an empty body as JSON would throw; an empty answer becomes
  // an empty object.
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : {}) as Record<string, unknown>, headers: response.headers };
}

afterEach(async () => {
  // `splice(0)` returns the handles and empties the list in one step, so the next test doesn't
  // close the same servers again.
  await Promise.all(running.splice(0).map((handle) => handle.close()));
  serverLog = [];
  vi.restoreAllMocks();
});

describe("the UI's session against the development backend", () => {
  it("signs up, logs in, refreshes an expired token and reads the user, with no secret in any log line", async () => {
    // The server reads this variable through the `now` callback on each check, so raising it later
    // ages the tokens already issued.
    let serverClockMs = Date.now();
    const dev = await backend({ now: () => serverClockMs, accessTokenTtlSeconds: 120 });
    const credentials = new MemoryTextStore();
    const keyValue = new MemoryTextStore();
    const client = new ApiClient({
      settings: { primaryApiUrl: dev.url, backupApiUrl: dev.url, discoveryUrl: `${dev.url}/discovery/apis.json`, devBackend: false, apiTimeoutMs: 3000 },
      storage: () => keyValue,
      isNativeShell: () => false,
    });
    const auth = new AuthService(client, { credentials: () => credentials, keyValue: () => keyValue });
    const consoleLines: string[] = [];
    // The spies go in before the first sign-up so that the whole session is captured. Objects are
    // serialized, so a secret nested in a logged object would show up in the text as well.
    for (const level of ["log", "debug", "info", "warn", "error"] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        consoleLines.push(args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" "));
      });
    }
    const password = "correct-horse-battery";

    const signedUp = await auth.signup({ username: "alice", email: "alice@example.com", password });
    expect(signedUp.user).toMatchObject({ username: "alice", role: "user" });
    expect(auth.isAuthenticated()).toBe(true);

    await auth.logout();
    expect(auth.getToken()).toBeUndefined();
    await auth.login({ username: "alice", password });
    const loggedInToken = auth.getToken();
    const loggedInRefresh = auth.getRefreshToken();
    // The expiry is in whole seconds while the clock is in milliseconds: a clock of 1700000000500
    // with the 120-second lifetime gives 1700000120.
    expect(auth.decodeToken(loggedInToken)?.exp).toBe(Math.floor(serverClockMs / 1000) + 120);

    // The same endpoint is read without and with a token; the "free" category may appear only in
    // the signed-in list.
    const guestList = (await (await client.request({ endpoint: "/api/app/servers" })).json()) as Array<{ category: string }>;
    const memberList = (await (await auth.authenticatedRequest({ endpoint: "/api/app/servers" })).json()) as Array<{ category: string }>;
    expect(guestList.some((entry) => entry.category === "free")).toBe(false);
    expect(memberList.some((entry) => entry.category === "free")).toBe(true);

    // The server's clock moves past the token's expiry: the next call is refused, refreshed and repeated.
    serverClockMs += 10 * 60_000;
    // Ten minutes exceed the 120-second access token but stay far inside the default 30-day
    // refresh token, so the session can recover without a new log-in.
    const user = await auth.checkAuthStatus();
    expect(user).toMatchObject({ username: "alice", email: "alice@example.com" });
    expect(typeof user?.encoded_id).toBe("string");
    expect(dev.requests.filter((r) => r.path === "/api/auth/refresh")).toHaveLength(1);
    // Exactly two entries show that the call was repeated once after the refresh, not looped.
    expect(dev.requests.filter((r) => r.path === "/api/user/details").map((r) => r.status)).toEqual([401, 200]);
    expect(auth.getToken()).not.toBe(loggedInToken);
    expect(auth.getRefreshToken()).not.toBe(loggedInRefresh);

    // Refresh tokens rotate: the used one is refused from now on.
    const reuse = await call(dev, "POST", "/api/auth/refresh", { refresh_token: loggedInRefresh });
    expect(reuse.status).toBe(401);

    // This failure also produces the "Login error:" console line expected at the end, and puts a
    // second password at risk of being logged.
    await expect(auth.login({ username: "alice", password: "wrong-horse-battery" })).rejects.toMatchObject({ status: 401 });
    await auth.requestPasswordReset("alice@example.com");

    await auth.logout();
    expect(credentials.items.has(REFRESH_TOKEN_KEY)).toBe(false);

    // The store's recorded writes are used rather than its current content, because log-out has
    // already removed the refresh token and rotation replaced earlier ones.
    const secrets = [password, "wrong-horse-battery", "alice@example.com", ...credentials.writes.map(([, value]) => value)];
    // Three of the entries are fixed strings, so more than five means that at least three stored
    // values were collected; otherwise the search below would prove little.
    expect(secrets.length).toBeGreaterThan(5);
    for (const line of [...consoleLines, ...serverLog]) {
      for (const secret of secrets) expect(line).not.toContain(secret);
    }
    // These two lines prove that the console capture worked. With an empty capture the secret
    // search would pass without checking anything on the client side.
    expect(consoleLines.some((line) => line.includes("Received 401, attempting token refresh via handler"))).toBe(true);
    expect(consoleLines.some((line) => line.startsWith("Login error:"))).toBe(true);
  });
});

describe("accounts", () => {
  it("stores scrypt hashes that verify only the right password", async () => {
    const hash = await hashPassword("s3cret-pass");
    expect(hash.startsWith("scrypt$")).toBe(true);
    expect(hash).not.toContain("s3cret-pass");
    expect(await verifyPassword("s3cret-pass", hash)).toBe(true);
    // Differs from the right password only in the case of the last letter.
    expect(await verifyPassword("s3cret-pasS", hash)).toBe(false);
    // Hashing the same password twice must give different strings, so equal passwords can't be
    // recognised by comparing stored hashes.
    expect(await hashPassword("s3cret-pass")).not.toBe(hash);
  });

  it("validates sign-ups and refuses a taken name", async () => {
    const dev = await backend();
    // Each refusal names the field at fault through its code.
    for (const [body, code] of [
      [{ username: "al", email: "a@b.co", password: "long-enough" }, "username_invalid"],
      [{ username: "a".repeat(33), email: "a@b.co", password: "long-enough" }, "username_invalid"],
      [{ username: "ann", email: "nope", password: "long-enough" }, "email_invalid"],
      [{ username: "ann", email: "a@b.co", password: "short" }, "password_too_short"],
    ] as const) {
      // Each body breaks one rule: "al" is one character under the minimum of 3, 33 letters are
      // one over the maximum of 32, "nope" has no "@", and "short" has 5 of the 8 characters
      // needed.
      expect(await call(dev, "POST", "/api/auth/signup", body)).toMatchObject({ status: 400, body: { code } });
    }
    expect((await call(dev, "POST", "/api/auth/signup", "not json")).status).toBe(400);
    expect((await call(dev, "POST", "/api/auth/signup", { username: "ann", email: "a@b.co", password: "long-enough" })).status).toBe(200);
    // Names are lowercased before the lookup, so "ANN" collides with "ann". The repeated e-mail
    // address plays no part in the refusal.
    const taken = await call(dev, "POST", "/api/auth/signup", { username: "ANN", email: "a@b.co", password: "long-enough" });
    expect(taken).toMatchObject({ status: 409, body: { code: "username_taken" } });
  });

  it("locks an account after repeated wrong passwords", async () => {
    const dev = await backend({ users: [{ username: "ann", password: "right-password" }], maxFailedLogins: 3 });
    // With a limit of 3, the third wrong password sets the lock but is itself still answered with
    // 401; the 403 starts with the next attempt.
    for (let i = 0; i < 3; i += 1) {
      expect((await call(dev, "POST", "/api/auth/login", { username: "ann", password: "wrong" })).status).toBe(401);
    }
    // The right password is used here so that only the lock can explain the refusal.
    const locked = await call(dev, "POST", "/api/auth/login", { username: "ann", password: "right-password" });
    expect(locked.status).toBe(403);
    expect(locked.body).toEqual({ detail: expect.any(String) as string, code: "account_locked" });
  });

  it("refuses a tampered access token and answers password resets the same for any address", async () => {
    const dev = await backend({ users: [{ username: "ann", password: "right-password", email: "ann@example.com" }] });
    const { body } = await call(dev, "POST", "/api/auth/login", { username: "ann", password: "right-password" });
    const [header, payload] = (body.access_token as string).split(".");
    // Header and payload stay as issued and only the signature changes, so the refusal must come
    // from the signature check.
    const forged = `${header}.${payload}.${Buffer.from("forged").toString("base64url")}`;
    expect((await call(dev, "GET", "/api/user/details", undefined, { Authorization: `Bearer ${forged}` })).status).toBe(401);
    // The server list is open to callers without a token, yet a bad token gets 401 instead of the
    // guest list, which tells the client to refresh.
    expect((await call(dev, "GET", "/api/app/servers", undefined, { Authorization: `Bearer ${forged}` })).status).toBe(401);

    const known = await call(dev, "POST", "/api/auth/password/reset/request", { email: "ann@example.com" });
    const unknown = await call(dev, "POST", "/api/auth/password/reset/request", { email: "zed@example.com" });
    expect(known).toMatchObject({ status: 200, body: unknown.body });
    expect(dev.telemetry.passwordResets.map((r) => r.email)).toEqual(["ann@example.com", "zed@example.com"]);
    expect(serverLog.join("\n")).not.toContain("ann@example.com");
  });
});

describe("development knobs and telemetry", () => {
  it("answers the status check as switched, by setting and by the development endpoint", async () => {
    const dev = await backend({ status: { status: "warning", message: "Please update" } });
    expect((await call(dev, "POST", "/api/app/status", { version: "1.7.0" })).body).toEqual({ status: "warning", message: "Please update" });
    dev.setStatus({ status: "ok" });
    // `toEqual` would fail on a leftover `message`, so this also checks that a new status replaces
    // the old one whole instead of merging.
    expect((await call(dev, "POST", "/api/app/status", {})).body).toEqual({ status: "ok" });
    await call(dev, "POST", "/dev/status", { status: "blocked", icon: "info" });
    expect((await call(dev, "POST", "/api/app/status", {})).body).toEqual({ status: "blocked", icon: "info" });
  });

  it("keeps what the telemetry endpoints receive, readable at the development endpoint", async () => {
    const dev = await backend();
    await call(dev, "POST", "/api/telemetry/analytics", { install_id: "i1", events: [{ name: "app_open" }] });
    await call(dev, "POST", "/api/telemetry/connectivity", { install_id: "i1", category: "server-unreachable" });
    await call(dev, "POST", "/api/consent/terms", { surface: "browser-onboarding" });
    // The envelope is several JSON texts separated by newlines, which doesn't parse as one
    // document, so it must come back as the exact text sent.
    await call(dev, "POST", "/api/telemetry/sentry", '{"event_id":"e1"}\n{"type":"event"}\n{}', { "Content-Type": "text/plain" });
    const { body } = await call(dev, "GET", "/dev/telemetry");
    expect(body).toMatchObject({
      analytics: [{ install_id: "i1", events: [{ name: "app_open" }] }],
      connectivity: [{ category: "server-unreachable" }],
      consent: [{ surface: "browser-onboarding" }],
      sentry: ['{"event_id":"e1"}\n{"type":"event"}\n{}'],
    });
    dev.clearRecords();
    // The handle exposes the same arrays the server fills, so clearing shows through without
    // fetching the handle again.
    expect(dev.telemetry.analytics).toEqual([]);
  });

  it("answers CORS for loopback pages only", async () => {
    const dev = await backend();
    const preflight = await fetch(`${dev.url}/api/auth/login`, {
      method: "OPTIONS",
      headers: { Origin: "http://localhost:5173", "Access-Control-Request-Headers": "content-type,x-app-version" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    expect(preflight.headers.get("access-control-allow-headers")).toBe("content-type,x-app-version");
    // A foreign origin still gets an answer, only without the allow header; it is the browser that
    // then withholds the response from the page.
    const foreign = await call(dev, "POST", "/api/app/status", {}, { Origin: "https://elsewhere.example" });
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("serves discovery only when asked to, and listens on loopback only", async () => {
    const dev = await backend();
    expect((await call(dev, "GET", "/discovery/apis.json")).status).toBe(404);
    dev.setDiscoveryApis(["backup.example"]);
    expect((await call(dev, "GET", "/discovery/apis.json")).body).toEqual({ apis: ["backup.example"] });
    // The host is refused before a socket opens, so there is no handle to register for closing.
    await expect(startDevBackend({ port: 0, host: "0.0.0.0" })).rejects.toThrow(/loopback only/);
  });
});
