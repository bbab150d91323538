/*
 * Turns a failed connect or a user's problem report into outgoing data and hands it over. A failed
 * connect goes first to the window's error reporter, then to the backend as a connectivity record,
 * which category and consent can still hold back; neither outcome reaches the caller. A problem
 * report runs in sequence instead: state is read into a snapshot, the reporter's answer is
 * awaited, and that answer picks the toast and whether the cooldown starts. Nothing is kept here
 * between calls; the lasting state belongs to the store passed in.
 */
import { getInstallId, telemetryTransport } from "../backend/analytics";
import { telemetryAllowed } from "../backend/telemetryConsent";
import type { ConnectVerdict } from "../errors/connectVerdict";
import { daemonIpc, desktopBridge } from "../platform/desktopChannel";
import type { ProblemReport, ProblemReportResult } from "../platform/errorReporterLike";
import { errorText } from "../platform/errorText";
import { isMacHost, shellKind } from "../platform/shell";
import { appCommit, appPlatform, appVersion } from "../platform/shellValues";
import type { MainStore } from "./MainStore";
import { CONNECT_FAILURE_REPORT_CATEGORY, CONNECTIVITY_ENDPOINT, REPORT_FAILED_TOAST, startReportCooldown, warnReportFailed } from "./reports";

// The sending of reports, fetched on the first failure or press (or in idle
// time before): the first screen only keeps the counters, the banner's
// conditions and the throttle.

export const REPORT_SENT_TOAST = "Report sent. Reference: ";
export const REPORT_SAVED_TOAST = "Report saved locally (no error-reporting endpoint in this build).";
export const OPEN_REPORT_FOLDER_LABEL = "Open report folder";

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
  /**
   * A tuple of exactly one, so each request carries a single failure.
   */
  reports: [ConnectivityReport];
}

/**
 * The native shell is tested before the Mac flag because that flag can also be true on an iOS
 * device, which must still give "ios".
 */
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
  // Whatever was not recognised above lands here: a desktop shell on "freebsd" or a browser on a
  // non-Mac host both give "windows".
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
 * Sends a failed connect that passed the throttle to the crash-report service
 * and the backend. Never fails and never waits for the sending.
 */
export function sendConnectFailureReport(verdict: ConnectVerdict, error: unknown): void {
  try {
    const reporter = typeof window === "undefined" ? undefined : window.errorReporter;
    if (reporter) {
      // The code and transport are always present, the cause only when known: "QUILLON_4" over
      // "quillon" gives two entries, while "UNKNOWN" without a transport but with "cause-timeout"
      // gives "UNKNOWN", "unknown", "cause-timeout".
      const fingerprint = [verdict.code, textTag(verdict, "transport") ?? "unknown"];
      if (verdict.causeKey) fingerprint.push(verdict.causeKey);
      // The host platform is written after the spread, so it wins over a tag that is also called
      // "os".
      reporter.reportError(
        error,
        CONNECT_FAILURE_REPORT_CATEGORY,
        { ...verdict.tags, os: hostPlatformId() },
        fingerprint,
      );
    }

    // Not awaited, and it needs no catch of its own because the callee turns its failures into
    // false; the surrounding try covers only what throws synchronously.
    void sendConnectivityReport(verdict, textTag(verdict, "server"), textTag(verdict, "country"));
  } catch (failure) {
    warnReportFailed(failure);
  }
}

/**
 * "config-invalid" passes the category filter but has no code of its own, so it is sent as
 * "unknown".
 */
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
    // Checked before consent, so a category such as "internal" ends here without a consent lookup.
    // A missing category reads as an empty string and ends here too.
    if (!CONNECTIVITY_CATEGORIES.has(categoryOf(verdict))) return false;
    if (!(await telemetryAllowed("errorReports"))) return false;
    const body: ConnectivityReportRequest = {
      install_id: getInstallId(),
      client_source: "app",
      reports: [buildConnectivityReport(verdict, serverHost, country)],
    };
    const response = await telemetryTransport().post(CONNECTIVITY_ENDPOINT, body);
    // A missing response counts as not taken, just like a refused one.
    return response?.ok === true;
  } catch (error) {
    console.debug("connectivity report failed (non-fatal):", errorText(error));
    return false;
  }
}

/** A snapshot of what the client is doing, for support. */
export async function buildProblemReport(store: MainStore): Promise<ProblemReport> {
  const consent = store.settings;
  const server = store.activeServer;
  const location = store.activeLocation;
  // Missing values become null rather than being left out, so the snapshot has the same keys
  // whether or not a server is active.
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

/** Hands a state snapshot to the error reporter and says how it went; a failure is passed on. */
export async function deliverProblemReport(store: MainStore): Promise<void> {
  const report = await buildProblemReport(store);
  const reporter = typeof window === "undefined" ? undefined : window.errorReporter;
  const answer = reporter?.reportProblem ? await reporter.reportProblem(report) : undefined;
  // No window, no reporter and an empty answer all become the same undelivered result, which leads
  // to the failure toast.
  const result: ProblemReportResult = answer ?? { delivered: false, eventId: null };
  // Delivery counts only with a reference to show: delivered with an empty id and no folder ends
  // in the failure toast, and the cooldown does not start.
  if (result.delivered === true && typeof result.eventId === "string" && result.eventId !== "") {
    startReportCooldown(store);
    store.toast.show(REPORT_SENT_TOAST + result.eventId);
  } else if (typeof result.dumpDir === "string" && result.dumpDir !== "") {
    const folder = result.dumpDir;
    store.toast.show(REPORT_SAVED_TOAST, {
      label: OPEN_REPORT_FOLDER_LABEL,
      icon: "folder",
      // A folder that cannot be opened is ignored; the report is already saved by then.
      onClick: () => void daemonIpc("open-diagnostic-reports", folder).catch(() => undefined),
    });
  } else {
    store.toast.show(REPORT_FAILED_TOAST);
  }
}
