import { runInAction } from "mobx";

import { getInstallId, telemetryTransport } from "../backend/analytics";
import { telemetryAllowed } from "../backend/telemetryConsent";
import type { ConnectVerdict } from "../errors/connectVerdict";
import { daemonIpc, desktopBridge } from "../platform/desktopChannel";
import type { ProblemReport, ProblemReportResult } from "../platform/errorReporterLike";
import { isMacHost, shellKind } from "../platform/shell";
import { appCommit, appPlatform, appVersion } from "../platform/shellValues";
import { REPORT_COOLDOWN_MS } from "./constants";
import type { MainStore } from "./MainStore";

export const CONNECT_FAILURE_THROTTLE_MS = 30_000;
export const CONNECTIVITY_ENDPOINT = "/api/telemetry/connectivity";
export const CONNECT_FAILURE_REPORT_CATEGORY = "vpn-connect-failure";

export const REPORT_SENT_TOAST = "Report sent. Reference: ";
export const REPORT_SAVED_TOAST = "Report saved locally (no error-reporting endpoint in this build).";
export const REPORT_FAILED_TOAST = "Could not send the report. Check your connection and try again.";
export const OPEN_REPORT_FOLDER_LABEL = "Open report folder";

/** Failures that lie with the user's device or network: nobody else can act on them. */
const UNREPORTED_CATEGORIES = new Set([
  "vpn-permission-denied",
  "network-unavailable",
  "vpn-blocked-by-lockdown",
  "vpn-unsupported",
]);

/** Only these point at our servers or their configuration. */
const CONNECTIVITY_CATEGORIES = new Set(["server-unreachable", "config-fetch-failed", "config-invalid"]);

export type HostPlatformId = "ios" | "android" | "macos" | "windows" | "linux";

export interface ConnectivityReport {
  timestamp: string;
  server_hostname: string;
  error_code: string;
  error_detail: string;
  retry_count: number;
  target_country: string;
}

export interface ConnectivityReportRequest {
  install_id: string;
  client_source: "app";
  reports: [ConnectivityReport];
}

export function hostPlatformId(): HostPlatformId {
  if (shellKind === "nativeShell") {
    const platform = appPlatform();
    if (platform === "ios" || platform === "android") return platform;
  }
  if (shellKind === "desktopShell") {
    if (isMacHost) return "macos";
    const platform = desktopBridge()?.os?.platform;
    if (platform === "win32") return "windows";
    if (platform === "linux") return "linux";
  }
  return isMacHost ? "macos" : "windows";
}

function categoryOf(verdict: ConnectVerdict): string {
  return typeof verdict.category === "string" ? verdict.category : "";
}

function textTag(verdict: ConnectVerdict, name: "server" | "country" | "transport"): string | undefined {
  const value: unknown = verdict.tags?.[name];
  return typeof value === "string" ? value : undefined;
}

/**
 * Reports a failed connect to the crash-report service and the backend, once
 * per error code and 30 s. Never fails and never waits for the sending.
 */
export function reportConnectFailure(store: MainStore, verdict: ConnectVerdict, error: unknown): void {
  try {
    if (UNREPORTED_CATEGORIES.has(categoryOf(verdict))) return;

    const now = Date.now();
    const last = store.connectFailureLastSent.get(verdict.code);
    if (last !== undefined && now - last < CONNECT_FAILURE_THROTTLE_MS) return;
    // Marked before anything is sent, so a repeat arriving meanwhile is dropped.
    runInAction(() => store.connectFailureLastSent.set(verdict.code, now));

    const reporter = typeof window === "undefined" ? undefined : window.errorReporter;
    if (reporter) {
      const fingerprint = [verdict.code, textTag(verdict, "transport") ?? "unknown"];
      if (verdict.causeKey) fingerprint.push(verdict.causeKey);
      reporter.reportError(
        error,
        CONNECT_FAILURE_REPORT_CATEGORY,
        { ...verdict.tags, os: hostPlatformId() },
        fingerprint,
      );
    }

    void sendConnectivityReport(verdict, textTag(verdict, "server"), textTag(verdict, "country"));
  } catch (failure) {
    console.warn("reportConnectFailure failed:", failure instanceof Error ? failure.message : String(failure));
  }
}

function connectivityErrorCode(category: string): string {
  if (category === "server-unreachable") return "unreachable";
  if (category === "config-fetch-failed") return "upstream_error";
  return "unknown";
}

export function buildConnectivityReport(
  verdict: ConnectVerdict,
  serverHost: string | undefined,
  country: string | undefined,
): ConnectivityReport {
  return {
    timestamp: new Date().toISOString(),
    server_hostname: typeof serverHost === "string" ? serverHost : "",
    error_code: connectivityErrorCode(categoryOf(verdict)),
    error_detail: verdict.refCode,
    retry_count: 0,
    target_country: typeof country === "string" ? country.slice(0, 2).toUpperCase() : "",
  };
}

/** True when the backend took the report; never fails. */
export async function sendConnectivityReport(
  verdict: ConnectVerdict,
  serverHost?: string,
  country?: string,
): Promise<boolean> {
  try {
    if (!CONNECTIVITY_CATEGORIES.has(categoryOf(verdict))) return false;
    if (!(await telemetryAllowed("errorReports"))) return false;
    const body: ConnectivityReportRequest = {
      install_id: getInstallId(),
      client_source: "app",
      reports: [buildConnectivityReport(verdict, serverHost, country)],
    };
    const response = await telemetryTransport().post(CONNECTIVITY_ENDPOINT, body);
    return response?.ok === true;
  } catch (error) {
    console.debug("connectivity report failed (non-fatal):", error instanceof Error ? error.message : String(error));
    return false;
  }
}

/** A snapshot of what the client is doing, for support. */
export async function buildProblemReport(store: MainStore): Promise<ProblemReport> {
  const consent = store.settings;
  const server = store.activeServer;
  const location = store.activeLocation;
  return {
    schemaVersion: 1,
    installId: getInstallId(),
    appVersion: appVersion() || store.appVersion,
    appCommit: appCommit(),
    platform: appPlatform() || "unknown",
    tunnelState: store.tunnelState,
    activeProtocol: store.activeProtocol ?? null,
    serverHost: server && typeof server.hostname === "string" ? server.hostname : null,
    serverPort: server && typeof server.port === "number" ? server.port : null,
    country: location && typeof location.country_code === "string" ? location.country_code : null,
    consecutiveConnectionFailures: store.consecutiveConnectionFailures,
    lastConnectVerdict: store.lastConnectVerdict ?? null,
    consent: { errorReports: consent.errorReports, usageAnalytics: consent.usageAnalytics },
  };
}

/** Hands a state snapshot to the error reporter; one at a time, then a cooldown after a delivery. */
export async function reportProblem(store: MainStore): Promise<void> {
  if (store.reportInFlight || reportOnCooldown(store)) return;
  runInAction(() => (store.reportInFlight = true));
  try {
    const report = await buildProblemReport(store);
    const reporter = typeof window === "undefined" ? undefined : window.errorReporter;
    const answer = reporter?.reportProblem ? await reporter.reportProblem(report) : undefined;
    const result: ProblemReportResult = answer ?? { delivered: false, eventId: null };
    if (result.delivered === true && typeof result.eventId === "string" && result.eventId !== "") {
      runInAction(() => (store.lastReportSentAt = Date.now()));
      // Not cancelled by anything, and not persisted: a restart ends the cooldown.
      setTimeout(() => runInAction(() => (store.lastReportSentAt = undefined)), REPORT_COOLDOWN_MS);
      store.showToast(REPORT_SENT_TOAST + result.eventId);
    } else if (typeof result.dumpDir === "string" && result.dumpDir !== "") {
      const folder = result.dumpDir;
      store.showToast(REPORT_SAVED_TOAST, {
        label: OPEN_REPORT_FOLDER_LABEL,
        icon: "folder",
        onClick: () => void daemonIpc("open-diagnostic-reports", folder).catch(() => undefined),
      });
    } else {
      store.showToast(REPORT_FAILED_TOAST);
    }
  } catch (error) {
    console.warn("reportProblem failed:", error instanceof Error ? error.message : String(error));
    store.showToast(REPORT_FAILED_TOAST);
  } finally {
    runInAction(() => (store.reportInFlight = false));
  }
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
