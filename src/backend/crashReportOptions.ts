/**
 * What the crash-report client runs with: its options and the scrubbing of
 * everything it sends. Loaded with the client itself, never before a service
 * address is known.
 */
import type { BrowserOptions, ErrorEvent, Event } from "@sentry/browser";

import { maskSecrets, maskSecretsIn } from "../platform/secretRegistry";
import type { ErrorReporterEnvironment, ErrorReporterOptions, SentrySdk } from "./errorReporter";
import { isScrubbedName, SCRUBBED, scrubBreadcrumb, scrubQueryParameters, scrubText, scrubUrlQuery, scrubValue } from "./scrubbing";
import type { TelemetryConsent } from "./telemetryConsent";

export const CRASH_REPORT_RELAY_PATH = "/api/telemetry/sentry";
const REMOVED_USER_FIELDS = ["email", "username", "ip_address"] as const;
const REMOVED_HEADERS = new Set(["cookie", "authorization", "x-api-key"]);

type Envelope = Parameters<ReturnType<SentrySdk["makeFetchTransport"]>["send"]>[0];

export function crashReportEnvironment(release: string): "development" | "production" {
  return release.includes("-debug") ? "development" : "production";
}

export function relayAddress(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, "")}${CRASH_REPORT_RELAY_PATH}`;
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
      request.query_string = scrubQueryParameters(scrubText(request.query_string));
    } else if (Array.isArray(request.query_string)) {
      request.query_string = request.query_string.map(([name, value]) => [name, isScrubbedName(name) ? SCRUBBED : scrubText(value)]);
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

/** The client sends through the backend's relay, scrubbed, and only while crash reports are on. */
export function crashReportClientOptions(
  sdk: SentrySdk,
  options: ErrorReporterOptions,
  env: Pick<ErrorReporterEnvironment, "consent" | "relayBaseUrl">,
): BrowserOptions {
  const consent = env.consent;
  const gated = async <T extends Event>(event: T): Promise<T | null> => {
    try {
      return scrubEvent(event, await consent());
    } catch {
      return null;
    }
  };
  return {
    dsn: options.dsn,
    tunnel: relayAddress(env.relayBaseUrl),
    release: options.release,
    environment: crashReportEnvironment(options.release),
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
