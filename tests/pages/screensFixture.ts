import type { Browser, BrowserContext, Route } from "playwright-core";
import { afterAll, beforeAll } from "vitest";

import { type DevBackendHandle, type DevBackendOptions, startDevBackend } from "../../dev-backend/devBackend";
import { launchChromium, openApp, type OpenedApp, type OpenOptions } from "../harness";
import { TEST_BACKUP_PORT, TEST_PRIMARY_PORT } from "../testBuild.mjs";

/**
 * The development backend for screen tests. It listens on a port of its own and
 * each page's requests to the build's backend addresses are forwarded to it, so
 * several test files can run side by side without fighting over one port.
 */
export interface ScreensBackend {
  handle: DevBackendHandle;
  /** Replaces the answer of "/api/app/servers" while set: a list, or a failure. */
  serverListOverride: { status: number; body: unknown } | "unreachable" | undefined;
  serverListRequests: number;
  attach(context: BrowserContext): Promise<void>;
  close(): Promise<void>;
}

const BACKEND_ADDRESS = new RegExp(`^http://127\\.0\\.0\\.1:(${TEST_PRIMARY_PORT}|${TEST_BACKUP_PORT})/`);

/** `options` seeds the backend, e.g. with `users`. */
export async function startScreensBackend(options: DevBackendOptions = {}): Promise<ScreensBackend> {
  const handle = await startDevBackend({ port: 0, host: "127.0.0.1", log: () => undefined, ...options });
  const backend: ScreensBackend = {
    handle,
    serverListOverride: undefined,
    serverListRequests: 0,
    async attach(context) {
      await context.route(BACKEND_ADDRESS, (route) => forward(backend, route));
    },
    close: () => handle.close(),
  };
  return backend;
}

async function forward(backend: ScreensBackend, route: Route): Promise<void> {
  const request = route.request();
  const url = new URL(request.url());
  if (url.pathname === "/api/app/servers" && request.method() === "GET") {
    backend.serverListRequests += 1;
    const override = backend.serverListOverride;
    if (override === "unreachable") return route.abort("connectionrefused");
    if (override) {
      return route.fulfill({
        status: override.status,
        contentType: "application/json",
        headers: { "Access-Control-Allow-Origin": "*" },
        body: JSON.stringify(override.body),
      });
    }
  }
  url.port = String(backend.handle.port);
  try {
    const response = await route.fetch({ url: url.toString() });
    await route.fulfill({ response });
  } catch {
    // The page or the backend went away mid-request (end of a test).
    await route.abort().catch(() => undefined);
  }
}

/** A returning user: consent given, and whatever else of the stored state a test needs. */
export function storedState(state: Record<string, unknown>): string {
  const record = { settings: { hasSeenConsent: true }, ...state };
  return `if (!sessionStorage.getItem("__seeded")) {
    sessionStorage.setItem("__seeded", "1");
    localStorage.setItem("veltrane_store_state", ${JSON.stringify(JSON.stringify(record))});
  }`;
}

export interface ReturningUserOptions extends OpenOptions {
  /** What the returning user has stored besides the consent they gave. */
  state?: Record<string, unknown>;
  /** False: the page's backend requests reach only the routes the test sets up. */
  attachBackend?: boolean;
}

export interface ScreensSuite {
  browser: Browser;
  backend: ScreensBackend;
  /** Opens the app for a returning user, with motion reduced and its backend requests forwarded to `backend`. */
  openReturning(options?: ReturningUserOptions): Promise<OpenedApp>;
}

/**
 * Chromium and a screens backend for the test file that calls this: started
 * before its first test, closed after its last. `options` seeds the backend.
 */
export function screensSuite(options: DevBackendOptions = {}): ScreensSuite {
  const suite = {
    openReturning: ({ state, attachBackend, ...open }: ReturningUserOptions = {}) =>
      openApp(suite.browser, {
        reducedMotion: "reduce",
        ...open,
        initScripts: [storedState(state ?? {}), ...(open.initScripts ?? [])],
        prepare: async (context) => {
          if (attachBackend !== false) await suite.backend.attach(context);
          await open.prepare?.(context);
        },
      }),
  } as ScreensSuite;
  beforeAll(async () => {
    [suite.browser, suite.backend] = await Promise.all([launchChromium(), startScreensBackend(options)]);
  });
  afterAll(async () => {
    await Promise.all([suite.browser?.close(), suite.backend?.close()]);
  });
  return suite;
}

/**
 * A scripted desktop shell: a channel that answers the calls a connect makes,
 * and a VPN service whose tunnels start at once and whose probes the test sends.
 */
export const DESKTOP_SHELL = `
  window.appPlatform = "linux";
  window.__shell = { starts: [], stops: [], running: new Set(), statusListeners: [], probeListeners: [], sent: [] };
  window.desktopBridge = {
    os: { platform: "linux" },
    methodChannel: {
      invoke: async (name) =>
        name === "app-info" ? { version: "1.7.0", name: "Veltrane" } : name === "service-health" ? true : undefined,
      send: (name, value) => window.__shell.sent.push([name, value]),
    },
  };
  window.vpnApi = {
    scriptedByShell: true,
    start: async (request) => {
      window.__shell.starts.push(request);
      window.__shell.running.add(request.id);
    },
    stop: async (key) => {
      window.__shell.stops.push(key);
      window.__shell.running.delete(key);
    },
    isRunning: async (key) => window.__shell.running.has(key),
    getCurrentTunnel: async () => null,
    onStatusChange: (listener) => window.__shell.statusListeners.push(listener),
    onProbeResult: (listener) => window.__shell.probeListeners.push(listener),
  };
  window.__shell.probe = (key, result) => window.__shell.probeListeners.forEach((listener) => listener(key, result));`;

const NODE = { protocol: "shadowsocks", host: "node.example.test", port: 8388, method: "chacha20-ietf-poly1305", password: "node-secret" };

/** A server-list entry with the fields the backend always sends. */
export function locationEntry(country: string, countryCode: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    country,
    country_code: countryCode,
    image: null,
    category: "guest",
    nodes: [{ ...NODE, host: `${countryCode.toLowerCase()}.example.test` }],
    enabled: true,
    user_note: null,
    detailed_name: null,
    geolocation: { latitude: null, longitude: null },
    ...extra,
  };
}

/** A scripted answer of the desktop shell: a value, a failure with its message, or held until the test releases it. */
export type ShellAnswer = unknown | { fail: string } | { hold: true };

/**
 * A scripted macOS or Windows shell. Each request name answers from its own
 * list in order, the last answer repeating; `window.__shell.script(name,
 * answers)` replaces a list, `window.__shell.release(name, value)` answers a
 * held request, and `window.__shell.calls` lists the requests made.
 */
export function scriptedDesktopShell(platform: "macos" | "windows", script: Record<string, ShellAnswer[]>): string {
  return `${DESKTOP_SHELL}
  window.appPlatform = ${JSON.stringify(platform)};
  window.desktopBridge.os.platform = ${JSON.stringify(platform === "windows" ? "win32" : "darwin")};
  Object.assign(window.__shell, { calls: [], answers: ${JSON.stringify(script)}, held: {} });
  window.__shell.script = (name, answers) => { window.__shell.answers[name] = answers; };
  window.__shell.release = (name, value) => { const held = window.__shell.held[name]; delete window.__shell.held[name]; held(value); };
  const answerApp = window.desktopBridge.methodChannel.invoke;
  window.desktopBridge.methodChannel.invoke = (name) => {
    const answers = window.__shell.answers[name];
    if (!answers) return answerApp(name);
    window.__shell.calls.push(name);
    const answer = answers.length > 1 ? answers.shift() : answers[0];
    if (answer && typeof answer === "object" && "fail" in answer) return Promise.reject(new Error(answer.fail));
    if (answer && typeof answer === "object" && answer.hold) return new Promise((resolve) => { window.__shell.held[name] = resolve; });
    return Promise.resolve(answer);
  };`;
}

/** Signs in against the backend and puts the session where the app keeps it, as a returning user has it. */
export async function storedSession(backend: ScreensBackend, user: { username: string; password: string }): Promise<string> {
  const response = await fetch(`${backend.handle.url}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Connection: "close" },
    body: JSON.stringify({ username: user.username, password: user.password, device_id: "screens-test" }),
  });
  if (!response.ok) throw new Error(`signing in ${user.username} failed: ${response.status}`);
  const tokens = (await response.json()) as { access_token: string; refresh_token: string; user: unknown };
  return `if (!sessionStorage.getItem("__session")) {
    sessionStorage.setItem("__session", "1");
    localStorage.setItem("veltrane_auth_token", ${JSON.stringify(tokens.access_token)});
    localStorage.setItem("veltrane_refresh_token", ${JSON.stringify(tokens.refresh_token)});
    localStorage.setItem("veltrane_user_data", ${JSON.stringify(JSON.stringify(tokens.user))});
  }`;
}
