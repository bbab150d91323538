import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ApiClient } from "../backend/apiClient";
import { AUTH_TOKEN_KEY, AuthService, REFRESH_TOKEN_KEY, USER_DATA_KEY } from "../backend/authService";
import { DEVICE_ID_KEY } from "../backend/device";
import { answering, closeAllServers, hanging, refusingUrl, startServer } from "../backend/testing/httpServers";
import { CatalogueStore } from "./catalogue";
import type { MainStore } from "./MainStore";
import { whenPersistedStateRestored } from "./persistence";
import { SESSION_EXPIRED_TOAST, setSessionAuthServiceForTesting } from "./session";
import { MemoryTextStore } from "./testing/memoryTextStore";
import { createHarness, quietConsole, settle } from "./testing/storeHarness";
import { writable } from "./testing/writable";

const tokenExpiringIn = (seconds: number) =>
  `h.${Buffer.from(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + seconds })).toString("base64url")}.s`;
const STORED_USER = { username: "ann", encoded_id: "e1" };

function setUp(backendUrl: string, stored: { token?: string; refresh?: string } = {}, timeoutMs = 2000, backupUrl = backendUrl) {
  const credentials = new MemoryTextStore();
  const keyValue = new MemoryTextStore({ [USER_DATA_KEY]: JSON.stringify(STORED_USER), [DEVICE_ID_KEY]: "device-1" });
  if (stored.token) credentials.items.set(AUTH_TOKEN_KEY, stored.token);
  if (stored.refresh) credentials.items.set(REFRESH_TOKEN_KEY, stored.refresh);
  const client = new ApiClient({
    settings: { primaryApiUrl: backendUrl, backupApiUrl: backupUrl, discoveryUrl: `${backendUrl}/none`, devBackend: false, apiTimeoutMs: timeoutMs },
    storage: () => keyValue,
    isNativeShell: () => false,
  });
  const auth = new AuthService(client, { credentials: () => credentials, keyValue: () => keyValue });
  setSessionAuthServiceForTesting(auth);
  const harness = createHarness();
  // As start-up does, before anything else.
  harness.store.session.registerLogoutListener();
  laterPartCalls.length = 0;
  return { ...harness, auth, credentials, keyValue, calls: laterPartCalls };
}

/** The server-list reload, the immediate save and the widget push belong to other concerns; count them here. */
const laterPartCalls = vi.hoisted(() => [] as string[]);
const counted = (name: string) => () => {
  laterPartCalls.push(name);
  return Promise.resolve();
};
vi.mock("./persistence", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./persistence")>()),
  persistNow: () => counted("persistNow")(),
}));
vi.mock("./widget", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./widget")>()),
  pushWidgetUserInfo: () => void counted("syncWidgetUserInfo")(),
}));

const signedIn = (store: MainStore) => ({ isAuthenticated: store.session.isAuthenticated, user: store.session.user });

let console_: ReturnType<typeof quietConsole>;
beforeEach(() => {
  console_ = quietConsole();
  vi.spyOn(CatalogueStore.prototype, "loadLocations").mockImplementation(counted("loadLocations"));
});

afterEach(async () => {
  setSessionAuthServiceForTesting(undefined);
  await closeAllServers();
  vi.unstubAllGlobals();
});

describe("start-up restoration", () => {
  it("shows a valid stored sign-in at once, then signs out when the backend is unreachable, keeping the tokens", async () => {
    const token = tokenExpiringIn(3600);
    const { store, credentials, toasts, calls } = setUp(await refusingUrl(), { token, refresh: "r1" });
    store.session.hydrateAuthFromStorage();
    await settle();
    expect(signedIn(store)).toEqual({ isAuthenticated: true, user: STORED_USER });

    await store.session.initializeAuth();
    expect(signedIn(store)).toEqual({ isAuthenticated: false, user: undefined });
    expect(credentials.items.get(AUTH_TOKEN_KEY)).toBe(token);
    expect(credentials.items.get(REFRESH_TOKEN_KEY)).toBe("r1");
    expect(toasts).toEqual([]);
    expect(calls).toEqual(["syncWidgetUserInfo"]);
  });

  it("has the stored sign-in read by the time the saved state is restored, so the first frame shows it", async () => {
    const { store } = setUp(await refusingUrl(), { token: tokenExpiringIn(3600) });
    await whenPersistedStateRestored(store);
    store.session.hydrateAuthFromStorage();
    expect(signedIn(store)).toEqual({ isAuthenticated: true, user: STORED_USER });
  });

  it("takes the user record the backend answers for a valid token", async () => {
    const server = await answering(200, { username: "ann", role: "admin" });
    const { store, auth } = setUp(server.url, { token: tokenExpiringIn(3600) });
    await auth.load();
    store.session.hydrateAuthFromStorage();
    expect(store.session.isAuthenticated).toBe(true);
    await store.session.initializeAuth();
    expect(signedIn(store)).toEqual({ isAuthenticated: true, user: { username: "ann", role: "admin" } });
  });

  it("signs out with the expiry toast when the refresh of an expired token cannot reach a backend", async () => {
    const { store, credentials, keyValue, toasts } = setUp(await refusingUrl(), { token: tokenExpiringIn(10), refresh: "r1" });
    store.session.hydrateAuthFromStorage();
    await store.session.initializeAuth();
    expect(signedIn(store)).toEqual({ isAuthenticated: false, user: undefined });
    expect(toasts).toEqual([SESSION_EXPIRED_TOAST]);
    expect(credentials.items.size).toBe(0);
    expect(keyValue.items.has(USER_DATA_KEY)).toBe(false);
    expect(keyValue.items.get(DEVICE_ID_KEY)).toBe("device-1");
    expect(console_.log).toHaveBeenCalledWith("Access token expired on init, attempting refresh...");
  });

  it("restores the sign-in after refreshing an expired token", async () => {
    const fresh = tokenExpiringIn(3600);
    const server = await startServer((request, res) => {
      res.writeHead(request.url === "/api/auth/refresh" ? 200 : 404, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ access_token: fresh, refresh_token: "r2" }));
    });
    const { store, auth, toasts } = setUp(server.url, { token: tokenExpiringIn(-60), refresh: "r1" });
    await store.session.initializeAuth();
    expect(signedIn(store)).toEqual({ isAuthenticated: true, user: STORED_USER });
    expect(auth.getToken()).toBe(fresh);
    expect(toasts).toEqual([]);
  });

  const b64 = (text: string | Buffer) => Buffer.from(text).toString("base64url");
  it.each([
    ["expired", tokenExpiringIn(-60)],
    ["in one part", b64(JSON.stringify({ exp: 4102444800 }))],
    ["with a null payload", `h.${b64("null")}.s`],
    ["with a list for payload", `h.${b64("[]")}.s`],
    ["with its expiry as text", `h.${b64('{"exp":"4102444800"}')}.s`],
    ["with a payload that is not UTF-8", `h.${b64(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))}.s`],
    ["of 40,000 characters", `h.${b64(JSON.stringify({ exp: 4102444800, pad: "x".repeat(30_000) }))}.s`],
  ])("forgets a stored token %s that no refresh token can renew: signed out, no toast, no bearer sent", async (_label, token) => {
    const server = await answering(200);
    const { store, auth, credentials, keyValue, toasts } = setUp(server.url, { token });
    store.session.hydrateAuthFromStorage();
    await store.session.initializeAuth();
    expect(signedIn(store)).toEqual({ isAuthenticated: false, user: undefined });
    expect(credentials.items.has(AUTH_TOKEN_KEY)).toBe(false);
    expect(keyValue.items.has(USER_DATA_KEY)).toBe(false);
    expect(keyValue.items.get(DEVICE_ID_KEY)).toBe("device-1");
    expect(auth.getAuthHeader()).toEqual({});
    expect(toasts).toEqual([]);
    expect(server.received).toHaveLength(0);
  });
});

describe("a slow user check at start-up", () => {
  it("holds start-up no longer than one attempt's time-out when the answer trickles in", async () => {
    const server = await startServer((_request, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      let sent = 0;
      const timer = setInterval(() => (sent++ < 40 && !res.destroyed ? res.write(" ") : (clearInterval(timer), res.end("{}"))), 100);
      res.on("close", () => clearInterval(timer));
    });
    const { store } = setUp(server.url, { token: tokenExpiringIn(3600) }, 300);
    const started = Date.now();
    await store.session.initializeAuth();
    expect(Date.now() - started).toBeLessThan(1000);
    expect(console_.warn).toHaveBeenCalledWith("User check still running after 300 ms; starting up without waiting for it");
    // Every backend's time-out ends the check itself: signed out, tokens kept for the next start.
    await vi.waitFor(() => expect(signedIn(store)).toEqual({ isAuthenticated: false, user: undefined }), { timeout: 3000 });
  });

  it("applies a check that lands after start-up went on, unless the user signed in or out meanwhile", async () => {
    // The primary hangs, so the answer comes from the backup, after start-up stopped waiting.
    const stuck = await hanging();
    const server = await answering(200, { username: "ann", role: "admin" });
    const { store, calls } = setUp(stuck.url, { token: tokenExpiringIn(3600) }, 300, server.url);
    await store.session.initializeAuth();
    expect(signedIn(store)).toEqual({ isAuthenticated: true, user: STORED_USER });
    await vi.waitFor(() => expect(store.session.user).toEqual({ username: "ann", role: "admin" }));
    expect(calls).toEqual(["syncWidgetUserInfo"]);

    const again = setUp(stuck.url, { token: tokenExpiringIn(3600) }, 300, server.url);
    await again.store.session.initializeAuth();
    await again.store.session.logout();
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(signedIn(again.store)).toEqual({ isAuthenticated: false, user: undefined });
    expect(again.keyValue.items.has(USER_DATA_KEY)).toBe(false);
  });
});

describe("log-in, sign-up and log-out", () => {
  it("signs in from the answer, then reloads the list, saves and pushes the widget", async () => {
    const user = { username: "bob", encoded_id: "e2" };
    const server = await answering(200, { access_token: tokenExpiringIn(3600), refresh_token: "r1", user });
    const { store, calls } = setUp(server.url);
    await store.session.login("bob", "pw-123456");
    expect(signedIn(store)).toEqual({ isAuthenticated: true, user });
    await vi.waitFor(() => expect(calls).toEqual(["persistNow", "syncWidgetUserInfo", "loadLocations"]));
  });

  it.each([
    ["log-in", "an empty record", {}],
    ["log-in", "a list", []],
    ["log-in", "a user without a token", { user: { username: "bob" } }],
    ["log-in", "a token that is not text", { access_token: 42, refresh_token: "r1", user: { username: "bob" } }],
    ["sign-up", "a token without a user", { access_token: tokenExpiringIn(3600), refresh_token: "r1" }],
    ["sign-up", "a user that is a list", { access_token: tokenExpiringIn(3600), user: [] }],
  ])("refuses a %s answered 200 with %s: signed out, nothing stored, nothing reloaded", async (operation, _label, body) => {
    const server = await answering(200, body);
    const { store, credentials, keyValue, calls } = setUp(server.url);
    keyValue.items.delete(USER_DATA_KEY);
    const attempt = operation === "log-in" ? store.session.login("bob", "pw-123456") : store.session.signup("bob", "b@example.com", "pw-123456");
    await expect(attempt).rejects.toThrow(operation === "log-in" ? "Login failed (200)" : "Signup failed (200)");
    expect(signedIn(store)).toEqual({ isAuthenticated: false, user: undefined });
    expect(credentials.items.size).toBe(0);
    expect(keyValue.items.has(USER_DATA_KEY)).toBe(false);
    expect(calls).toEqual([]);
  });

  it("shows signed out and passes the error on when a sign-up fails", async () => {
    const server = await answering(409, { detail: "Username is already taken" });
    const { store, calls } = setUp(server.url);
    runInAction(() => {
      writable(store.session).isAuthenticated = true;
      writable(store.session).user = { username: "old" };
    });
    await expect(store.session.signup("bob", "b@example.com", "pw-123456")).rejects.toThrow("Username is already taken");
    expect(signedIn(store)).toEqual({ isAuthenticated: false, user: undefined });
    expect(console_.error).toHaveBeenCalledWith("store.signup() error:", "Username is already taken");
    expect(calls).toEqual([]);
  });

  it("logs out: store and storage signed out, device id kept, list reloaded", async () => {
    const server = await answering(200);
    const { store, auth, keyValue, calls } = setUp(server.url, { token: tokenExpiringIn(3600), refresh: "r1" });
    await store.session.initializeAuth().catch(() => undefined);
    runInAction(() => (writable(store.session).authToken = "shown"));
    await store.session.logout();
    expect(signedIn(store)).toEqual({ isAuthenticated: false, user: undefined });
    expect(store.session.authToken).toBeUndefined();
    expect(auth.getToken()).toBeUndefined();
    expect(keyValue.items.get(DEVICE_ID_KEY)).toBe("device-1");
    await vi.waitFor(() => expect(calls).toContain("loadLocations"));
  });

  it("follows a refresh answered 401 anywhere through the log-out listener, and says the session expired", async () => {
    const server = await answering(401, { detail: "revoked" });
    const { store, auth, toasts } = setUp(server.url, { token: tokenExpiringIn(3600), refresh: "r1" });
    await auth.load();
    store.session.hydrateAuthFromStorage();
    expect(store.session.isAuthenticated).toBe(true);
    const response = await auth.authenticatedRequest({ endpoint: "/api/app/servers" });
    expect(response.status).toBe(401);
    expect(signedIn(store)).toEqual({ isAuthenticated: false, user: undefined });
    expect(toasts).toEqual([SESSION_EXPIRED_TOAST]);
  });

  it("says nothing when the user signs out", async () => {
    const server = await answering(200);
    const { store, toasts } = setUp(server.url, { token: tokenExpiringIn(3600), refresh: "r1" });
    await store.session.logout();
    expect(toasts).toEqual([]);
  });
});

describe("the role the developer screen trusts", () => {
  const ADMIN = { username: "ann", role: "admin" };

  /** A backend that answers the user check with `details` (or refuses it) and refreshes with `refresh`. */
  async function backend(details: number | Record<string, unknown>, refresh = 401) {
    return startServer((request, res) => {
      const answer =
        request.url === "/api/auth/refresh" ? (refresh === 200 ? { status: 200, body: { access_token: tokenExpiringIn(3600) } } : { status: refresh, body: {} })
        : typeof details === "number" ? { status: details, body: {} }
        : { status: 200, body: details };
      res.writeHead(answer.status, { "Content-Type": "application/json" }).end(JSON.stringify(answer.body));
    });
  }

  it.each<[string, { details: number | Record<string, unknown>; token: string; refreshStatus?: number }, string | undefined]>([
    ["the user check confirms an administrator", { details: ADMIN, token: tokenExpiringIn(3600) }, "admin"],
    ["the user check answers a member for a stored administrator", { details: { username: "ann", role: "member" }, token: tokenExpiringIn(3600) }, "member"],
    ["the user check and the refresh are refused", { details: 401, token: tokenExpiringIn(3600) }, undefined],
    // After a start-up refresh the stored record was never confirmed: the backend is asked when the screen opens.
    ["a refreshed session whose record the backend now confirms", { details: ADMIN, token: tokenExpiringIn(-60), refreshStatus: 200 }, "admin"],
    ["a refreshed session whose record the backend now refuses", { details: 403, token: tokenExpiringIn(-60), refreshStatus: 200 }, undefined],
  ])("%s", async (_label, { details, token, refreshStatus }, role) => {
    const server = await backend(details, refreshStatus);
    const { store, keyValue } = setUp(server.url, { token, refresh: "r1" });
    keyValue.items.set(USER_DATA_KEY, JSON.stringify(ADMIN));
    store.session.hydrateAuthFromStorage();
    const started = store.session.initializeAuth();
    const asked = store.session.confirmedRole();
    await started;
    expect(await asked).toBe(role);
  });

  it("trusts no stored record when no backend answers", async () => {
    const { store, keyValue } = setUp(await refusingUrl(), { token: tokenExpiringIn(3600), refresh: "r1" });
    keyValue.items.set(USER_DATA_KEY, JSON.stringify(ADMIN));
    store.session.hydrateAuthFromStorage();
    await store.session.initializeAuth();
    expect(await store.session.confirmedRole()).toBeUndefined();
  });
});
