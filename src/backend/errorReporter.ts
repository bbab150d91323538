import type { ErrorReporterLike } from "../platform/errorReporterLike";
import { nativeVpnPlugin } from "../platform/nativePlugin";

export interface ErrorReporterOptions {
  dsn: string;
  release: string;
  tags: Record<string, string>;
}

/**
 * Sends errors to the crash-report service. Until the service is wired this
 * writes them to the log, so nothing reported is lost silently.
 */
export class ErrorReporter implements ErrorReporterLike {
  lastEventId = "";

  constructor(readonly options: ErrorReporterOptions) {}

  reportError(error: unknown, kind?: string, context?: Record<string, unknown>, _fingerprint?: string[]): void {
    console.error(`[errorReporter] ${kind ?? "error"}`, error, context ?? "");
  }

  report(message: string, category: string, _email?: string): Promise<void> {
    console.warn(`[errorReporter] ${category}: ${message}`);
    return Promise.resolve();
  }
}

/** The phone variant: also starts native crash reporting and hands over each report's id. */
export class NativeErrorReporter extends ErrorReporter {
  constructor(options: ErrorReporterOptions) {
    super(options);
    nativeVpnPlugin()
      .initializeErrorReporting({ dsn: options.dsn })
      .catch((error: unknown) => console.warn("initializeErrorReporting failed:", error));
  }

  override async report(message: string, category: string, email?: string): Promise<void> {
    await super.report(message, category, email);
    await nativeVpnPlugin()
      .reportEvents({ eventId: this.lastEventId })
      .catch((error: unknown) => console.warn("reportEvents failed:", error));
  }
}
