import { makeAutoObservable, observable, runInAction } from "mobx";

import { getInstallId, telemetryTransport } from "../backend/analytics";
import { telemetryAllowed } from "../backend/telemetryConsent";
import type { ConnectVerdict } from "../errors/connectVerdict";
import { desktopBridge } from "../platform/desktopChannel";
import { errorText } from "../platform/errorText";
import { laterCode } from "../platform/laterCode";
import { isMacHost, shellKind } from "../platform/shell";
import { appPlatform } from "../platform/shellValues";
import { REPORT_COOLDOWN_MS, REPORT_FAILED_TOAST } from "./constants";
import type { MainStore } from "./MainStore";
import type { Owned } from "./owned";

const CONNECT_FAILURE_THROTTLE_MS = 30_000;
const CONNECTIVITY_ENDPOINT = "/api/telemetry/connectivity";
const CONNECT_FAILURE_REPORT_CATEGORY = "vpn-connect-failure";

/** Failures that lie with the user's device or network: nobody else can act on them. */
const UNREPORTED_CATEGORIES = new Set<unknown>([
  "vpn-permission-denied",
  "network-unavailable",
  "vpn-blocked-by-lockdown",
  "vpn-unsupported",
]);

/** Only these point at our servers or their configuration. */
const CONNECTIVITY_CATEGORIES = new Set(["server-unreachable", "config-fetch-failed", "config-invalid"]);

type HostPlatformId = "ios" | "android" | "macos" | "windows" | "linux";

interface ConnectivityReport {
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

/** What the saved state holds of the reports, each value already checked; a missing one keeps the start value. */
interface SavedReportsState {
  consecutiveConnectionFailures?: number;
  supportDiagnosticsBannerDismissed?: boolean;
}

/** The fields outside callers may set by name through `updateState`. */
const ASSIGNABLE = [
  "lastConnectVerdict",
  "reportInFlight",
  "lastReportSentAt",
  "consecutiveConnectionFailures",
  "apiCompletelyUnreachable",
  "supportDiagnosticsBannerDismissed",
  "connectFailureLastSent",
] as const;
type ReportsField = (typeof ASSIGNABLE)[number];

/**
 * Failed-connect reports to the crash-report service and the backend, the
 * problem report the user sends for support, and the diagnostics banner that
 * offers it: the failure streak, whether any backend answers, and the
 * throttle and cooldown that keep reports rare.
 */
export class ReportsStore {
  static readonly assignableFields: readonly ReportsField[] = ASSIGNABLE;

  /** The last failed connect's verdict, for the problem report. */
  lastConnectVerdict: ConnectVerdict | undefined = undefined;
  reportInFlight = false;
  /** Set while the button rests after a delivered problem report. */
  lastReportSentAt: number | undefined = undefined;
  consecutiveConnectionFailures = 0;
  apiCompletelyUnreachable = false;
  supportDiagnosticsBannerDismissed = false;
  /** When each error code was last reported. */
  connectFailureLastSent = new Map<string, number>();
  readonly #root: Owned<MainStore>;

  constructor(root: Owned<MainStore>) {
    this.#root = root;
    makeAutoObservable(this, { lastConnectVerdict: observable.ref }, { autoBind: true });
  }

  get reportOnCooldown(): boolean {
    return this.lastReportSentAt !== undefined && this.lastReportSentAt !== null;
  }

  get shouldShowDiagnosticsBanner(): boolean {
    return !this.supportDiagnosticsBannerDismissed && (this.apiCompletelyUnreachable || this.consecutiveConnectionFailures >= 2);
  }

  /**
   * Reports a failed connect to the crash-report service and the backend, once
   * per error code and 30 s. Never fails and never waits for the sending.
   */
  reportConnectFailure(verdict: ConnectVerdict, error: unknown): void {
    try {
      if (UNREPORTED_CATEGORIES.has(verdict.category)) return;

      const now = Date.now();
      const last = this.connectFailureLastSent.get(verdict.code);
      if (last !== undefined && now - last < CONNECT_FAILURE_THROTTLE_MS) return;
      // Marked before anything is sent, so a repeat arriving meanwhile is dropped.
      this.connectFailureLastSent.set(verdict.code, now);
      sendConnectFailureReport(verdict, error);
    } catch (failure) {
      warnReportFailed(failure);
    }
  }

  /**
   * Hands a state snapshot to the error reporter; one at a time, then a
   * cooldown after a delivery. Only the settings screen and the diagnostics
   * banner offer it, so the report's code (`problemReport`) is fetched on the
   * first press; a fetch that fails ends as a report that could not be sent.
   */
  async reportProblem(): Promise<void> {
    if (this.reportInFlight || this.reportOnCooldown) return;
    this.reportInFlight = true;
    try {
      await (await laterCode(import("./problemReport"))).deliverProblemReport(this, this.#root);
    } catch (error) {
      console.warn("reportProblem failed:", errorText(error));
      this.#root.toast.show(REPORT_FAILED_TOAST);
    } finally {
      runInAction(() => (this.reportInFlight = false));
    }
  }

  dismissSupportDiagnosticsBanner(): void {
    this.supportDiagnosticsBannerDismissed = true;
  }

  /** A node started: the failure streak ends, and the diagnostics banner may offer help again next time. */
  noteNodeStarted(): void {
    this.consecutiveConnectionFailures = 0;
    this.supportDiagnosticsBannerDismissed = false;
  }

  /** A probe got through the tunnel: the failure streak and any backend outage are over. */
  noteProbeSucceeded(): void {
    this.apiCompletelyUnreachable = false;
    this.consecutiveConnectionFailures = 0;
  }

  /** A connect failed: one more in the streak, and its verdict kept for the problem report. */
  noteConnectFailed(verdict: ConnectVerdict): void {
    this.consecutiveConnectionFailures += 1;
    this.lastConnectVerdict = verdict;
  }

  /** The API client's verdict after each request: did any backend answer? */
  handleBackendReachability(reachable: boolean): void {
    if (!reachable) {
      this.apiCompletelyUnreachable = true;
    } else if (this.apiCompletelyUnreachable) {
      this.apiCompletelyUnreachable = false;
      // After an outage is over, the banner may offer help again next time.
      this.supportDiagnosticsBannerDismissed = false;
    }
  }

  /** Takes the saved state once, when the main store is created. */
  restore(saved: SavedReportsState): void {
    if (saved.consecutiveConnectionFailures !== undefined) this.consecutiveConnectionFailures = saved.consecutiveConnectionFailures;
    if (saved.supportDiagnosticsBannerDismissed !== undefined) this.supportDiagnosticsBannerDismissed = saved.supportDiagnosticsBannerDismissed;
  }

  /** An outside caller's write by field name; the value is taken as given. */
  assign(field: ReportsField, value: unknown): void {
    (this as Record<ReportsField, unknown>)[field] = value;
  }

  /** A report was delivered: the button rests for the cooldown. */
  startReportCooldown(): void {
    runInAction(() => (this.lastReportSentAt = Date.now()));
    // Not cancelled by anything, and not persisted: a restart ends the cooldown.
    setTimeout(() => runInAction(() => (this.lastReportSentAt = undefined)), REPORT_COOLDOWN_MS);
  }
}

/** A failed-connect report could not be made; that is logged and never passed on. */
function warnReportFailed(failure: unknown): void {
  console.warn("reportConnectFailure failed:", errorText(failure));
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

/** Sends a failed connect that passed the throttle to the crash-report service and the backend, without waiting for either. */
function sendConnectFailureReport(verdict: ConnectVerdict, error: unknown): void {
  const reporter = typeof window === "undefined" ? undefined : window.errorReporter;
  if (reporter) {
    const fingerprint = [verdict.code, textTag(verdict, "transport") ?? "unknown"];
    if (verdict.causeKey) fingerprint.push(verdict.causeKey);
    reporter.reportError(error, CONNECT_FAILURE_REPORT_CATEGORY, { ...verdict.tags, os: hostPlatformId() }, fingerprint);
  }

  void sendConnectivityReport(verdict, textTag(verdict, "server"), textTag(verdict, "country"));
}

function connectivityErrorCode(category: string): string {
  if (category === "server-unreachable") return "unreachable";
  if (category === "config-fetch-failed") return "upstream_error";
  return "unknown";
}

function buildConnectivityReport(verdict: ConnectVerdict, serverHost: string | undefined, country: string | undefined): ConnectivityReport {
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
export async function sendConnectivityReport(verdict: ConnectVerdict, serverHost?: string, country?: string): Promise<boolean> {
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
    console.debug("connectivity report failed (non-fatal):", errorText(error));
    return false;
  }
}
