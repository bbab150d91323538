/**
 * What the user interface needs of the process-wide error reporter. The full
 * reporter lives in backend/errorReporter; views and stores depend only on this.
 */
export interface ErrorReporterLike {
  reportError(error: unknown, kind?: string, context?: Record<string, unknown>, fingerprint?: string[]): void;
}
