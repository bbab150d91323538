import type { ErrorReporter } from "../backend/errorReporter";
import type { EnvironmentRecord } from "./environment";
import type { EventQueue } from "./eventQueue";
import type { Updater, VpnServiceInstaller } from "./updater";
import type { UrlInterceptor } from "./urlInterceptor";

/**
 * The process-wide app object. It holds the services start-up built and
 * publishes the error reporter for the user interface.
 */
export class QuillonApp {
  constructor(
    readonly eventQueue: EventQueue,
    readonly debugMode: boolean,
    readonly urlInterceptor: UrlInterceptor,
    readonly errorReporter: ErrorReporter,
    readonly environment: EnvironmentRecord,
    readonly updater: Updater,
    readonly vpnServiceInstaller: VpnServiceInstaller,
    readonly quitApplication: () => void,
  ) {
    if (typeof window !== "undefined") window.errorReporter = errorReporter;
    eventQueue.startPublishing();
  }
}
