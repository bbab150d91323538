import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { installTelemetryTransport } from "../backend/analytics";
import { setTelemetryConsent } from "../backend/telemetryConsent";
import type { ConnectVerdict, ErrorCategory, VerdictTags } from "../errors/connectVerdict";
import type { ProblemReport, ProblemReportResult } from "../platform/errorReporterLike";
import { installTextStores } from "../platform/storage";
import { failLaterCode } from "../platform/testing/laterCodeFailure";
import { DEFAULT_SETTINGS } from "../records";
import { REPORT_COOLDOWN_MS, REPORT_FAILED_TOAST } from "./constants";
import { MainStore } from "./MainStore";
import { STORE_STATE_KEY, StoreStateStorage, whenPersistedStateRestored } from "./persistence";
import { REPORT_SAVED_TOAST } from "./problemReport";
import { type ConnectivityReportRequest, hostPlatformId, sendConnectivityReport } from "./reports";
import { MemoryTextStore } from "./testing/memoryTextStore";
import { writable } from "./testing/writable";
import { installShowToastEntry, type ToastAction } from "./toast";

const shell = vi.hoisted(() => ({ kind: "web", mac: false }));
vi.mock("../platform/laterCode", async (original) => (await import("../platform/testing/laterCodeFailure")).failingLaterCode(original));

vi.mock("../platform/shell", async (importOriginal) => {
  const original = await importOriginal<typeof import("../platform/shell")>();
  return {
    ...original,
    get shellKind() {
      return shell.kind;
    },
    get isMacHost() {
      return shell.mac;
    },
  };
});

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

function verdict(category: ErrorCategory, code: string, refCode: string, tags: Partial<VerdictTags> = {}, causeKey?: string): ConnectVerdict {
  return {
    category,
    code,
    refCode,
    userMessage: "Could not connect.",
    tags: { refCode, category, go_code: "", go_message: "", ...tags },
    ...(causeKey ? { causeKey } : {}),
  };
}

const unreachable = (tags: Partial<VerdictTags> = {}) =>
  verdict("server-unreachable", "QUILLON_4", "NET-03", { transport: "quillon", server: "de1.example.net", country: "Germany", ...tags });

let posts: ConnectivityReportRequest[];
let postAnswer: () => Promise<{ ok: boolean }>;
let reporter: {
  reportError: ReturnType<typeof vi.fn>;
  reportProblem?: (report: ProblemReport) => Promise<ProblemReportResult>;
};
let plain: MemoryTextStore;
let toasts: Array<{ message: string; action?: ToastAction }>;
let invoke: ReturnType<typeof vi.fn>;

async function newStore(): Promise<MainStore> {
  const store = new MainStore();
  await whenPersistedStateRestored(store);
  return store;
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  vi.spyOn(console, "debug").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  shell.kind = "web";
  shell.mac = false;
  posts = [];
  postAnswer = () => Promise.resolve({ ok: true });
  installTelemetryTransport({
    post: (_endpoint, body) => {
      posts.push(body as ConnectivityReportRequest);
      return postAnswer();
    },
    storedUser: () => Promise.resolve(undefined),
  });
  // A returning user who left both kinds of telemetry on.
  plain = new MemoryTextStore({ [STORE_STATE_KEY]: JSON.stringify({ settings: { ...DEFAULT_SETTINGS, hasSeenConsent: true } }) });
  installTextStores({ keyValue: plain, credentials: new MemoryTextStore() });
  StoreStateStorage.resetForTests(false);
  setTelemetryConsent({ errorReports: true, usageAnalytics: true });
  reporter = { reportError: vi.fn() };
  invoke = vi.fn(() => Promise.resolve());
  vi.stubGlobal(
    "window",
    Object.assign(new EventTarget(), {
      errorReporter: reporter,
      appPlatform: "windows",
      appVersion: "1.7.0",
      desktopBridge: { methodChannel: { invoke }, os: { platform: "win32" } },
    }),
  );
  toasts = [];
  installShowToastEntry((message, _duration, action) => toasts.push({ message, action }));
});

afterEach(() => {
  installShowToastEntry(undefined);
  setTelemetryConsent(undefined);
  vi.unstubAllGlobals();
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe("failed-connect reports", () => {
  it("throttles per code for 30 s from the last report actually sent", async () => {
    const store = await newStore();
    store.reports.reportConnectFailure(unreachable(), new Error("first"));
    vi.setSystemTime(T0 + 29_000);
    store.reports.reportConnectFailure(unreachable(), new Error("dropped"));
    vi.setSystemTime(T0 + 31_000);
    store.reports.reportConnectFailure(unreachable(), new Error("third"));
    await vi.advanceTimersByTimeAsync(0);

    expect(reporter.reportError.mock.calls.map((call) => (call[0] as Error).message)).toEqual(["first", "third"]);
    expect(posts).toHaveLength(2);
  });

  it("throttles codes independently", async () => {
    const store = await newStore();
    store.reports.reportConnectFailure(unreachable(), new Error("a"));
    vi.setSystemTime(T0 + 500);
    store.reports.reportConnectFailure(verdict("config-fetch-failed", "QUILLON_7", "CFG-02"), new Error("b"));
    await vi.advanceTimersByTimeAsync(0);
    expect(reporter.reportError).toHaveBeenCalledTimes(2);
    expect(posts.map((p) => p.reports[0].error_code)).toEqual(["unreachable", "upstream_error"]);
  });

  it("never reports the user's own device or network, and leaves the throttle alone", async () => {
    const store = await newStore();
    for (const category of ["network-unavailable", "vpn-permission-denied", "vpn-blocked-by-lockdown", "vpn-unsupported"] as const) {
      store.reports.reportConnectFailure(verdict(category, "QUILLON_4", "NET-01"), new Error(category));
    }
    expect(store.reports.connectFailureLastSent.size).toBe(0);
    store.reports.reportConnectFailure(unreachable(), new Error("then"));
    await vi.advanceTimersByTimeAsync(0);
    expect(reporter.reportError).toHaveBeenCalledTimes(1);
    expect(posts).toHaveLength(1);
  });

  it("hands the error reporter the verdict's tags, the host platform and the fingerprint", async () => {
    const store = await newStore();
    const error = new Error("dial tcp: timeout");
    store.reports.reportConnectFailure(unreachable(), error);
    store.reports.reportConnectFailure(verdict("internal", "UNKNOWN", "INT-01", {}, "cause-timeout"), error);
    await vi.advanceTimersByTimeAsync(0);
    expect(reporter.reportError.mock.calls).toEqual([
      [
        error,
        "vpn-connect-failure",
        expect.objectContaining({ refCode: "NET-03", transport: "quillon", server: "de1.example.net", os: "windows" }),
        ["QUILLON_4", "quillon"],
      ],
      [error, "vpn-connect-failure", expect.objectContaining({ os: "windows" }), ["UNKNOWN", "unknown", "cause-timeout"]],
    ]);
  });

  it("works without an error reporter", async () => {
    vi.stubGlobal("window", new EventTarget());
    const store = await newStore();
    expect(() => store.reports.reportConnectFailure(unreachable(), new Error("x"))).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toHaveLength(1);
  });
});

describe("connectivity report", () => {
  it("sends one record with the verdict's details", async () => {
    expect(await sendConnectivityReport(unreachable(), "de1.example.net", "Germany")).toBe(true);
    expect(posts[0]).toMatchObject({ client_source: "app" });
    expect(typeof posts[0].install_id).toBe("string");
    expect(Object.keys(posts[0].reports[0])).toEqual([
      "timestamp",
      "server_hostname",
      "error_code",
      "error_detail",
      "retry_count",
      "target_country",
    ]);
    expect(posts[0].reports).toEqual([
      {
        timestamp: "2026-06-01T08:00:00.000Z",
        server_hostname: "de1.example.net",
        error_code: "unreachable",
        error_detail: "NET-03",
        retry_count: 0,
        target_country: "GE",
      },
    ]);
  });

  it.each([
    { name: "config-invalid reaches the backend as unknown", v: verdict("config-invalid", "X", "CFG-04"), sent: { error_code: "unknown", error_detail: "CFG-04" } },
    { name: "internal does not", v: verdict("internal", "UNKNOWN", "INT-01"), sent: undefined },
    { name: "app-outdated does not", v: verdict("app-outdated", "X", "APP-01"), sent: undefined },
    { name: "routing-service-down does not", v: verdict("routing-service-down", "X", "SVC-01"), sent: undefined },
  ])("$name", async ({ v, sent }) => {
    const result = await sendConnectivityReport(v, undefined, undefined);
    expect(result).toBe(sent !== undefined);
    if (sent) expect(posts[0].reports[0]).toMatchObject({ ...sent, server_hostname: "", target_country: "" });
    else expect(posts).toHaveLength(0);
  });

  it("is not sent while crash reports are off", async () => {
    setTelemetryConsent({ errorReports: false, usageAnalytics: true });
    expect(await sendConnectivityReport(unreachable(), "h", "Germany")).toBe(false);
    expect(posts).toHaveLength(0);
  });

  it("gives false for a refused or failed request, and never fails", async () => {
    postAnswer = () => Promise.resolve({ ok: false });
    expect(await sendConnectivityReport(unreachable(), "h", "Germany")).toBe(false);
    postAnswer = () => Promise.reject(new Error("All API backends unreachable"));
    expect(await sendConnectivityReport(unreachable(), "h", "Germany")).toBe(false);
  });
});

describe("diagnostics banner", () => {
  it("shows from the second failure, hides when dismissed, and returns after an outage ends", async () => {
    const store = await newStore();
    runInAction(() => (writable(store.reports).consecutiveConnectionFailures = 1));
    expect(store.reports.shouldShowDiagnosticsBanner).toBe(false);
    runInAction(() => (writable(store.reports).consecutiveConnectionFailures = 2));
    expect(store.reports.shouldShowDiagnosticsBanner).toBe(true);
    store.reports.dismissSupportDiagnosticsBanner();
    expect(store.reports.shouldShowDiagnosticsBanner).toBe(false);

    // Reachable without a preceding outage leaves the dismissal alone.
    store.reports.handleBackendReachability(true);
    expect(store.reports.supportDiagnosticsBannerDismissed).toBe(true);

    store.reports.handleBackendReachability(false);
    expect(store.reports.apiCompletelyUnreachable).toBe(true);
    expect(store.reports.shouldShowDiagnosticsBanner).toBe(false);
    store.reports.handleBackendReachability(true);
    expect(store.reports.apiCompletelyUnreachable).toBe(false);
    expect(store.reports.supportDiagnosticsBannerDismissed).toBe(false);
    expect(store.reports.shouldShowDiagnosticsBanner).toBe(true);
  });

  it("shows while no backend answers, even without failures", async () => {
    const store = await newStore();
    store.reports.handleBackendReachability(false);
    expect(store.reports.shouldShowDiagnosticsBanner).toBe(true);
  });
});

describe("problem report", () => {
  it("hands over a snapshot of the client's state", async () => {
    const received: ProblemReport[] = [];
    reporter.reportProblem = (report) => {
      received.push(report);
      return Promise.resolve({ delivered: false, eventId: null });
    };
    plain.items.set(STORE_STATE_KEY, JSON.stringify({ settings: { usageAnalytics: false } }));
    const store = await newStore();
    runInAction(() => {
      writable(store.reports).consecutiveConnectionFailures = 3;
      writable(store.reports).lastConnectVerdict = unreachable();
    });
    await store.reports.reportProblem();
    expect(Object.keys(received[0])).toEqual([
      "schemaVersion",
      "installId",
      "appVersion",
      "appCommit",
      "platform",
      "tunnelState",
      "activeProtocol",
      "serverHost",
      "serverPort",
      "country",
      "consecutiveConnectionFailures",
      "lastConnectVerdict",
      "consent",
    ]);
    expect(received[0]).toMatchObject({
      schemaVersion: 1,
      appVersion: "1.7.0",
      appCommit: "",
      platform: "windows",
      tunnelState: "idle",
      activeProtocol: null,
      serverHost: null,
      serverPort: null,
      country: null,
      consecutiveConnectionFailures: 3,
      lastConnectVerdict: unreachable(),
      consent: { errorReports: true, usageAnalytics: false },
    });
  });

  it("a delivered report starts a 5-minute cooldown, and a second press meanwhile does nothing", async () => {
    let deliver: (result: ProblemReportResult) => void = () => {};
    const reportProblem = vi.fn(() => new Promise<ProblemReportResult>((resolve) => (deliver = resolve)));
    reporter.reportProblem = reportProblem;
    const store = await newStore();

    const first = store.reports.reportProblem();
    expect(store.reports.reportInFlight).toBe(true);
    await store.reports.reportProblem();
    await vi.advanceTimersByTimeAsync(0);
    expect(reportProblem).toHaveBeenCalledTimes(1);

    deliver({ delivered: true, eventId: "evt-42" });
    await first;
    expect(store.reports.reportInFlight).toBe(false);
    expect(store.reports.reportOnCooldown).toBe(true);
    expect(toasts).toEqual([{ message: "Report sent. Reference: evt-42", action: undefined }]);

    await store.reports.reportProblem();
    expect(reportProblem).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(REPORT_COOLDOWN_MS - 1);
    expect(store.reports.reportOnCooldown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.reports.reportOnCooldown).toBe(false);
  });

  it("a report saved locally offers its folder and leaves the button free", async () => {
    reporter.reportProblem = () => Promise.resolve({ delivered: false, eventId: null, dumpDir: "/tmp/veltrane-reports" });
    const store = await newStore();
    await store.reports.reportProblem();
    expect(store.reports.reportOnCooldown).toBe(false);
    expect(toasts[0]).toMatchObject({ message: REPORT_SAVED_TOAST, action: { label: "Open report folder", icon: "folder" } });
    invoke.mockReturnValueOnce(Promise.reject(new Error("no such folder")));
    toasts[0].action!.onClick();
    await vi.advanceTimersByTimeAsync(0);
    expect(invoke).toHaveBeenCalledWith("open-diagnostic-reports", "/tmp/veltrane-reports");
  });

  it.each([
    { name: "the reporter gives nothing", install: () => (reporter.reportProblem = () => Promise.resolve(undefined as never)) },
    { name: "the reporter fails", install: () => (reporter.reportProblem = () => Promise.reject(new Error("offline"))) },
    { name: "delivered without an id", install: () => (reporter.reportProblem = () => Promise.resolve({ delivered: true, eventId: "" })) },
    { name: "there is no reporter", install: () => vi.stubGlobal("window", new EventTarget()) },
    {
      name: "the report's code cannot be fetched, however the reporter would answer",
      install: () => {
        reporter.reportProblem = () => Promise.resolve({ delivered: true, eventId: "evt-1" });
        failLaterCode(new TypeError("Failed to fetch dynamically imported module"));
      },
    },
  ])("shows the failure toast when $name", async ({ install }) => {
    install();
    const store = await newStore();
    try {
      await store.reports.reportProblem();
    } finally {
      failLaterCode(undefined);
    }
    expect(toasts.map((t) => t.message)).toEqual([REPORT_FAILED_TOAST]);
    expect(store.reports.reportInFlight).toBe(false);
    expect(store.reports.reportOnCooldown).toBe(false);
  });
});

describe("host platform id", () => {
  it.each([
    { kind: "nativeShell", platform: "ios", mac: true, os: undefined, expected: "ios" },
    { kind: "nativeShell", platform: "android", mac: false, os: undefined, expected: "android" },
    { kind: "desktopShell", platform: "macos", mac: true, os: "darwin", expected: "macos" },
    { kind: "desktopShell", platform: "windows", mac: false, os: "win32", expected: "windows" },
    { kind: "desktopShell", platform: "linux", mac: false, os: "linux", expected: "linux" },
    { kind: "desktopShell", platform: "linux", mac: false, os: "freebsd", expected: "windows" },
    { kind: "web", platform: "browser", mac: true, os: undefined, expected: "macos" },
    { kind: "web", platform: "browser", mac: false, os: undefined, expected: "windows" },
  ])("$kind on $platform ($os) is $expected", ({ kind, platform, mac, os, expected }) => {
    shell.kind = kind;
    shell.mac = mac;
    vi.stubGlobal("window", { appPlatform: platform, desktopBridge: os ? { methodChannel: {}, os: { platform: os } } : undefined });
    expect(hostPlatformId()).toBe(expected);
  });
});
