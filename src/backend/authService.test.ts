import type { ServerResponse } from "node:http";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { LaterCodeUnavailableError } from "../platform/laterCode";
import { maskSecrets } from "../platform/secretRegistry";
import { failLaterCode } from "../platform/testing/laterCodeFailure";
import { MemoryTextStore } from "../platform/testing/memoryTextStore";
import { ApiClient } from "./apiClient";
import { ApiError } from "./apiError";
import { AUTH_TOKEN_KEY, AuthService, REFRESH_TOKEN_KEY, USER_DATA_KEY } from "./authService";
import { DEVICE_ID_KEY } from "./device";
import { answering, closeAllServers, type ReceivedRequest, refusingUrl, startServer } from "./testing/httpServers";

vi.mock("../platform/laterCode", async (original) => (await import("../platform/testing/laterCodeFailure")).failingLaterCode(original));

const NOW = Date.UTC(2026, 0, 1);

/**
 * Builds a three-part token of which just the payload varies. `encode` can be swapped so that a
 * case writes the payload in plain base64 instead of base64url.
 */
function tokenWith(payload: unknown, encode = (text: string) => Buffer.from(text).toString("base64url")): string {
  return `eyJhbGciOiJIUzI1NiJ9.${encode(JSON.stringify(payload))}.c2lnbmF0dXJl`;
}

/**
 * Counts from `NOW`, not from the real time: `expiringIn(-10)` ran out ten seconds ago,
 * `expiringIn(3600)` has an hour left. Equal arguments give equal strings.
 */
const expiringIn = (seconds: number) => tokenWith({ sub: "u", exp: Math.floor(NOW / 1000) + seconds });

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(body));
}

/**
 * Splits the seed by key: the two tokens go to the credential store, everything else, such as the
 * user record or a device id, to the key-value store. Both stores are returned so that a test can
 * check what was persisted, not just what the service holds in memory.
 */
function session(primary: string, backup: string, stored: Record<string, string> = {}) {
  const credentials = new MemoryTextStore(
    Object.fromEntries(Object.entries(stored).filter(([key]) => key === AUTH_TOKEN_KEY || key === REFRESH_TOKEN_KEY)),
  );
  const keyValue = new MemoryTextStore(
    Object.fromEntries(Object.entries(stored).filter(([key]) => key !== AUTH_TOKEN_KEY && key !== REFRESH_TOKEN_KEY)),
  );
  const client = new ApiClient({
    settings: { primaryApiUrl: primary, backupApiUrl: backup, discoveryUrl: `${backup}/none`, devBackend: false, apiTimeoutMs: 3000 },
    storage: () => keyValue,
    isNativeShell: () => false,
  });
  const auth = new AuthService(client, { credentials: () => credentials, keyValue: () => keyValue, now: () => NOW });
  return { auth, client, credentials, keyValue };
}

beforeEach(() => {
  // Besides keeping the output quiet, the spies record their calls, which several tests assert on.
  for (const level of ["log", "debug", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(async () => {
  await closeAllServers();
});

describe("token validity", () => {
  // A token counts as valid only when `exp` is more than 30 seconds ahead of the clock: 20 and 30
  // give false, 40 gives true. A token that is missing, malformed or without a usable `exp` is
  // simply not valid; none of these cases may throw.
  it.each([
    ["no token", undefined, false],
    ["two parts", "aaa.bbb", false],
    ["a payload that is not base64url JSON", "aaa.!!!.ccc", false],
    ["a payload without exp", tokenWith({ sub: "u" }), false],
    ["exp 0", tokenWith({ exp: 0 }), false],
    ["exp 20 s away (inside the 30 s margin)", expiringIn(20), false],
    ["exp 30 s away (the margin's edge)", expiringIn(30), false],
    ["exp 40 s away", expiringIn(40), true],
    ["padding left in place", tokenWith({ exp: Math.floor(NOW / 1000) + 3600, n: "é" }, (t) => Buffer.from(t).toString("base64")), true],
  ])("%s: valid %s", async (_label, token, valid) => {
    const { auth } = session("https://a.example", "https://b.example", token ? { [AUTH_TOKEN_KEY]: token } : {});
    await auth.load();
    expect(auth.isAuthenticated()).toBe(valid);
  });

  it("counts empty and \"null\" items as absent and a corrupt user record as none", async () => {
    const { auth } = session("https://a.example", "https://b.example", {
      [AUTH_TOKEN_KEY]: "null",
      [REFRESH_TOKEN_KEY]: "",
      [USER_DATA_KEY]: "{broken",
    });
    await auth.load();
    expect(auth.getToken()).toBeUndefined();
    expect(auth.getRefreshToken()).toBeUndefined();
    expect(auth.getUser()).toBeUndefined();
    // Without a token the header object is empty, so spreading it into a request adds nothing,
    // rather than a bearer header with no value.
    expect(auth.getAuthHeader()).toEqual({});
  });

  // The setters ignore empty, undefined and null values instead of treating them as a removal.
  // "t.o.k" can't be decoded, yet it is still held and returned: `getToken` doesn't depend on
  // validity.
  it("keeps the old token when asked to store an empty one", async () => {
    const { auth, credentials } = session("https://a.example", "https://b.example", { [AUTH_TOKEN_KEY]: "t.o.k" });
    await auth.load();
    auth.setToken("");
    auth.setRefreshToken(undefined);
    auth.setUser(null);
    // The setters don't return a promise to wait on, so pending writes are flushed first;
    // otherwise a wrongly stored blank could reach the store after the check below.
    await auth.flushWrites();
    expect(auth.getToken()).toBe("t.o.k");
    expect(credentials.items.get(AUTH_TOKEN_KEY)).toBe("t.o.k");
    expect(console.warn).toHaveBeenCalledWith("Attempted to set invalid token:", '""');
  });
});

describe("refresh", () => {
  it("shares one refresh among three concurrent 401s, then repeats each request", async () => {
    const fresh = expiringIn(3600);
    const server = await startServer((request: ReceivedRequest, res) => {
      if (request.url === "/api/auth/refresh") {
        // Slow enough that all three 401s arrive while it runs.
        setTimeout(() => json(res, 200, { access_token: fresh, refresh_token: "r2" }), 100);
        return;
      }
      // Only the fresh token is accepted, so each path is refused once and succeeds once: three
      // 401s, one refresh and three repeats, seven requests in all.
      json(res, request.headers.authorization === `Bearer ${fresh}` ? 200 : 401, { path: request.url });
    });
    const { auth, credentials } = session(server.url, server.url, { [AUTH_TOKEN_KEY]: expiringIn(-10), [REFRESH_TOKEN_KEY]: "r1" });

    const responses = await Promise.all(["/a", "/b", "/c"].map((endpoint) => auth.authenticatedRequest({ endpoint })));

    expect(responses.map((r) => r.status)).toEqual([200, 200, 200]);
    const refreshes = server.received.filter((r) => r.url === "/api/auth/refresh");
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0].headers.authorization).toBe("Bearer r1");
    // The refresh token travels twice, as the bearer value and in the body.
    expect(JSON.parse(refreshes[0].body)).toEqual({ refresh_token: "r1" });
    // Sorted because the arrival order of concurrent requests isn't fixed; each path must appear
    // exactly twice.
    expect(server.received.filter((r) => r.url !== "/api/auth/refresh").map((r) => r.url).sort()).toEqual([
      "/a",
      "/a",
      "/b",
      "/b",
      "/c",
      "/c",
    ]);
    expect(credentials.items.get(AUTH_TOKEN_KEY)).toBe(fresh);
    expect(credentials.items.get(REFRESH_TOKEN_KEY)).toBe("r2");
  });

  // A 500 says nothing about whether the refresh token is still good, so the session stays as it
  // was and the caller gets the original 401 back. Compare the next test, where a 401 to the
  // refresh ends the session.
  it("gives false and changes nothing when every backend answers the refresh with 500", async () => {
    const server = await startServer((request, res) => json(res, request.url === "/api/auth/refresh" ? 500 : 401, {}));
    const old = expiringIn(-10);
    const { auth, credentials } = session(server.url, server.url, { [AUTH_TOKEN_KEY]: old, [REFRESH_TOKEN_KEY]: "r1" });
    const response = await auth.authenticatedRequest({ endpoint: "/api/app/servers" });
    expect(response.status).toBe(401);
    expect(await auth.refreshToken()).toBe(false);
    expect(credentials.items.get(AUTH_TOKEN_KEY)).toBe(old);
    expect(credentials.items.get(REFRESH_TOKEN_KEY)).toBe("r1");
  });

  it("signs out when the refresh is answered 401", async () => {
    const server = await answering(401, { detail: "refresh token revoked" });
    const { auth, credentials, keyValue } = session(server.url, server.url, {
      [AUTH_TOKEN_KEY]: expiringIn(-10),
      [REFRESH_TOKEN_KEY]: "r1",
      [USER_DATA_KEY]: JSON.stringify({ username: "ann" }),
      [DEVICE_ID_KEY]: "device-1",
    });
    const onLogout = vi.fn();
    auth.setOnLogout(onLogout);
    // There is no `load()` before this call, so the service has to read the stored tokens by
    // itself before it can find the access token expired and try the refresh.
    expect(await auth.refreshTokenIfNeeded()).toBe(false);
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect([...credentials.items.keys()]).toEqual([]);
    // The sign-out removes both tokens and the user record but leaves the device id, which belongs
    // to the installation rather than to the account.
    expect([...keyValue.items.keys()]).toEqual([DEVICE_ID_KEY]);
  });

  it("gives false without a refresh token and without any request", async () => {
    const server = await answering(200);
    const { auth } = session(server.url, server.url);
    expect(await auth.refreshToken()).toBe(false);
    expect(server.received).toHaveLength(0);
  });

  it("discards a refresh answer that arrives after a log-out", async () => {
    let answer: () => void = () => undefined;
    const server = await startServer((_request, res) => {
      // Holds the response back by keeping its sender in `answer`, so the test decides when the
      // refresh completes.
      answer = () => json(res, 200, { access_token: expiringIn(3600), refresh_token: "r2" });
    });
    const { auth, credentials } = session(server.url, server.url, { [AUTH_TOKEN_KEY]: expiringIn(-10), [REFRESH_TOKEN_KEY]: "r1" });
    const refreshing = auth.refreshTokenIfNeeded();
    // The log-out must come after the request has reached the server. Before that, `answer` is
    // still the empty function, and calling it would leave the refresh without a reply.
    await vi.waitFor(() => expect(server.received).toHaveLength(1));
    await auth.logout();
    answer();
    expect(await refreshing).toBe(false);
    expect(auth.getToken()).toBeUndefined();
    // The late answer carries a valid token pair; storing it would sign the user in again after
    // they had logged out.
    expect(credentials.items.size).toBe(0);
  });
});

describe("log-in, sign-up and reset", () => {
  it("stores both tokens and the user, and sends the same device id after a log-out", async () => {
    const token = expiringIn(3600);
    const server = await answering(200, { access_token: token, refresh_token: "r1", user: { username: "ann", plan: "free" } });
    const { auth, credentials, keyValue } = session(server.url, server.url);
    const answer = await auth.login({ username: "ann", password: "pw-123456" });
    expect(answer.user).toEqual({ username: "ann", plan: "free" });
    expect(credentials.items.get(AUTH_TOKEN_KEY)).toBe(token);
    expect(credentials.items.get(REFRESH_TOKEN_KEY)).toBe("r1");
    // If nothing was stored, the empty fallback makes `JSON.parse` throw, so the test fails here.
    expect(JSON.parse(keyValue.items.get(USER_DATA_KEY) ?? "")).toEqual({ username: "ann", plan: "free" });
    expect(auth.getAuthHeader()).toEqual({ Authorization: `Bearer ${token}` });

    await auth.logout();
    expect(keyValue.items.has(DEVICE_ID_KEY)).toBe(true);
    await auth.login({ username: "ann", password: "pw-123456" });
    const [first, second] = server.received.map((r) => JSON.parse(r.body) as Record<string, string>);
    // Taking `device_id` from the second request checks two things at once: the exact fields of
    // the first body, and that both log-ins sent the same id.
    expect(first).toEqual({ username: "ann", password: "pw-123456", device_id: second.device_id });
    expect(first.device_id).toMatch(/^[0-9a-f-]{36}$/);
  });

  // The reason is the first non-blank string among `message`, `detail` and `error`. In the last
  // row `message` is empty and `detail` is an array, so `error` supplies "bad password"; the HTML
  // body can't be parsed, so the text falls back to the action and status. The servers are wrapped
  // in functions so that each starts inside its own test.
  it.each([
    [
      "a 403 with detail and code",
      () => answering(403, { detail: "Account locked for 5 minutes", code: "account_locked" }),
      { message: "Account locked for 5 minutes", status: 403, code: "account_locked" },
    ],
    ["a 400 that is not JSON", () => answering(400, "<html>Bad Request</html>"), { message: "Login failed (400)", status: 400 }],
    ["a body whose texts are empty", () => answering(401, { message: "", detail: [{ loc: "x" }], error: "bad password" }), { message: "bad password" }],
  ])("raises the backend's reason for %s", async (_label, server, expected) => {
    const { url } = await server();
    const { auth, credentials } = session(url, url);
    const error = (await auth.login({ username: "ann", password: "x" }).catch((e: unknown) => e)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    // Compares only the fields a row lists, which is why rows may leave out `status` or `code`.
    expect(error).toMatchObject(expected);
    expect(credentials.items.size).toBe(0);
    expect(console.error).toHaveBeenCalledWith("Login error:", expected.message);
  });

  // The body has a code but no text, so both calls use their fallback message. Sign-up passes the
  // code on, while the reset request drops it even though the backend sent the same body.
  it("uses the sign-up and reset fallbacks, and reset carries no code", async () => {
    const server = await answering(422, { code: "x" });
    const { auth } = session(server.url, server.url);
    await expect(auth.signup({ username: "ann", email: "a@b.co", password: "x" })).rejects.toMatchObject({
      message: "Signup failed (422)",
      code: "x",
    });
    const reset = (await auth.requestPasswordReset("a@b.co").catch((e: unknown) => e)) as ApiError;
    expect(reset.message).toBe("Request failed (422)");
    expect(reset.code).toBeUndefined();
    // Index 1 because the sign-up above was the first request this server received.
    expect(JSON.parse(server.received[1].body)).toEqual({ email: "a@b.co" });
  });

  it("ends a log-in and a reset whose code cannot be fetched as their own failure, sending nothing, and the next try goes out", async () => {
    const token = expiringIn(3600);
    const server = await answering(200, { access_token: token, refresh_token: "r1", user: { username: "ann" } });
    const { auth, credentials } = session(server.url, server.url);
    failLaterCode(new TypeError("Failed to fetch dynamically imported module"));
    try {
      await expect(auth.login({ username: "ann", password: "pw-123456" })).rejects.toBeInstanceOf(LaterCodeUnavailableError);
      await expect(auth.requestPasswordReset("ann@example.com")).rejects.toBeInstanceOf(LaterCodeUnavailableError);
    } finally {
      failLaterCode(undefined);
    }
    expect(server.received).toEqual([]);
    expect(credentials.items.size).toBe(0);
    expect(auth.isAuthenticated()).toBe(false);
    // The typed password is no longer held once the attempt is over.
    expect(maskSecrets("pw-123456")).toBe("pw-123456");

    await auth.login({ username: "ann", password: "pw-123456" });
    expect(auth.getAuthHeader()).toEqual({ Authorization: `Bearer ${token}` });
  });

  it("passes the last backend's error on when no backend answers", async () => {
    const { auth } = session(await refusingUrl(), await refusingUrl());
    await expect(auth.login({ username: "ann", password: "x" })).rejects.toBeInstanceOf(ApiError);
  });
});

describe("the user check", () => {
  it("stores the answer of the user details, and gives none otherwise", async () => {
    const token = expiringIn(3600);
    let status = 200;
    // The handler reads `status` on each request, so the test can switch to 403 between two
    // checks. It returns the user record only for the expected bearer token, so the first result
    // also proves that the header was sent.
    const server = await startServer((request, res) =>
      json(res, status, request.headers.authorization === `Bearer ${token}` ? { username: "ann", role: "admin" } : {}),
    );
    const { auth, keyValue } = session(server.url, server.url, { [AUTH_TOKEN_KEY]: token });
    expect(await auth.checkAuthStatus()).toEqual({ username: "ann", role: "admin" });
    expect(JSON.parse(keyValue.items.get(USER_DATA_KEY) ?? "")).toEqual({ username: "ann", role: "admin" });
    status = 403;
    expect(await auth.checkAuthStatus()).toBeUndefined();
  });
});

describe("log lines", () => {
  // The message of a `JSON.parse` error can quote a piece of its input, so logging it unchanged
  // could put a token or an address into the log. The test makes three parses fail: the token
  // payload, the user record and the refresh answer.
  it("never quote the stored or answered text a parse failed on", async () => {
    const leaked = "sk-refresh-9f8e7d";
    const server = await startServer((_request, res) => {
      // The value is written without quotes, which makes the body invalid JSON right where the
      // token stands.
      res.writeHead(200, { "Content-Type": "application/json" }).end(`{"access_token": ${leaked}}`);
    });
    const { auth } = session(server.url, server.url, {
      [AUTH_TOKEN_KEY]: `h.${Buffer.from("ann@example.org").toString("base64url")}.s`,
      [REFRESH_TOKEN_KEY]: "r1",
      [USER_DATA_KEY]: "ann@example.org",
    });
    await auth.load();
    expect(auth.getUser()).toBeUndefined();
    expect(auth.isAuthenticated()).toBe(false);
    expect(await auth.refreshToken()).toBe(false);

    const lines = (["log", "debug", "warn", "error"] as const).flatMap((level) =>
      vi.mocked(console[level]).mock.calls.map((args) => args.map(String).join(" ")),
    );
    // These two checks show that the failures really were logged; with no lines at all, the loop
    // below would pass without testing anything.
    expect(lines.some((line) => line.startsWith("Token refresh error:"))).toBe(true);
    expect(lines.some((line) => line.startsWith("Failed to decode token:"))).toBe(true);
    for (const line of lines) {
      // Looks for a short prefix because a parse error may quote just the beginning of the text,
      // which a search for the full value would miss.
      expect(line).not.toContain("ann@exa");
      expect(line).not.toContain("sk-refr");
    }
  });
});

describe("device identifier", () => {
  it("keeps going with an unsaved identifier when storage fails", async () => {
    const { getDeviceId } = await import("./device");
    const broken = new MemoryTextStore();
    broken.failReads = true;
    const first = await getDeviceId(broken);
    const second = await getDeviceId(broken);
    // Neither call can read a saved id, so each makes its own. The ids differ, but the caller
    // still gets one instead of an error.
    expect(first).not.toBe(second);
    expect(console.warn).toHaveBeenCalledWith("Failed to get/set device ID:", "storage unavailable");
  });
});
