import { errorText } from "../platform/errorText";
import { nativeVpnPlugin } from "../platform/nativePlugin";
import { ErrorReporter, type ErrorReporterEnvironment, type ErrorReporterOptions } from "./errorReporter";

/** The phone variant: also starts native crash reporting and hands over each report's id. */
export class NativeErrorReporter extends ErrorReporter {
  constructor(options: ErrorReporterOptions, env: Partial<ErrorReporterEnvironment> = {}) {
    super(options, env);
    // The native side starts once the web client's own set-up has ended.
    void this.ready()
      .then(() => nativeVpnPlugin().initializeErrorReporting({ dsn: options.dsn }))
      .catch((error: unknown) => console.warn("initializeErrorReporting failed:", errorText(error)));
  }

  override async report(message: string, category: string, email?: string): Promise<void> {
    await super.report(message, category, email);
    await nativeVpnPlugin()
      .reportEvents({ eventId: this.lastEventId })
      .catch((error: unknown) => console.warn("reportEvents failed:", errorText(error)));
  }
}
