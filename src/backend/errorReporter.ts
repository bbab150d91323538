import type { Breadcrumb } from "@sentry/browser";

import { buildSettings } from "../buildSettings";
import type { EnvironmentRecord } from "../platform/environment";
import type { ErrorReporterLike, ProblemReport, ProblemReportResult } from "../platform/errorReporterLike";
import { errorText } from "../platform/errorText";
import { laterCode } from "../platform/laterCode";
import { getInstallId } from "./analytics";
import { scrubBreadcrumb } from "./scrubbing";
import { type TelemetryConsent, telemetryConsent } from "./telemetryConsent";

export interface ErrorReporterOptions {
  dsn: string;
  release: string;
  tags: Record<string, string>;
}

/** Breadcrumbs kept while the crash-report client is not (yet) running. */
const PENDING_BREADCRUMB_LIMIT = 100;

export type SentrySdk = typeof import("./crashReportClient");
type CrashReportEvents = typeof import("./crashReportEvents");

/** The running client, and the code that turns the reporter's calls into its events. */
interface RunningClient {
  sdk: SentrySdk;
  events: CrashReportEvents;
}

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
    loadSdk: () => laterCode(import("./crashReportClient")),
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

/**
 * Sends errors and user reports to the crash-report service through the
 * backend's relay. Without a service address it sends nothing, but still
 * records the breadcrumbs of unhandled failures.
 */
export class ErrorReporter implements ErrorReporterLike {
  lastEventId = "";
  /** Breadcrumbs added before the client runs (or when it never will). */
  readonly pendingBreadcrumbs: Breadcrumb[] = [];
  private readonly running: Promise<RunningClient | undefined>;
  private readonly env: ErrorReporterEnvironment;
  private client: SentrySdk | undefined;

  constructor(
    readonly options: ErrorReporterOptions,
    env: Partial<ErrorReporterEnvironment> = {},
  ) {
    this.env = { ...defaultEnvironment(), ...env };
    this.running = options.dsn ? this.startClient() : Promise.resolve(undefined);
    this.env.eventTarget?.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
      const reason: unknown = event.reason;
      const message = reason instanceof Error && reason.stack ? reason.stack : String(reason);
      this.addBreadcrumb({ category: "unhandledrejection", message, level: "error" });
    });
  }

  /** Resolves once the crash-report client is running, or is known not to start. */
  ready(): Promise<boolean> {
    return this.running.then((running) => running !== undefined);
  }

  private async startClient(): Promise<RunningClient | undefined> {
    try {
      // The client's options, the scrubbing of what it sends and the shaping of
      // the reporter's events all load with the client.
      const [sdk, { crashReportClientOptions }, events] = await Promise.all([
        this.env.loadSdk(),
        laterCode(import("./crashReportOptions")),
        laterCode(import("./crashReportEvents")),
      ]);
      sdk.init(crashReportClientOptions(sdk, this.options, this.env));
      sdk.getCurrentScope().setUser({ id: this.env.installId() });
      this.client = sdk;
      for (const crumb of this.pendingBreadcrumbs.splice(0)) sdk.addBreadcrumb(crumb);
      return { sdk, events };
    } catch (error) {
      console.warn("Crash reporting could not start:", errorText(error));
      return undefined;
    }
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

  private async enabledClient(): Promise<RunningClient | undefined> {
    const answer = await this.env.consent().catch(() => undefined);
    if (answer?.errorReports !== true) return undefined;
    return this.running;
  }

  /** One error event. Never fails; nothing leaves while crash reports are off. */
  reportError(error: unknown, category?: string, context?: Record<string, unknown>, fingerprint?: string[]): void {
    void this.sendError(error, category, context, fingerprint).catch((failure: unknown) =>
      console.debug("reportError failed (non-fatal):", errorText(failure)),
    );
  }

  /** As `reportError`, resolving once the event is handed to the client. */
  async sendError(
    error: unknown,
    category?: string,
    context?: Record<string, unknown>,
    fingerprint?: string[],
  ): Promise<void> {
    const running = await this.enabledClient();
    if (!running) return;
    const eventId = running.events.captureError(running.sdk, this.options.tags, error, category, context, fingerprint);
    this.lastEventId = eventId || this.lastEventId;
  }

  /** One user report; afterwards the scope is cleared, the install-id user with it. */
  async report(message: string, category: string, email?: string, tags?: Record<string, string>): Promise<void> {
    try {
      const running = await this.enabledClient();
      if (!running) return;
      const eventId = running.events.captureUserReport(running.sdk, this.options.tags, { message, category, email, tags });
      this.lastEventId = eventId || this.lastEventId;
    } catch (error) {
      console.debug("report failed (non-fatal):", errorText(error));
    }
  }

  /** The plain reporter has nowhere to deliver a support snapshot. */
  reportProblem(_report: ProblemReport): Promise<ProblemReportResult> {
    return Promise.resolve({ delivered: false, eventId: null });
  }
}
