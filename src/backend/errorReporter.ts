import type { Breadcrumb, BrowserOptions, ErrorEvent, Event } from "@sentry/browser";

import { buildSettings } from "../buildSettings";
import type { EnvironmentRecord } from "../platform/environment";
import type { ErrorReporterLike, ProblemReport, ProblemReportResult } from "../platform/errorReporterLike";
import { nativeVpnPlugin } from "../platform/nativePlugin";
import { maskSecrets, maskSecretsIn } from "../platform/secretRegistry";
import { getInstallId } from "./analytics";
import { SCRUBBED, scrubText, scrubUrlQuery, scrubValue } from "./scrubbing";
import { type TelemetryConsent, telemetryConsent } from "./telemetryConsent";

export interface ErrorReporterOptions {
  dsn: string;
  release: string;
  tags: Record<string, string>;
}

export const CRASH_REPORT_RELAY_PATH = "/api/telemetry/sentry";
const REMOVED_USER_FIELDS = ["email", "username", "ip_address"] as const;
const REMOVED_HEADERS = new Set(["cookie", "authorization", "x-api-key"]);
const MAX_TAG_LENGTH = 200;
/** Breadcrumbs kept while the crash-report client is not (yet) running. */
const PENDING_BREADCRUMB_LIMIT = 100;

type SentrySdk = typeof import("./crashReportClient");
type Envelope = Parameters<ReturnType<SentrySdk["makeFetchTransport"]>["send"]>[0];
type TagValue = string | number | boolean;

/** What the reporter needs from its surroundings; tests pass their own. */
export interface ErrorReporterEnvironment {
  loadSdk: () => Promise<SentrySdk>;
  /** The user's answer; resolves once it is known. */
  consent: () => Promise<TelemetryConsent>;
  relayBaseUrl: string;
  installId: () => string;
  eventTarget: Pick<Window, "addEventListener"> | undefined;
}

function defaultEnvironment(): ErrorReporterEnvironment {
  return {
    // Loaded only when crash reports can go anywhere, so the first screen does not pay for it.
    loadSdk: () => import("./crashReportClient"),
    consent: telemetryConsent,
    relayBaseUrl: buildSettings.primaryApiUrl,
    installId: getInstallId,
    eventTarget: typeof window === "undefined" ? undefined : window,
  };
}

/** The reporter's fixed identity, from the environment record; empty texts where the record has nothing. */
export function errorReporterOptions(env: EnvironmentRecord): ErrorReporterOptions {
  return {
    dsn: env.SENTRY_DSN ?? "",
    release: env.APP_VERSION ?? "",
    tags: {
      "build.number": env.APP_BUILD_NUMBER === undefined ? "" : String(env.APP_BUILD_NUMBER),
      "commit.sha": env.APP_COMMIT_SHA ?? "",
    },
  };
}

export function crashReportEnvironment(release: string): "development" | "production" {
  return release.includes("-debug") ? "development" : "production";
}

export function relayAddress(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, "")}${CRASH_REPORT_RELAY_PATH}`;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The last step before anything is sent: drops everything while crash
 * reports are off, strips personal data and credential headers, and scrubs
 * secrets out of texts (query strings of fetch breadcrumbs in particular).
 */
export function scrubEvent<T extends Event>(event: T, consent: Pick<TelemetryConsent, "errorReports">): T | null {
  if (consent.errorReports !== true) return null;

  if (event.user) {
    const user = { ...event.user } as Record<string, unknown>;
    for (const field of REMOVED_USER_FIELDS) delete user[field];
    event.user = scrubValue(user);
  }

  if (event.request) {
    const request = { ...event.request };
    if (request.headers) {
      request.headers = Object.fromEntries(
        Object.entries(request.headers).filter(([name]) => !REMOVED_HEADERS.has(name.toLowerCase())),
      );
    }
    delete request.cookies;
    if (typeof request.url === "string") request.url = scrubUrlQuery(scrubText(request.url));
    if (typeof request.query_string === "string" && /auth|token|secret|password/i.test(request.query_string)) {
      request.query_string = SCRUBBED;
    } else if (typeof request.query_string === "string") {
      request.query_string = scrubText(request.query_string);
    } else if (request.query_string !== undefined) {
      request.query_string = scrubValue(request.query_string);
    }
    if (request.data !== undefined) request.data = scrubValue(request.data);
    if (request.headers) request.headers = scrubValue(request.headers);
    if (request.env !== undefined) request.env = scrubValue(request.env);
    event.request = request;
  }

  if (Array.isArray(event.breadcrumbs)) {
    event.breadcrumbs = event.breadcrumbs.map((crumb) => scrubBreadcrumb(crumb));
  }

  if (typeof event.message === "string") event.message = scrubText(event.message);
  if (event.logentry) event.logentry = scrubValue(event.logentry);
  if (event.exception?.values) {
    event.exception.values = event.exception.values.map((entry) => ({
      ...entry,
      ...(typeof entry.type === "string" ? { type: scrubText(entry.type) } : {}),
      ...(typeof entry.value === "string" ? { value: scrubText(entry.value) } : {}),
      ...(entry.mechanism?.data ? { mechanism: { ...entry.mechanism, data: scrubValue(entry.mechanism.data) } } : {}),
    }));
  }
  if (event.tags) event.tags = scrubValue(event.tags);
  if (event.extra) event.extra = scrubValue(event.extra);
  if (event.contexts) event.contexts = scrubValue(event.contexts);
  return event;
}

/**
 * Breadcrumbs are scrubbed when they are recorded as well as when they are
 * sent: one may ride along on every later event, long after the secret it
 * quotes (a password whose sign-in has ended) was unregistered.
 */
export function scrubBreadcrumb(crumb: Breadcrumb): Breadcrumb {
  const next: Breadcrumb = { ...crumb };
  if (next.category === "fetch" && next.data && typeof next.data.url === "string" && next.data.url.includes("?")) {
    next.data = { ...next.data, url: scrubUrlQuery(next.data.url) };
  }
  if (typeof next.message === "string") next.message = scrubText(next.message);
  if (next.data) next.data = scrubValue(next.data);
  return next;
}

/**
 * The last pass over what leaves: every registered secret is masked in every
 * item of the envelope (events, sessions, reports alike). The envelope's
 * headers stay as they are: the relay reads the service address there.
 */
export function maskEnvelope(envelope: Envelope): Envelope {
  const [headers, items] = envelope;
  const masked = items.map(([itemHeaders, payload]: [unknown, unknown]) => [
    itemHeaders,
    typeof payload === "string" ? maskSecrets(payload) : payload instanceof Uint8Array ? payload : maskSecretsIn(payload),
  ]);
  return [headers, masked] as unknown as Envelope;
}

function splitTags(context: Record<string, unknown> | undefined): {
  tags: Record<string, TagValue>;
  extra: Record<string, unknown>;
} {
  const tags: Record<string, TagValue> = {};
  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(context ?? {})) {
    if (value === undefined || value === null) continue;
    // The service keeps tag values short; anything longer travels as extra data.
    const fitsTag = typeof value === "number" || typeof value === "boolean" || (typeof value === "string" && value.length <= MAX_TAG_LENGTH);
    if (fitsTag) tags[key] = value;
    else extra[key] = value;
  }
  return { tags, extra };
}

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The fetch the crash-report transport sends with. The client marks small
 * envelopes `keepalive`, so a report outlives the page, and reads only the
 * status and headers of the relay's answer. The browser counts a keepalive
 * request against its 64 KiB in-flight budget until the answer's body has
 * been read, so after a few large reports in a row (a failed connect with
 * its breadcrumbs) the next ones, the user's own report among them, were
 * refused as "Failed to fetch" and lost. The body is therefore let go as soon
 * as the answer arrives, and an envelope the browser refuses as keepalive is
 * sent once more as a plain request.
 */
export function relayFetch(fetchImpl: FetchLike = (input, init) => globalThis.fetch(input, init)): FetchLike {
  return async (input, init) => {
    let response: Response;
    try {
      response = await fetchImpl(input, init);
    } catch (error) {
      if (init?.keepalive !== true) throw error;
      response = await fetchImpl(input, { ...init, keepalive: false });
    }
    await response.body?.cancel().catch(() => undefined);
    return response;
  };
}

type SentryScope = ReturnType<SentrySdk["getCurrentScope"]>;

/** Forgets the user, tags, extras, fingerprint and breadcrumbs a report put on the scope. */
function clearScope(scope: SentryScope): void {
  const data = scope.getScopeData();
  scope.setUser(null);
  scope.setTags(Object.fromEntries(Object.keys(data.tags).map((key) => [key, undefined])));
  scope.setExtras(Object.fromEntries(Object.keys(data.extra).map((key) => [key, undefined])));
  scope.setFingerprint([]);
  scope.clearBreadcrumbs();
  scope.clearAttachments();
}

/**
 * Sends errors and user reports to the crash-report service through the
 * backend's relay. Without a service address it sends nothing, but still
 * records the breadcrumbs of unhandled failures.
 */
export class ErrorReporter implements ErrorReporterLike {
  lastEventId = "";
  /** Breadcrumbs added before the client runs (or when it never will). */
  readonly pendingBreadcrumbs: Breadcrumb[] = [];
  private readonly sdk: Promise<SentrySdk | undefined>;
  private readonly env: ErrorReporterEnvironment;
  private client: SentrySdk | undefined;

  constructor(
    readonly options: ErrorReporterOptions,
    env: Partial<ErrorReporterEnvironment> = {},
  ) {
    this.env = { ...defaultEnvironment(), ...env };
    this.sdk = options.dsn ? this.startClient() : Promise.resolve(undefined);
    this.env.eventTarget?.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
      const reason: unknown = event.reason;
      const message = reason instanceof Error && reason.stack ? reason.stack : String(reason);
      this.addBreadcrumb({ category: "unhandledrejection", message, level: "error" });
    });
  }

  /** Resolves once the crash-report client is running, or is known not to start. */
  ready(): Promise<boolean> {
    return this.sdk.then((sdk) => sdk !== undefined);
  }

  private async startClient(): Promise<SentrySdk | undefined> {
    try {
      const sdk = await this.env.loadSdk();
      sdk.init(this.clientOptions(sdk));
      sdk.getCurrentScope().setUser({ id: this.env.installId() });
      this.client = sdk;
      for (const crumb of this.pendingBreadcrumbs.splice(0)) sdk.addBreadcrumb(crumb);
      return sdk;
    } catch (error) {
      console.warn("Crash reporting could not start:", describe(error));
      return undefined;
    }
  }

  private clientOptions(sdk: SentrySdk): BrowserOptions {
    const consent = this.env.consent;
    const gated = async <T extends Event>(event: T): Promise<T | null> => {
      try {
        return scrubEvent(event, await consent());
      } catch {
        return null;
      }
    };
    return {
      dsn: this.options.dsn,
      tunnel: relayAddress(this.env.relayBaseUrl),
      release: this.options.release,
      environment: crashReportEnvironment(this.options.release),
      // No automatic user details: no inferred IP address on events or sessions.
      dataCollection: { userInfo: false },
      // Console messages only: clicks, requests and navigation stay out of reports.
      integrations: (defaults) =>
        defaults.map((integration) =>
          integration.name === "Breadcrumbs"
            ? sdk.breadcrumbsIntegration({ dom: false, fetch: false, history: false, sentry: false, xhr: false })
            : integration,
        ),
      // A breadcrumb that cannot be scrubbed is not kept.
      beforeBreadcrumb: (crumb) => {
        try {
          return scrubBreadcrumb(crumb);
        } catch {
          return null;
        }
      },
      beforeSend: (event: ErrorEvent) => gated(event),
      beforeSendTransaction: (event) => gated(event),
      // Sessions and anything else the client sends stay home while crash reports are off.
      transport: (transportOptions) => {
        const inner = sdk.makeFetchTransport(transportOptions, relayFetch());
        return {
          ...inner,
          send: async (envelope) => {
            const answer = await consent().catch(() => undefined);
            if (answer?.errorReports !== true) return {};
            let masked: Envelope;
            try {
              masked = maskEnvelope(envelope);
            } catch {
              return {};
            }
            return inner.send(masked);
          },
        };
      },
    };
  }

  /** Adds a breadcrumb to what the next report carries. */
  addBreadcrumb(crumb: Breadcrumb): void {
    if (this.client) {
      this.client.addBreadcrumb(crumb);
      return;
    }
    this.pendingBreadcrumbs.push(scrubBreadcrumb({ timestamp: Date.now() / 1000, ...crumb }));
    if (this.pendingBreadcrumbs.length > PENDING_BREADCRUMB_LIMIT) this.pendingBreadcrumbs.shift();
  }

  private async enabledClient(): Promise<SentrySdk | undefined> {
    const answer = await this.env.consent().catch(() => undefined);
    if (answer?.errorReports !== true) return undefined;
    return this.sdk;
  }

  /** One error event. Never fails; nothing leaves while crash reports are off. */
  reportError(error: unknown, category?: string, context?: Record<string, unknown>, fingerprint?: string[]): void {
    void this.sendError(error, category, context, fingerprint).catch((failure: unknown) =>
      console.debug("reportError failed (non-fatal):", describe(failure)),
    );
  }

  /** As `reportError`, resolving once the event is handed to the client. */
  async sendError(
    error: unknown,
    category?: string,
    context?: Record<string, unknown>,
    fingerprint?: string[],
  ): Promise<void> {
    const sdk = await this.enabledClient();
    if (!sdk) return;
    const { tags, extra } = splitTags(context);
    const eventId = sdk.captureException(error, {
      level: "error",
      tags: { ...this.options.tags, ...tags, ...(category === undefined ? {} : { category }) },
      ...(Object.keys(extra).length > 0 ? { extra } : {}),
      ...(fingerprint && fingerprint.length > 0 ? { fingerprint } : {}),
    });
    this.lastEventId = eventId || this.lastEventId;
  }

  /** One user report; afterwards the scope is cleared, the install-id user with it. */
  async report(message: string, category: string, email?: string, tags?: Record<string, string>): Promise<void> {
    try {
      const sdk = await this.enabledClient();
      if (!sdk) return;
      const merged = { ...this.options.tags, ...(tags ?? {}) };
      sdk.captureEvent({
        message,
        user: { email },
        tags: { category, isFeedback: message !== "", ...merged },
      });
      const scope = sdk.getCurrentScope();
      scope.setUser({ email: email ?? "" });
      scope.setTags(merged);
      scope.setTag("category", category);
      this.lastEventId = sdk.captureMessage(message) || this.lastEventId;
      clearScope(scope);
    } catch (error) {
      console.debug("report failed (non-fatal):", describe(error));
    }
  }

  /** The plain reporter has nowhere to deliver a support snapshot. */
  reportProblem(_report: ProblemReport): Promise<ProblemReportResult> {
    return Promise.resolve({ delivered: false, eventId: null });
  }
}

/** The phone variant: also starts native crash reporting and hands over each report's id. */
export class NativeErrorReporter extends ErrorReporter {
  constructor(options: ErrorReporterOptions, env: Partial<ErrorReporterEnvironment> = {}) {
    super(options, env);
    // The native side starts once the web client's own set-up has ended.
    void this.ready()
      .then(() => nativeVpnPlugin().initializeErrorReporting({ dsn: options.dsn }))
      .catch((error: unknown) => console.warn("initializeErrorReporting failed:", describe(error)));
  }

  override async report(message: string, category: string, email?: string): Promise<void> {
    await super.report(message, category, email);
    await nativeVpnPlugin()
      .reportEvents({ eventId: this.lastEventId })
      .catch((error: unknown) => console.warn("reportEvents failed:", describe(error)));
  }
}
