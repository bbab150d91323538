import { runInAction } from "mobx";

import type { ConnectVerdict } from "../errors/connectVerdict";
import { errorText } from "../platform/errorText";
import { laterModule } from "../platform/laterModules";
import { REPORT_COOLDOWN_MS } from "./constants";
import type { MainStore } from "./MainStore";

export const CONNECT_FAILURE_THROTTLE_MS = 30_000;
export const CONNECTIVITY_ENDPOINT = "/api/telemetry/connectivity";
export const CONNECT_FAILURE_REPORT_CATEGORY = "vpn-connect-failure";

export const REPORT_FAILED_TOAST = "Could not send the report. Check your connection and try again.";

/** Failures that lie with the user's device or network: nobody else can act on them. */
const UNREPORTED_CATEGORIES = new Set<unknown>([
  "vpn-permission-denied",
  "network-unavailable",
  "vpn-blocked-by-lockdown",
  "vpn-unsupported",
]);

// The sending itself (see `reportSending`) is fetched on first use; the
// counters, the throttle and the banner's conditions stay here, at hand.
const loadReportSending = laterModule(() => import("./reportSending"));

/**
 * Reports a failed connect to the crash-report service and the backend, once
 * per error code and 30 s. Never fails and never waits for the sending.
 */
export function reportConnectFailure(store: MainStore, verdict: ConnectVerdict, error: unknown): void {
  try {
    if (UNREPORTED_CATEGORIES.has(verdict.category)) return;

    const now = Date.now();
    const last = store.connectFailureLastSent.get(verdict.code);
    if (last !== undefined && now - last < CONNECT_FAILURE_THROTTLE_MS) return;
    // Marked before anything is sent, so a repeat arriving meanwhile is dropped.
    runInAction(() => store.connectFailureLastSent.set(verdict.code, now));
  } catch (failure) {
    warnReportFailed(failure);
    return;
  }
  void loadReportSending().then(
    (sending) => sending.sendConnectFailureReport(verdict, error),
    warnReportFailed,
  );
}

/** A failed-connect report could not be made; that is logged and never passed on. */
export function warnReportFailed(failure: unknown): void {
  console.warn("reportConnectFailure failed:", errorText(failure));
}

/** Hands a state snapshot to the error reporter; one at a time, then a cooldown after a delivery. */
export async function reportProblem(store: MainStore): Promise<void> {
  if (store.reportInFlight || reportOnCooldown(store)) return;
  runInAction(() => (store.reportInFlight = true));
  try {
    const { deliverProblemReport } = await loadReportSending();
    await deliverProblemReport(store);
  } catch (error) {
    console.warn("reportProblem failed:", errorText(error));
    store.toast.show(REPORT_FAILED_TOAST);
  } finally {
    runInAction(() => (store.reportInFlight = false));
  }
}

/** A report was delivered: the button rests for the cooldown. */
export function startReportCooldown(store: MainStore): void {
  runInAction(() => (store.lastReportSentAt = Date.now()));
  // Not cancelled by anything, and not persisted: a restart ends the cooldown.
  setTimeout(() => runInAction(() => (store.lastReportSentAt = undefined)), REPORT_COOLDOWN_MS);
}

/** A node started: the failure streak ends, and the diagnostics banner may offer help again next time. */
export function noteNodeStarted(store: MainStore): void {
  store.consecutiveConnectionFailures = 0;
  store.supportDiagnosticsBannerDismissed = false;
}

/** A probe got through the tunnel: the failure streak and any backend outage are over. */
export function noteProbeSucceeded(store: MainStore): void {
  store.apiCompletelyUnreachable = false;
  store.consecutiveConnectionFailures = 0;
}

/** A connect failed: one more in the streak, and its verdict kept for the problem report. */
export function noteConnectFailed(store: MainStore, verdict: ConnectVerdict): void {
  store.consecutiveConnectionFailures += 1;
  store.lastConnectVerdict = verdict;
}

export function dismissSupportDiagnosticsBanner(store: MainStore): void {
  store.supportDiagnosticsBannerDismissed = true;
}

export function reportOnCooldown(store: MainStore): boolean {
  return store.lastReportSentAt !== undefined && store.lastReportSentAt !== null;
}

export function shouldShowDiagnosticsBanner(store: MainStore): boolean {
  return (
    !store.supportDiagnosticsBannerDismissed &&
    (store.apiCompletelyUnreachable || store.consecutiveConnectionFailures >= 2)
  );
}

/** The API client's verdict after each request: did any backend answer? */
export function handleBackendReachability(store: MainStore, reachable: boolean): void {
  runInAction(() => {
    if (!reachable) {
      store.apiCompletelyUnreachable = true;
    } else if (store.apiCompletelyUnreachable) {
      store.apiCompletelyUnreachable = false;
      // After an outage is over, the banner may offer help again next time.
      store.supportDiagnosticsBannerDismissed = false;
    }
  });
}
