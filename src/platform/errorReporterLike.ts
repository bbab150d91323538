/**
 * What the user interface needs of the process-wide error reporter. The full
 * reporter lives in backend/errorReporter; views and stores depend only on this.
 */
export interface ErrorReporterLike {
  reportError(error: unknown, kind?: string, context?: Record<string, unknown>, fingerprint?: string[]): void;
  /** Hands a support snapshot over; a reporter that cannot deliver one may leave this out. */
  reportProblem?(report: ProblemReport): Promise<ProblemReportResult>;
}

/** The state snapshot a user's "Report a Problem" hands to the error reporter. */
export interface ProblemReport {
  schemaVersion: 1;
  installId: string;
  appVersion: string;
  appCommit: string;
  platform: string;
  tunnelState: string;
  activeProtocol: string | null;
  serverHost: string | null;
  serverPort: number | null;
  country: string | null;
  consecutiveConnectionFailures: number;
  lastConnectVerdict: unknown;
  consent: { errorReports: boolean; usageAnalytics: boolean };
}

export interface ProblemReportResult {
  delivered: boolean;
  eventId: string | null;
  /** Where the report was saved when it could not be sent. */
  dumpDir?: string;
}
