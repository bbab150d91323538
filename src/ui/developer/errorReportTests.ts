import { errorText } from "../../platform/errorText";
import { laterCode } from "../../platform/laterCode";
import { nativeVpnPlugin } from "../../platform/nativePlugin";

/** Test events fired on purpose, each through one error-report path, to watch them reach the relay. */

const FORCED_CRASH_MESSAGE = "Veltrane forced crash for development: an uncaught error thrown on purpose";
const TEST_MESSAGE = "Veltrane dev test event";
const UNCAUGHT_DELAY_MS = 100;

export type NativeCrashKind = "runtime" | "nil" | "oom";

/** Asks the native side to crash; if it comes back, it did not. Gives the status to show. */
export async function forceNativeCrash(kind: NativeCrashKind): Promise<string> {
  try {
    await nativeVpnPlugin().forceCrash({ kind });
    return "native side resolved but did not crash";
  } catch (error) {
    return `forceCrash rejected: ${errorText(error)}`;
  }
}

/**
 * Throws outside any handler of ours a moment later, for the crash-report
 * client's global handler to catch. Gives a function that calls it off.
 */
export function throwUncaughtSoon(): () => void {
  const timer = setTimeout(() => {
    throw new Error(FORCED_CRASH_MESSAGE);
  }, UNCAUGHT_DELAY_MS);
  return () => clearTimeout(timer);
}

/**
 * Sends a non-fatal message through the crash-report client the error reporter
 * runs, so the consent gate and the scrubbing apply to it as to any report.
 */
export async function sendTestMessage(): Promise<string> {
  try {
    const sdk = await laterCode(import("../../backend/crashReportClient"));
    if (!sdk.getCurrentScope().getClient()) return "not sent: no crash-report client runs (the build has no SENTRY_DSN)";
    const eventId = sdk.captureMessage(TEST_MESSAGE, "info");
    return `handed to the crash-report client as event ${eventId}; it leaves only while crash reports are on`;
  } catch (error) {
    return `sending failed: ${errorText(error)}`;
  }
}
