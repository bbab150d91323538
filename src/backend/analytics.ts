import { errorText } from "../platform/errorText";
import { appPlatform, appVersion } from "../platform/shellValues";
import type { UserRecord } from "../records";
import { apiClient } from "./apiClient";
import { authService } from "./authService";
import { scrubValue } from "./scrubbing";
import { currentTelemetryConsent, telemetryAllowed } from "./telemetryConsent";

const ANALYTICS_ENDPOINT = "/api/telemetry/analytics";
const ANALYTICS_BATCH_SIZE = 25;
const ANALYTICS_FLUSH_DELAY_MS = 1000;
export const INSTALL_ID_KEY = "veltrane_install_id";

export type EventProperties = Record<string, string | number | boolean | null | undefined>;

/** One queued event as it goes over the wire. */
export interface AnalyticsEventRecord {
  name: string;
  properties: EventProperties;
  surface: string;
  app_version: string;
  locale: string;
  timestamp: string;
}

export interface AnalyticsRequest {
  install_id: string;
  events: AnalyticsEventRecord[];
  user_id?: string;
}

/**
 * How telemetry reaches the backend and who is signed in. Kept behind a seam
 * so the senders stay free of the session and client set-up, and tests can
 * script them.
 */
export interface TelemetryTransport {
  post(endpoint: string, body: unknown, options?: { keepalive?: boolean }): Promise<{ ok: boolean }>;
  storedUser(): Promise<UserRecord | undefined>;
}

/** Telemetry is not an authenticated request: no bearer token, and a 401 never starts a refresh. */
const backendTransport: TelemetryTransport = {
  post: async (endpoint, body, options) => {
    const response = await apiClient.request({
      endpoint,
      method: "POST",
      body,
      skipAuthRetry: true,
      keepalive: options?.keepalive === true,
    });
    void response.body?.cancel().catch(() => undefined);
    return response;
  },
  storedUser: async () => {
    await authService.load();
    return authService.getUser();
  },
};

let transport: TelemetryTransport = backendTransport;

export function installTelemetryTransport(next: TelemetryTransport): void {
  transport = next;
}

export function telemetryTransport(): TelemetryTransport {
  return transport;
}

// ---------------------------------------------------------------- install id

let installId: string | undefined;

function newInstallId(): string {
  const cryptoApi = globalThis.crypto;
  if (cryptoApi && typeof cryptoApi.randomUUID === "function") return cryptoApi.randomUUID();
  const bytes = new Uint8Array(16);
  if (cryptoApi && typeof cryptoApi.getRandomValues === "function") cryptoApi.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * This installation's identifier. Reports need it without waiting, so it lives
 * in the web view's synchronous storage; when that is unavailable the id still
 * holds for the life of the process.
 */
export function getInstallId(): string {
  if (installId !== undefined) return installId;
  let stored: string | null;
  try {
    stored = globalThis.localStorage?.getItem(INSTALL_ID_KEY) ?? null;
  } catch {
    stored = null;
  }
  if (stored !== null && /^[A-Za-z0-9-]{8,64}$/.test(stored)) {
    installId = stored;
    return installId;
  }
  installId = newInstallId();
  try {
    globalThis.localStorage?.setItem(INSTALL_ID_KEY, installId);
  } catch (error) {
    console.warn("Could not store the install id:", errorText(error));
  }
  return installId;
}

// ----------------------------------------------------------------- analytics

let queue: AnalyticsEventRecord[] = [];
let flushTimer: ReturnType<typeof setTimeout> | undefined;
let pageListenersInstalled = false;

function baseProperties(): Pick<AnalyticsEventRecord, "surface" | "app_version" | "locale"> {
  const platform = appPlatform();
  const version = appVersion();
  const language = typeof navigator === "undefined" ? "" : (navigator.language ?? "");
  return {
    surface: platform ? `app_${platform}` : "app_unknown",
    app_version: version || "0.0.0",
    locale: language || "unknown",
  };
}

/**
 * Queued events leave when the page goes away or to the background. Those
 * requests are sent with `keepalive`, so closing the page does not cancel them.
 */
function installPageListeners(): void {
  if (pageListenersInstalled || typeof window === "undefined" || typeof document === "undefined") return;
  if (typeof window.addEventListener !== "function" || typeof document.addEventListener !== "function") return;
  pageListenersInstalled = true;
  window.addEventListener("pagehide", () => void flushAnalytics({ keepalive: true }));
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") void flushAnalytics({ keepalive: true });
  });
}

function scheduleFlush(): void {
  if (flushTimer !== undefined) return;
  flushTimer = setTimeout(() => {
    flushTimer = undefined;
    void flushAnalytics();
  }, ANALYTICS_FLUSH_DELAY_MS);
}

/**
 * Records one usage event when the user's answer allows usage analytics; an
 * event recorded before the answer is known waits for it. Never fails and
 * never waits for the network.
 */
export function trackEvent(name: string, properties: EventProperties = {}): Promise<void> {
  const record: AnalyticsEventRecord = {
    name,
    // Callers pass error texts; whatever they carry, credentials stay out.
    properties: scrubValue({ ...properties }),
    ...baseProperties(),
    timestamp: new Date().toISOString(),
  };
  return telemetryAllowed("usageAnalytics")
    .then((allowed) => {
      if (!allowed) return;
      installPageListeners();
      queue.push(record);
      scheduleFlush();
    })
    .catch((error: unknown) => console.debug("trackEvent dropped:", error instanceof Error ? error.message : error));
}

/**
 * Sends the oldest queued events, at most one batch. The batch leaves the
 * queue before the request, so flushes that overlap send disjoint batches;
 * a failed batch is not retried.
 */
export async function flushAnalytics(options: { keepalive?: boolean } = {}): Promise<void> {
  if (flushTimer !== undefined) {
    clearTimeout(flushTimer);
    flushTimer = undefined;
  }
  if (queue.length === 0) return;
  // Switched off since these were recorded: they stay home.
  if (currentTelemetryConsent()?.usageAnalytics !== true) {
    queue = [];
    return;
  }
  const events = queue.slice(0, ANALYTICS_BATCH_SIZE);
  queue = queue.slice(events.length);
  try {
    await sendAnalyticsBatch(events, options.keepalive === true);
  } catch (error) {
    console.debug("telemetry flush failed (non-fatal):", errorText(error));
  }
}

async function storedUserId(): Promise<string | undefined> {
  try {
    const user = await transport.storedUser();
    const id = user?.encoded_id;
    return typeof id === "string" && id !== "" ? id : undefined;
  } catch {
    return undefined;
  }
}

/** One batch as the backend takes it, with the signed-in user's id when there is one. A failure is the caller's to log. */
async function sendAnalyticsBatch(events: AnalyticsEventRecord[], keepalive: boolean): Promise<void> {
  const body: AnalyticsRequest = { install_id: getInstallId(), events };
  const userId = await storedUserId();
  if (userId !== undefined) body.user_id = userId;
  await transport.post(ANALYTICS_ENDPOINT, body, keepalive ? { keepalive: true } : undefined);
}

/** Test seam: an empty queue, no arranged flush, a fresh install id. */
export function resetAnalyticsForTests(): void {
  if (flushTimer !== undefined) clearTimeout(flushTimer);
  flushTimer = undefined;
  queue = [];
  installId = undefined;
  pageListenersInstalled = false;
}

export function queuedAnalyticsEvents(): readonly AnalyticsEventRecord[] {
  return queue;
}

export type { TelemetryConsentKey as TelemetrySettingKey } from "./telemetryConsent";
