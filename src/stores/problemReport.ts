import { getInstallId } from "../backend/analytics";
import { daemonIpc } from "../platform/desktopChannel";
import type { ProblemReport, ProblemReportResult } from "../platform/errorReporterLike";
import { appCommit, appPlatform, appVersion } from "../platform/shellValues";
import { REPORT_FAILED_TOAST } from "./constants";
import type { MainStore } from "./MainStore";
import type { Owned } from "./owned";
import type { ReportsStore } from "./reports";

/*
 * The problem report the user sends for support: the snapshot and what the
 * reporter's answer shows. Part of the reports store, fetched on the first
 * press of "Report a Problem".
 */

const REPORT_SENT_TOAST = "Report sent. Reference: ";
export const REPORT_SAVED_TOAST = "Report saved locally (no error-reporting endpoint in this build).";
const OPEN_REPORT_FOLDER_LABEL = "Open report folder";

/** Hands a state snapshot to the error reporter and says how it went; a failure is passed on. */
export async function deliverProblemReport(reports: ReportsStore, root: Owned<MainStore>): Promise<void> {
  const report = buildProblemReport(reports, root);
  const reporter = typeof window === "undefined" ? undefined : window.errorReporter;
  const answer = reporter?.reportProblem ? await reporter.reportProblem(report) : undefined;
  const result: ProblemReportResult = answer ?? { delivered: false, eventId: null };
  const toast = root.toast;
  if (result.delivered === true && typeof result.eventId === "string" && result.eventId !== "") {
    reports.startReportCooldown();
    toast.show(REPORT_SENT_TOAST + result.eventId);
  } else if (typeof result.dumpDir === "string" && result.dumpDir !== "") {
    const folder = result.dumpDir;
    toast.show(REPORT_SAVED_TOAST, {
      label: OPEN_REPORT_FOLDER_LABEL,
      icon: "folder",
      onClick: () => void daemonIpc("open-diagnostic-reports", folder).catch(() => undefined),
    });
  } else {
    toast.show(REPORT_FAILED_TOAST);
  }
}

/** A snapshot of what the client is doing, for support. */
function buildProblemReport(reports: ReportsStore, store: Owned<MainStore>): ProblemReport {
  const consent = store.preferences.settings;
  const server = store.tunnel.activeServer;
  const location = store.tunnel.activeLocation;
  return {
    schemaVersion: 1,
    installId: getInstallId(),
    appVersion: appVersion() || store.lifecycle.appVersion,
    appCommit: appCommit(),
    platform: appPlatform() || "unknown",
    tunnelState: store.tunnel.tunnelState,
    activeProtocol: store.tunnel.activeProtocol ?? null,
    serverHost: server && typeof server.hostname === "string" ? server.hostname : null,
    serverPort: server && typeof server.port === "number" ? server.port : null,
    country: location && typeof location.country_code === "string" ? location.country_code : null,
    consecutiveConnectionFailures: reports.consecutiveConnectionFailures,
    lastConnectVerdict: reports.lastConnectVerdict ?? null,
    consent: { errorReports: consent.errorReports, usageAnalytics: consent.usageAnalytics },
  };
}
