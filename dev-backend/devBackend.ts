/*
 * Keeps a whole backend in the closure of one `startDevBackend` call: accounts, refresh tokens,
 * the status answer and telemetry live in memory and end with the process. Each request passes
 * through `handle`, which sets CORS headers, lets `route` pick the action and writes the JSON
 * answer; actions return a body or throw `HttpError` to refuse. Access tokens are verified by
 * signature and clock, while refresh tokens are looked up in a map and work once. The returned
 * handle shares the live telemetry and request arrays with the server, so callers see new entries
 * as they arrive.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

import { type NodeSecrets, serverList } from "./catalogue";
import { hashPassword, verifyPassword } from "./passwords";
import { newRefreshToken, signAccessToken, verifyAccessToken } from "./tokens";

/** The answer of "/api/app/status"; switchable while the backend runs. */
export interface StatusAnswer {
  status: string;
  message?: string;
  action_url?: string;
  action_label?: string;
  icon?: string;
}

/**
 * Seeded accounts skip the sign-up checks, so a short password is accepted. A missing e-mail
 * becomes the username at example.com, and a missing role becomes "user".
 */
export interface SeedUser {
  username: string;
  password: string;
  email?: string;
  role?: string;
}

export interface DevBackendOptions {
  /**
   * Defaults to 8000; 0 lets the system choose a free port, which the handle then reports.
   */
  port?: number;
  /** Loopback only; anything else is refused. */
  host?: string;
  /** Secret of the access-token signature; random when not given. */
  signingSecret?: string;
  /**
   * Both token lifetimes are in seconds, with defaults of 300 and 30 days, whereas `lockoutMs` is
   * in milliseconds.
   */
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  status?: StatusAnswer;
  /** Answered at "/discovery/apis.json" when set; 404 otherwise. */
  discoveryApis?: unknown[];
  users?: SeedUser[];
  /** Failed log-ins in a row that lock an account for `lockoutMs`. */
  maxFailedLogins?: number;
  lockoutMs?: number;
  nodeSecrets?: Partial<NodeSecrets>;
  /** Extra origins allowed by CORS besides loopback pages. */
  allowedOrigins?: string[];
  /**
   * Clock in epoch milliseconds, used for token expiry, lockouts and reset timestamps; replace it
   * to test expiry without waiting.
   */
  now?: () => number;
  log?: (line: string) => void;
}

export interface RecordedRequest {
  method: string;
  path: string;
  status: number;
  /** Whether a bearer header came with it (never the token itself). */
  authorized: boolean;
}

/** Everything the telemetry endpoints received, oldest first. */
export interface TelemetryRecord {
  analytics: unknown[];
  connectivity: unknown[];
  consent: unknown[];
  /** Crash-report envelopes as received (text). */
  sentry: string[];
  passwordResets: Array<{ email: string; at: number }>;
}

export interface DevBackendHandle {
  url: string;
  port: number;
  telemetry: TelemetryRecord;
  /** Every request but CORS preflights, oldest first. */
  requests: RecordedRequest[];
  setStatus(answer: StatusAnswer): void;
  /**
   * Passing undefined turns the discovery endpoint back into a 404.
   */
  setDiscoveryApis(apis: unknown[] | undefined): void;
  /** Forgets telemetry and the request log. */
  clearRecords(): void;
  close(): Promise<void>;
}

interface UserEntry {
  username: string;
  email: string;
  passwordHash: string;
  role: string;
  encodedId: string;
  /**
   * Wrong passwords since the last successful log-in or the last lock.
   */
  failedLogins: number;
  /**
   * Epoch milliseconds on the `now` clock; 0 means the account was never locked.
   */
  lockedUntil: number;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "::1", "localhost"]);
const MAX_BODY_BYTES = 1024 * 1024;
/**
 * Lowercase only, because sign-up lowercases the name before testing it.
 */
const USERNAME_PATTERN = /^[a-z0-9._-]{3,32}$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD_LENGTH = 8;

/**
 * A refusal meant for the client: its message and optional code are sent in the answer, while
 * other errors are reduced to a generic 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    const { hostname, protocol } = new URL(origin);
    return (protocol === "http:" || protocol === "https:") && ["localhost", "127.0.0.1", "[::1]"].includes(hostname);
  } catch {
    // An origin that is no URL, such as the "null" browsers send for opaque origins, makes the
    // constructor throw and counts as foreign.
    return false;
  }
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    // Checked before the chunk is kept, so an oversized upload stops early instead of filling
    // memory. A body of exactly 1048576 bytes still passes.
    if (size > MAX_BODY_BYTES) throw new HttpError(413, "Request body too large");
    chunks.push(buffer);
  }
  // Decoded only after joining, because a multi-byte character may be split across two chunks.
  return Buffer.concat(chunks).toString("utf8");
}

function parseJsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, "Body must be JSON");
  }
  // `typeof` also says "object" for null and arrays, so both are excluded explicitly before the
  // cast.
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new HttpError(400, "Body must be a JSON object");
  return value as Record<string, unknown>;
}

/**
 * A missing or non-string field becomes an empty string, leaving the refusal to the caller's own
 * checks. Passwords are not read through here, since trimming would change them.
 */
function text(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  return typeof value === "string" ? value.trim() : "";
}

function bearer(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== "string") return undefined;
  // The scheme matches in any letter case. A header with another scheme or no token yields
  // undefined, so the caller counts as anonymous.
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : undefined;
}

/** Masks an e-mail address for the log: the domain stays, the mailbox does not. */
function maskEmail(email: string): string {
  const at = email.lastIndexOf("@");
  return at > 0 ? `${email[0]}***${email.slice(at)}` : "***";
}

/**
 * The local development backend: the REST contract of the real service on
 * loopback, with real signed tokens, hashed passwords and in-memory telemetry.
 */
export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackendHandle> {
  const host = options.host ?? "127.0.0.1";
  if (!LOOPBACK_HOSTS.has(host)) throw new Error(`The development backend listens on loopback only, not on ${host}`);
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  // A random secret means that access tokens from an earlier run stop verifying after a restart; a
  // fixed secret keeps the signatures valid.
  const secret = options.signingSecret || randomBytes(32).toString("base64url");
  const accessTtl = options.accessTokenTtlSeconds ?? 300;
  const refreshTtlMs = (options.refreshTokenTtlSeconds ?? 30 * 24 * 3600) * 1000;
  const maxFailedLogins = options.maxFailedLogins ?? 5;
  const lockoutMs = options.lockoutMs ?? 5 * 60_000;
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  // Chosen once per start, so repeated server lists carry the same values for the whole run.
  const secrets: NodeSecrets = {
    shadowsocksPassword: options.nodeSecrets?.shadowsocksPassword || randomBytes(18).toString("base64url"),
    xrayUuid: options.nodeSecrets?.xrayUuid || randomUUID(),
    realityPublicKey: options.nodeSecrets?.realityPublicKey || randomBytes(32).toString("base64url"),
  };

  let status: StatusAnswer = options.status ?? { status: "ok" };
  let discoveryApis = options.discoveryApis;
  // Keyed by lowercase username; sign-up, log-in and seeding all lowercase the name before using
  // it.
  const users = new Map<string, UserEntry>();
  const refreshTokens = new Map<string, { username: string; expiresAt: number }>();
  const telemetry: TelemetryRecord = { analytics: [], connectivity: [], consent: [], sentry: [], passwordResets: [] };
  const requests: RecordedRequest[] = [];

  async function addUser(username: string, email: string, password: string, role = "user"): Promise<UserEntry> {
    const entry: UserEntry = {
      username,
      email,
      passwordHash: await hashPassword(password),
      role,
      encodedId: randomBytes(9).toString("base64url"),
      failedLogins: 0,
      lockedUntil: 0,
    };
    users.set(username, entry);
    return entry;
  }

  for (const seed of options.users ?? []) {
    // Lowercased because log-in looks names up in lowercase; a seed stored as "Ann" could never
    // sign in.
    await addUser(seed.username.toLowerCase(), seed.email ?? `${seed.username}@example.com`, seed.password, seed.role);
  }

  // The view of an account that is sent to clients, leaving out the password hash and the lock
  // state.
  const userRecord = (entry: UserEntry) => ({
    username: entry.username,
    email: entry.email,
    role: entry.role,
    encoded_id: entry.encodedId,
  });

  function issueTokens(entry: UserEntry) {
    const refreshToken = newRefreshToken();
    // The refresh token's expiry is stored here on the server, in milliseconds, whereas the access
    // token gets its lifetime in seconds and carries its own expiry.
    refreshTokens.set(refreshToken, { username: entry.username, expiresAt: now() + refreshTtlMs });
    return { access_token: signAccessToken(entry.username, secret, now(), accessTtl), refresh_token: refreshToken };
  }

  /** The signed-in caller; a bearer that does not verify is refused rather than treated as anonymous. */
  function caller(req: IncomingMessage): UserEntry | undefined {
    const token = bearer(req);
    if (token === undefined) return undefined;
    const claims = verifyAccessToken(token, secret, now());
    const entry = claims ? users.get(claims.sub) : undefined;
    // Also reached when the signature is valid but the account is unknown, for instance after a
    // restart with the same secret, since accounts are kept in memory only.
    if (!entry) throw new HttpError(401, "Token is invalid or expired", "token_invalid");
    return entry;
  }

  // The checks run in a fixed order and stop at the first failure, so a body with several faults
  // reports only one code. Success signs the user in at once by returning tokens.
  async function signup(body: Record<string, unknown>) {
    const username = text(body, "username").toLowerCase();
    const email = text(body, "email");
    const password = typeof body.password === "string" ? body.password : "";
    // Each refusal's code names the field at fault, so the client can show it there.
    if (!USERNAME_PATTERN.test(username)) {
      throw new HttpError(400, "Username must be 3 to 32 letters, digits, dots, dashes or underscores", "username_invalid");
    }
    if (!EMAIL_PATTERN.test(email)) throw new HttpError(400, "Please enter a valid email address", "email_invalid");
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new HttpError(400, `Password must be at least ${MIN_PASSWORD_LENGTH} characters`, "password_too_short");
    }
    if (users.has(username)) throw new HttpError(409, "Username is already taken", "username_taken");
    const entry = await addUser(username, email, password);
    log(`[auth] signed up ${username}`);
    return { ...issueTokens(entry), user: userRecord(entry) };
  }

  async function login(body: Record<string, unknown>) {
    const username = text(body, "username").toLowerCase();
    const password = typeof body.password === "string" ? body.password : "";
    const entry = users.get(username);
    // Comes before the password check, so a locked account refuses even the right password and
    // spends no time on hashing.
    if (entry && entry.lockedUntil > now()) {
      throw new HttpError(403, "Too many failed attempts. Try again in a few minutes.", "account_locked");
    }
    if (!entry || !(await verifyPassword(password, entry.passwordHash))) {
      if (entry) {
        entry.failedLogins += 1;
        // With the default of 5, the fifth wrong password in a row sets the lock for 300000 ms but
        // is still answered with 401. The counter restarts at 0, so after the lock runs out five
        // more failures are needed for the next one.
        if (entry.failedLogins >= maxFailedLogins) {
          entry.failedLogins = 0;
          entry.lockedUntil = now() + lockoutMs;
        }
      }
      // An unknown name and a wrong password give the same message and code.
      throw new HttpError(401, "Invalid username or password", "invalid_credentials");
    }
    // Success clears the count, so only failures in a row add up to a lock.
    entry.failedLogins = 0;
    log(`[auth] logged in ${username}`);
    return { ...issueTokens(entry), user: userRecord(entry) };
  }

  function refresh(req: IncomingMessage, body: Record<string, unknown>) {
    // The token in the body takes precedence; the bearer header is the fallback.
    const token = text(body, "refresh_token") || bearer(req) || "";
    const stored = refreshTokens.get(token);
    // Rotation: a refresh token works once.
    refreshTokens.delete(token);
    // The token was already removed above, so an expired one is cleaned up too. One that expires
    // exactly now counts as expired.
    const entry = stored && stored.expiresAt > now() ? users.get(stored.username) : undefined;
    if (!entry) throw new HttpError(401, "Refresh token is invalid or expired", "refresh_invalid");
    return issueTokens(entry);
  }

  function passwordReset(body: Record<string, unknown>) {
    const email = text(body, "email");
    if (!EMAIL_PATTERN.test(email)) throw new HttpError(400, "Please enter a valid email address");
    telemetry.passwordResets.push({ email, at: now() });
    log(`[auth] password reset requested for ${maskEmail(email)}`);
    // The same answer whether or not the address is registered.
    return { message: "If an account uses this address, a reset link is on its way." };
  }

  async function route(req: IncomingMessage, path: string): Promise<{ status?: number; body: unknown }> {
    const method = req.method ?? "GET";
    // Method and path must match together, so a known path with the wrong method falls through to
    // the 404.
    const key = `${method} ${path}`;
    // A function rather than a value, so the body is read and parsed only by routes that need
    // JSON.
    const jsonBody = async () => parseJsonObject(await readBody(req));
    switch (key) {
      case "GET /api/app/servers":
        // No bearer gives the guest list, a valid one the member list, and an invalid one makes
        // `caller` throw a 401.
        return { body: serverList(caller(req) !== undefined, secrets) };
      case "POST /api/app/status":
        // The content is ignored and may be anything, but reading it still applies the size limit.
        await readBody(req);
        return { body: status };
      case "POST /api/auth/signup":
        return { body: await signup(await jsonBody()) };
      case "POST /api/auth/login":
        return { body: await login(await jsonBody()) };
      case "POST /api/auth/refresh":
        return { body: refresh(req, await jsonBody()) };
      case "POST /api/auth/password/reset/request":
        return { body: passwordReset(await jsonBody()) };
      case "GET /api/user/details": {
        const entry = caller(req);
        if (!entry) throw new HttpError(401, "Not signed in", "token_missing");
        return { body: userRecord(entry) };
      }
      case "POST /api/telemetry/analytics":
        telemetry.analytics.push(await jsonBody());
        return { body: { ok: true } };
      case "POST /api/telemetry/connectivity":
        telemetry.connectivity.push(await jsonBody());
        return { body: { ok: true } };
      case "POST /api/consent/terms":
        telemetry.consent.push(await jsonBody());
        return { body: { ok: true } };
      case "POST /api/telemetry/sentry":
        telemetry.sentry.push(await readBody(req));
        return { body: { ok: true } };
      case "GET /discovery/apis.json":
        // An empty array counts as set and is answered as an empty list; only an unset value gives
        // the 404.
        if (!discoveryApis) throw new HttpError(404, "Not found");
        return { body: { apis: discoveryApis } };
      // Development-only inspection and switches.
      case "GET /dev/telemetry":
        return { body: telemetry };
      case "GET /dev/status":
        return { body: status };
      case "POST /dev/status": {
        const next = await jsonBody();
        // Only `status` is checked; other fields, such as `icon`, are passed on as sent. The
        // object replaces the former answer whole, so an earlier message does not linger.
        if (typeof next.status !== "string") throw new HttpError(400, "status must be a text");
        status = next as unknown as StatusAnswer;
        log(`[dev] status answer is now ${status.status}`);
        return { body: status };
      }
      default:
        throw new HttpError(404, "Not found");
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    // Other origins are still served, only without these headers, which leaves it to the browser
    // to keep the answer from the page.
    if (typeof origin === "string" && (isLoopbackOrigin(origin) || allowedOrigins.has(origin))) {
      res.setHeader("Access-Control-Allow-Origin", origin);
      // The allow header depends on the request's origin, so caches must not reuse an answer for
      // another origin.
      res.setHeader("Vary", "Origin");
      res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE, OPTIONS");
      // The preflight's requested headers are echoed, so a new client header needs no change here;
      // the fixed list applies when none are named.
      res.setHeader(
        "Access-Control-Allow-Headers",
        req.headers["access-control-request-headers"] ?? "Authorization, Content-Type, Accept, Accept-Language, X-App-Id, X-App-Version, X-App-Commit",
      );
      res.setHeader("Access-Control-Max-Age", "600");
    }
    // The base only makes the relative request URL parseable. Taking the pathname drops the query
    // string, which would otherwise break the exact route match.
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    const method = req.method ?? "GET";
    let statusCode: number;
    let payload: unknown;
    if (method === "OPTIONS") {
      // The payload stays undefined, so the answer is written without a body, as a 204 requires.
      statusCode = 204;
    } else {
      try {
        const result = await route(req, path);
        statusCode = result.status ?? 200;
        payload = result.body;
      } catch (error) {
        if (error instanceof HttpError) {
          statusCode = error.status;
          payload = error.code ? { detail: error.message, code: error.code } : { detail: error.message };
        } else {
          statusCode = 500;
          payload = { detail: "Internal error" };
          // The real cause goes only to the log; the client sees "Internal error".
          log(`[error] ${method} ${path}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
    // Recorded once the status is known but before the answer is written, so a client that has its
    // response can already find the entry.
    if (method !== "OPTIONS") requests.push({ method, path, status: statusCode, authorized: bearer(req) !== undefined });
    log(`${method} ${path} ${statusCode}`);
    if (payload === undefined) {
      res.writeHead(statusCode).end();
    } else {
      res.writeHead(statusCode, { "Content-Type": "application/json", "Cache-Control": "no-store" }).end(JSON.stringify(payload));
    }
  }

  const server: Server = createServer((req, res) => {
    // `handle` is asynchronous, so without this catch a rejection would go unhandled, which by
    // default ends a Node process.
    handle(req, res).catch((error: unknown) => {
      log(`[error] ${error instanceof Error ? error.message : String(error)}`);
      // Headers can be sent only once; a second `writeHead` would throw.
      if (!res.headersSent) res.writeHead(500).end();
    });
  });

  // A failed bind, such as a port already in use, arrives as an "error" event rather than an
  // exception, so it is turned into a rejection here. The listener is removed once the server
  // listens.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 8000, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // Read back from the socket because a requested port of 0 differs from the one actually bound.
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(":") ? `[${host}]` : host;

  return {
    url: `http://${urlHost}:${port}`,
    port,
    telemetry,
    requests,
    setStatus(answer) {
      status = answer;
    },
    setDiscoveryApis(apis) {
      discoveryApis = apis;
    },
    clearRecords() {
      // Emptied in place, because the server and the handle share these arrays; new ones would
      // split them. Accounts, tokens and the status answer stay.
      for (const list of Object.values(telemetry) as unknown[][]) list.length = 0;
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // `close` stops new connections but waits for open ones, so idle keep-alive connections
        // could delay it; they are ended right after.
        server.closeAllConnections();
      }),
  };
}
