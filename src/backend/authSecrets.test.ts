/*
 * Drives `AuthService` through an `ApiClient` against local HTTP servers and asks `maskSecrets`,
 * at chosen moments, whether a given string is currently registered. The registry is module state
 * that the service, the request code and the tests share, so what one call registers or releases
 * shows up directly in `isMasked`. Tokens are built from a fixed clock, which lets an expectation
 * rebuild the very string the server sent.
 */
import type { ServerResponse } from "node:http";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { clearSecretsForTesting, maskSecrets } from "../platform/secretRegistry";
import { MemoryTextStore } from "../platform/testing/memoryTextStore";
import { ApiClient } from "./apiClient";
import { ApiError } from "./apiError";
import { AUTH_TOKEN_KEY, AuthService, REFRESH_TOKEN_KEY, USER_DATA_KEY } from "./authService";
import { closeAllServers, startServer } from "./testing/httpServers";

/**
 * The session registers every secret it holds for as long as it holds it:
 * both tokens, the user's address, and a typed password while its request runs.
 */

const NOW = Date.UTC(2026, 0, 1);
/**
 * The same name gives the same string each time, so `token("ann")` in an expectation equals the
 * one the server answered. `exp` lies an hour after the fixed clock.
 */
const token = (name: string) =>
  `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify({ sub: name, exp: NOW / 1000 + 3600 })).toString("base64url")}.c2lnbmF0dXJl`;
/**
 * True only when the whole value is replaced; a match on just a part would leave other text around
 * the placeholder and count as not masked.
 */
const isMasked = (value: string) => maskSecrets(value) === "[scrubbed]";

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(body));
}

function session(url: string, stored: Record<string, string> = {}) {
  const credentials = new MemoryTextStore(
    Object.fromEntries(Object.entries(stored).filter(([key]) => key === AUTH_TOKEN_KEY || key === REFRESH_TOKEN_KEY)),
  );
  const keyValue = new MemoryTextStore(Object.fromEntries(Object.entries(stored).filter(([key]) => key === USER_DATA_KEY)));
  const client = new ApiClient({
    settings: { primaryApiUrl: url, backupApiUrl: url, discoveryUrl: `${url}/none`, devBackend: false, apiTimeoutMs: 3000 },
    storage: () => keyValue,
    isNativeShell: () => false,
  });
  return new AuthService(client, { credentials: () => credentials, keyValue: () => keyValue, now: () => NOW });
}

beforeEach(() => {
  for (const level of ["log", "debug", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(async () => {
  // The registry outlives a single test. "refresh-value-1" is used by two of them, so a leftover
  // entry could make a later `isMasked` true for the wrong reason.
  clearSecretsForTesting();
  await closeAllServers();
});

describe("secrets of the session", () => {
  it("holds the typed password only while the log-in runs, then the tokens and the address until log-out", async () => {
    const maskedDuringRequest: boolean[] = [];
    const server = await startServer((_request, res) => {
      // Sampled inside the handler because the request is in flight only here; once `login` has
      // resolved, the password is already released.
      maskedDuringRequest.push(isMasked("typed-pass-1"));
      json(res, 200, { access_token: token("ann"), refresh_token: "refresh-value-1", user: { username: "ann", email: "ann@example.org" } });
    });
    const auth = session(server.url);
    await auth.login({ username: "ann", password: "typed-pass-1" });
    expect(maskedDuringRequest).toEqual([true]);
    expect(isMasked("typed-pass-1")).toBe(false);
    expect([token("ann"), "refresh-value-1", "ann@example.org"].map(isMasked)).toEqual([true, true, true]);

    await auth.logout();
    expect([token("ann"), "refresh-value-1", "ann@example.org"].map(isMasked)).toEqual([false, false, false]);
  });

  it("keeps a password the backend quotes out of the error it raises, for good", async () => {
    const server = await startServer((_request, res) => json(res, 400, { detail: "hunter2-pass is on a list of breached passwords" }));
    const auth = session(server.url);
    const error = (await auth.signup({ username: "ann", email: "ann@example.org", password: "hunter2-pass" }).catch((e: unknown) => e)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe("[scrubbed] is on a list of breached passwords");
    // The password is no longer registered at this point, so the placeholder in the message can't
    // come from masking on read: `authFailure` masked the text when it built the error.
    expect(isMasked("hunter2-pass")).toBe(false);
  });

  it("registers a stored sign-in when it is read, and a refreshed token in place of the old one", async () => {
    const server = await startServer((_request, res) => json(res, 200, { access_token: token("new"), refresh_token: "refresh-value-2" }));
    const auth = session(server.url, {
      [AUTH_TOKEN_KEY]: token("old"),
      [REFRESH_TOKEN_KEY]: "refresh-value-1",
      [USER_DATA_KEY]: JSON.stringify({ username: "ann", email: "ann@example.org" }),
    });
    await auth.load();
    expect([token("old"), "refresh-value-1", "ann@example.org"].map(isMasked)).toEqual([true, true, true]);

    expect(await auth.refreshToken()).toBe(true);
    expect([token("old"), "refresh-value-1"].map(isMasked)).toEqual([false, false]);
    expect([token("new"), "refresh-value-2"].map(isMasked)).toEqual([true, true]);
  });
});
