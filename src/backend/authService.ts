import { laterCode } from "../platform/laterCode";
import { holdSecrets, setSecrets } from "../platform/secretRegistry";
import { credentialStore, keyValueStorage, type TextStore } from "../platform/storage";
import type { UserRecord } from "../records";
import { ApiClient, apiClient, type ApiRequestOptions, type HeaderMap } from "./apiClient";
import { getDeviceId } from "./device";
import { logSafeMessage } from "./scrubbing";

export const AUTH_TOKEN_KEY = "veltrane_auth_token";
export const REFRESH_TOKEN_KEY = "veltrane_refresh_token";
export const USER_DATA_KEY = "veltrane_user_data";

/** Tokens count as expired this long before the expiry they state. */
const TOKEN_EXPIRY_MARGIN_MS = 30_000;

/**
 * Longer tokens count as unusable: a header this size is past what common
 * servers accept (Node's whole-header limit is 16 KiB), so every request would fail.
 */
const MAX_TOKEN_LENGTH = 8192;

/** Why the session ended: the user's own choice, or a backend that would not renew it. */
export type LogoutReason = "signedOut" | "sessionExpired";

export interface AuthAnswer {
  access_token?: string;
  refresh_token?: string;
  user?: UserRecord;
  [member: string]: unknown;
}

export interface TokenPayload {
  exp?: number;
  [member: string]: unknown;
}

export interface AuthServiceOptions {
  credentials?: () => TextStore;
  keyValue?: () => TextStore;
  now?: () => number;
  deviceId?: () => Promise<string>;
}

type Field = "token" | "refreshToken" | "user";

function describe(error: unknown): string {
  return logSafeMessage(error);
}

/** A stored item counts as absent when it is empty or the text "null". */
function present(value: string | null | undefined): string | undefined {
  return value === null || value === undefined || value === "" || value === "null" ? undefined : value;
}

function decodeBase64Url(part: string): string {
  const base64 = part.replace(/-/g, "+").replace(/_/g, "/");
  const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/** The e-mail address of a stored user record's text, if it has one. */
function emailOf(userText: string | undefined): string | undefined {
  if (userText === undefined) return undefined;
  try {
    const record: unknown = JSON.parse(userText);
    const email = record !== null && typeof record === "object" ? (record as Record<string, unknown>).email : undefined;
    return typeof email === "string" ? email : undefined;
  } catch {
    return undefined;
  }
}

// Only the log-in, sign-up and reset screens send these exchanges; their code comes with the first one sent.
const signInRequests = () => laterCode(import("./signInRequests"));

/**
 * Owns the sign-in: the two tokens, the user record, the single-flight token
 * refresh and the bearer header. Stored values are read once into memory, so
 * the header provider and the validity check answer without waiting; every
 * change is written through to storage in order.
 */
export class AuthService {
  private token: string | undefined;
  private refreshTokenValue: string | undefined;
  private userText: string | undefined;
  private loading: Promise<void> | undefined;
  private loaded = false;
  /** Fields changed before the stored values arrived; the stored ones must not overwrite them. */
  private readonly changedBeforeLoad = new Set<Field>();
  private writes: Promise<void> = Promise.resolve();
  private refreshInFlight: Promise<boolean> | undefined;
  /** Bumped by log-in, sign-up and log-out, so a refresh that ends after them is discarded. */
  private sessionGeneration = 0;
  private onLogout: ((reason: LogoutReason) => void) | undefined;
  /** The generation in which the backend last gave the user record; a record from storage alone may be stale. */
  private confirmedGeneration: number | undefined;

  private readonly credentials: () => TextStore;
  private readonly keyValue: () => TextStore;
  private readonly now: () => number;
  private readonly deviceId: () => Promise<string>;

  constructor(
    private readonly client: ApiClient = apiClient,
    options: AuthServiceOptions = {},
  ) {
    this.credentials = options.credentials ?? (() => credentialStore);
    this.keyValue = options.keyValue ?? (() => keyValueStorage);
    this.now = options.now ?? Date.now;
    this.deviceId = options.deviceId ?? (() => getDeviceId(this.keyValue()));
    client.setUnauthorizedHandler(() => this.refreshTokenIfNeeded());
    client.setAuthHeaderProvider(() => this.getAuthHeader());
  }

  /** Reads the stored sign-in once; later calls share the first read. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      const [token, refreshToken, user] = await Promise.all([
        this.readItem(this.credentials(), AUTH_TOKEN_KEY),
        this.readItem(this.credentials(), REFRESH_TOKEN_KEY),
        this.readItem(this.keyValue(), USER_DATA_KEY),
      ]);
      if (!this.changedBeforeLoad.has("token")) this.assign("token", present(token));
      if (!this.changedBeforeLoad.has("refreshToken")) this.assign("refreshToken", present(refreshToken));
      if (!this.changedBeforeLoad.has("user")) this.assign("user", present(user));
      this.loaded = true;
    })();
    return this.loading;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** The API client's time-out of one attempt. */
  get attemptTimeoutMs(): number {
    return this.client.attemptTimeoutMs;
  }

  /** Changes with every log-in, sign-up and log-out; an answer begun under another value is stale. */
  get generation(): number {
    return this.sessionGeneration;
  }

  /** Resolves once every change made so far has reached storage. */
  flushWrites(): Promise<void> {
    return this.writes;
  }

  setOnLogout(listener: ((reason: LogoutReason) => void) | undefined): void {
    this.onLogout = listener;
  }

  getToken(): string | undefined {
    return this.token;
  }

  getRefreshToken(): string | undefined {
    return this.refreshTokenValue;
  }

  getUser(): UserRecord | undefined {
    if (this.userText === undefined) return undefined;
    try {
      const parsed: unknown = JSON.parse(this.userText);
      if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as UserRecord;
      console.warn("Stored user data is not a record; ignoring it");
    } catch (error) {
      console.warn("Failed to parse stored user data:", describe(error));
    }
    return undefined;
  }

  /** The user record as the backend gave it in this run (log-in, sign-up or user check), else none. */
  confirmedUser(): UserRecord | undefined {
    return this.confirmedGeneration === this.sessionGeneration ? this.getUser() : undefined;
  }

  setToken(token: unknown): void {
    this.storeToken("token", AUTH_TOKEN_KEY, token, "Attempted to set invalid token:");
  }

  setRefreshToken(token: unknown): void {
    this.storeToken("refreshToken", REFRESH_TOKEN_KEY, token, "Attempted to set invalid refresh token:");
  }

  /** An empty or non-text value keeps the old token; only its kind is logged, never the value. */
  private storeToken(field: "token" | "refreshToken", key: string, token: unknown, invalidLog: string): void {
    if (typeof token !== "string" || token === "") {
      console.warn(invalidLog, token === "" ? '""' : typeof token);
      return;
    }
    this.change(field, token);
    this.write(this.credentials, key, token);
  }

  setUser(user: unknown): void {
    if (user === null || user === undefined || typeof user !== "object" || Array.isArray(user)) {
      console.warn("Attempted to set invalid user:", user === null ? "null" : typeof user);
      return;
    }
    const text = JSON.stringify(user);
    this.change("user", text);
    this.write(this.keyValue, USER_DATA_KEY, text);
  }

  /** The payload of an access token, or none when it is not three parts of base64url JSON. The signature is not checked. */
  decodeToken(token: string | undefined): TokenPayload | undefined {
    if (!token || token.length > MAX_TOKEN_LENGTH) return undefined;
    const parts = token.split(".");
    if (parts.length !== 3) return undefined;
    try {
      const payload: unknown = JSON.parse(decodeBase64Url(parts[1]));
      if (payload === null || typeof payload !== "object" || Array.isArray(payload)) throw new Error("payload is not an object");
      return payload as TokenPayload;
    } catch (error) {
      console.warn("Failed to decode token:", describe(error));
      return undefined;
    }
  }

  isTokenExpired(token: string | undefined): boolean {
    const payload = this.decodeToken(token);
    const exp = payload?.exp;
    if (typeof exp !== "number" || !Number.isFinite(exp) || exp === 0) return true;
    if (this.now() >= exp * 1000 - TOKEN_EXPIRY_MARGIN_MS) {
      console.debug("Access token is expired");
      return true;
    }
    return false;
  }

  /** The stored access token is present, well-formed and not expired. */
  isAuthenticated(): boolean {
    return this.token !== undefined && !this.isTokenExpired(this.token);
  }

  getAuthHeader(): HeaderMap {
    return this.token ? { Authorization: `Bearer ${this.token}` } : {};
  }

  async authenticatedRequest(options: ApiRequestOptions): Promise<Response> {
    await this.load();
    return this.client.request({ ...options, headers: { ...this.getAuthHeader(), ...options.headers } });
  }

  async login(credentials: { username: string; password: string }): Promise<AuthAnswer> {
    try {
      return await this.signIn(
        "/api/auth/login",
        { username: credentials.username, password: credentials.password },
        "Login",
      );
    } catch (error) {
      console.error("Login error:", describe(error));
      throw error;
    }
  }

  signup(details: { username: string; email: string; password: string }): Promise<AuthAnswer> {
    return this.signIn(
      "/api/auth/signup",
      { username: details.username, email: details.email, password: details.password },
      "Signup",
    );
  }

  /** The typed password (and, at sign-up, the address) count as secrets while the request runs. */
  private async signIn(endpoint: string, body: Record<string, string>, action: string): Promise<AuthAnswer> {
    const release = holdSecrets([body.password, body.email]);
    try {
      const [{ sendSignIn }] = await Promise.all([signInRequests(), this.load()]);
      const deviceId = await this.deviceId();
      const answer = await sendSignIn(this.client, endpoint, { ...body, device_id: deviceId }, action);
      this.sessionGeneration += 1;
      this.setToken(answer.access_token);
      this.setRefreshToken(answer.refresh_token);
      this.setUser(answer.user);
      this.confirmedGeneration = this.sessionGeneration;
      await this.flushWrites();
      return answer;
    } finally {
      release();
    }
  }

  async requestPasswordReset(email: string): Promise<void> {
    const release = holdSecrets([email]);
    try {
      const { sendPasswordResetRequest } = await signInRequests();
      await sendPasswordResetRequest(this.client, email);
    } finally {
      release();
    }
  }

  /** Forgets both tokens and the user record, then tells the listener why. The device id stays. */
  async logout(reason: LogoutReason = "signedOut"): Promise<void> {
    this.sessionGeneration += 1;
    this.change("token", undefined);
    this.change("refreshToken", undefined);
    this.change("user", undefined);
    this.remove(this.credentials, AUTH_TOKEN_KEY);
    this.remove(this.credentials, REFRESH_TOKEN_KEY);
    this.remove(this.keyValue, USER_DATA_KEY);
    await this.flushWrites();
    try {
      this.onLogout?.(reason);
    } catch (error) {
      console.error("Logout listener failed:", describe(error));
    }
  }

  /**
   * Yields the stored user record after asking the backend, or none. The API
   * client's time-out covers the answer's body too, so this ends after the
   * backends' time-outs at worst.
   */
  async checkAuthStatus(): Promise<UserRecord | undefined> {
    await this.load();
    if (!this.token) return undefined;
    const generation = this.sessionGeneration;
    try {
      const response = await this.authenticatedRequest({ endpoint: "/api/user/details" });
      if (!response.ok) return undefined;
      const user: unknown = await response.json();
      if (user === null || typeof user !== "object" || Array.isArray(user)) return undefined;
      // Signed out or in again meanwhile: this record belongs to a session that is gone.
      if (generation !== this.sessionGeneration) return undefined;
      this.setUser(user);
      this.confirmedGeneration = generation;
      return user as UserRecord;
    } catch (error) {
      console.warn("Failed to check auth status:", describe(error));
      return undefined;
    }
  }

  /** Concurrent callers share one refresh. */
  refreshTokenIfNeeded(): Promise<boolean> {
    if (this.refreshInFlight) {
      console.log("Token refresh already in progress, waiting...");
      return this.refreshInFlight;
    }
    const flight = this.refreshToken().finally(() => {
      if (this.refreshInFlight === flight) this.refreshInFlight = undefined;
    });
    this.refreshInFlight = flight;
    return flight;
  }

  /** Never raises; a refresh refused with 401 signs the user out. */
  async refreshToken(): Promise<boolean> {
    try {
      await this.load();
      const refreshToken = this.refreshTokenValue;
      if (!refreshToken) {
        console.log("No refresh token available");
        return false;
      }
      const generation = this.sessionGeneration;
      const response = await this.client.request({
        endpoint: "/api/auth/refresh",
        method: "POST",
        body: { refresh_token: refreshToken },
        headers: { Authorization: `Bearer ${refreshToken}` },
        skipAuthRetry: true,
      });
      if (generation !== this.sessionGeneration) {
        // Signed out or in again meanwhile: the answer belongs to a session that is gone.
        void response.body?.cancel().catch(() => undefined);
        return false;
      }
      if (response.ok) {
        const answer = (await response.json()) as AuthAnswer | null;
        if (generation !== this.sessionGeneration) return false;
        this.setToken(answer?.access_token);
        this.setRefreshToken(answer?.refresh_token);
        await this.flushWrites();
        return true;
      }
      void response.body?.cancel().catch(() => undefined);
      if (response.status === 401) {
        console.warn("Refresh token invalid, logging out");
        await this.logout("sessionExpired");
      }
      return false;
    } catch (error) {
      console.warn("Token refresh error:", describe(error));
      return false;
    }
  }

  private async readItem(store: TextStore, key: string): Promise<string | null> {
    try {
      return await store.getItem(key);
    } catch (error) {
      console.warn(`Failed to read ${key}:`, describe(error));
      return null;
    }
  }

  private change(field: Field, value: string | undefined): void {
    if (!this.loaded) this.changedBeforeLoad.add(field);
    this.assign(field, value);
  }

  /** Every value the session holds is registered as a secret for as long as it holds it. */
  private assign(field: Field, value: string | undefined): void {
    if (field === "token") {
      this.token = value;
      setSecrets("accessToken", [value]);
    } else if (field === "refreshToken") {
      this.refreshTokenValue = value;
      setSecrets("refreshToken", [value]);
    } else {
      this.userText = value;
      setSecrets("userEmail", [emailOf(value)]);
    }
  }

  private write(store: () => TextStore, key: string, value: string): void {
    this.enqueue(() => store().setItem(key, value), `Failed to store ${key}:`);
  }

  private remove(store: () => TextStore, key: string): void {
    this.enqueue(() => store().removeItem(key), `Failed to remove ${key}:`);
  }

  private enqueue(operation: () => Promise<void>, failure: string): void {
    this.writes = this.writes.then(operation).catch((error: unknown) => console.warn(failure, describe(error)));
  }
}

/** The process-wide session, registered with the process-wide API client. */
export const authService = new AuthService();
