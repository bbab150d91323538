import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { UserRecord } from "../records";
import {
  type AnalyticsRequest,
  flushAnalytics,
  getInstallId,
  INSTALL_ID_KEY,
  installTelemetryTransport,
  queuedAnalyticsEvents,
  resetAnalyticsForTests,
  trackEvent,
} from "./analytics";
import { setTelemetryConsent } from "./telemetryConsent";

let posts: Array<{ endpoint: string; body: AnalyticsRequest; keepalive?: boolean }>;
let postFailure: Error | undefined;
let user: UserRecord | undefined;
let fakeWindow: EventTarget & { appPlatform?: string; appVersion?: string };
let fakeDocument: EventTarget & { visibilityState: string };
let local: Map<string, string>;

async function record(count: number, prefix = "event"): Promise<void> {
  for (let i = 0; i < count; i++) await trackEvent(`${prefix}_${i}`);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "debug").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  posts = [];
  postFailure = undefined;
  user = undefined;
  setTelemetryConsent({ errorReports: true, usageAnalytics: true });
  installTelemetryTransport({
    post: (endpoint, body, options) => {
      if (postFailure) return Promise.reject(postFailure);
      posts.push({ endpoint, body: body as AnalyticsRequest, keepalive: options?.keepalive });
      return Promise.resolve({ ok: true });
    },
    storedUser: () => Promise.resolve(user),
  });
  fakeWindow = Object.assign(new EventTarget(), { appPlatform: "macos", appVersion: "1.7.0" });
  fakeDocument = Object.assign(new EventTarget(), { visibilityState: "visible" });
  local = new Map();
  vi.stubGlobal("window", fakeWindow);
  vi.stubGlobal("document", fakeDocument);
  vi.stubGlobal("navigator", { language: "de-DE" });
  vi.stubGlobal("localStorage", {
    getItem: (key: string) => local.get(key) ?? null,
    setItem: (key: string, value: string) => void local.set(key, value),
  });
  resetAnalyticsForTests();
});

afterEach(() => {
  resetAnalyticsForTests();
  setTelemetryConsent(undefined);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("analytics queue", () => {
  it("sends 25 of thirty events after 1000 ms and keeps 5 for the next flush", async () => {
    await record(30);
    await vi.advanceTimersByTimeAsync(999);
    expect(posts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts).toHaveLength(1);
    expect(posts[0].endpoint).toBe("/api/telemetry/analytics");
    expect(posts[0].body.events.map((e) => e.name)).toEqual(Array.from({ length: 25 }, (_, i) => `event_${i}`));
    expect(queuedAnalyticsEvents()).toHaveLength(5);

    // The rest waits for the next recorded event.
    await vi.advanceTimersByTimeAsync(5000);
    expect(posts).toHaveLength(1);
    await trackEvent("later");
    await vi.advanceTimersByTimeAsync(1000);
    expect(posts[1].body.events.map((e) => e.name)).toEqual(["event_25", "event_26", "event_27", "event_28", "event_29", "later"]);
  });

  it("flushes when the page is hidden or goes away, and not for an empty queue", async () => {
    await record(2);
    fakeDocument.visibilityState = "hidden";
    fakeDocument.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toHaveLength(1);

    await trackEvent("last");
    fakeWindow.dispatchEvent(new Event("pagehide"));
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toHaveLength(2);

    // The arranged flush was cancelled by the page-hide flush and finds nothing.
    await vi.advanceTimersByTimeAsync(2000);
    await flushAnalytics();
    expect(posts).toHaveLength(2);

    // Only what leaves as the page goes away must outlive it.
    await trackEvent("timed");
    await vi.advanceTimersByTimeAsync(1000);
    expect(posts.map((post) => post.keepalive)).toEqual([true, true, undefined]);
  });

  it("sends each event once when the page hides while a timed flush waits, events held for the answer included", async () => {
    setTelemetryConsent(undefined);
    void record(2, "held");
    await vi.advanceTimersByTimeAsync(0);
    setTelemetryConsent({ errorReports: true, usageAnalytics: true });
    await vi.advanceTimersByTimeAsync(0);
    // The timed flush stalls on the stored user; the page hides, then goes away, meanwhile.
    const waiting: Array<() => void> = [];
    const releaseUsers = () => waiting.splice(0).forEach((release) => release());
    installTelemetryTransport({
      post: (endpoint, body, options) => {
        posts.push({ endpoint, body: body as AnalyticsRequest, keepalive: options?.keepalive });
        return Promise.resolve({ ok: true });
      },
      storedUser: () => new Promise((resolve) => waiting.push(() => resolve(undefined))),
    });
    await vi.advanceTimersByTimeAsync(1000);
    await trackEvent("late");
    fakeDocument.visibilityState = "hidden";
    fakeDocument.dispatchEvent(new Event("visibilitychange"));
    fakeWindow.dispatchEvent(new Event("pagehide"));
    await vi.advanceTimersByTimeAsync(0);
    releaseUsers();
    await vi.advanceTimersByTimeAsync(2000);

    expect(posts.flatMap((p) => p.body.events.map((e) => e.name)).sort()).toEqual(["held_0", "held_1", "late"]);
    expect(posts.every((p) => p.body.events.length > 0)).toBe(true);
  });

  it("drops a batch the backend did not take, quietly, and goes on", async () => {
    postFailure = new Error("All API backends unreachable");
    await record(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(console.debug).toHaveBeenCalledWith("telemetry flush failed (non-fatal):", "All API backends unreachable");
    expect(queuedAnalyticsEvents()).toHaveLength(0);

    postFailure = undefined;
    await trackEvent("after");
    await vi.advanceTimersByTimeAsync(1000);
    expect(posts.map((p) => p.body.events.map((e) => e.name))).toEqual([["after"]]);
  });

  it("carries user_id only for a stored user with an encoded id", async () => {
    await trackEvent("signed_out");
    await vi.advanceTimersByTimeAsync(1000);
    user = { username: "ann", encoded_id: "u-123" };
    await trackEvent("signed_in");
    await vi.advanceTimersByTimeAsync(1000);
    user = { username: "bob" };
    await trackEvent("no_encoded_id");
    await vi.advanceTimersByTimeAsync(1000);

    expect(posts.map((p) => p.body.user_id)).toEqual([undefined, "u-123", undefined]);
    expect(posts.every((p) => !("user_id" in p.body) || p.body.user_id === "u-123")).toBe(true);
    expect(posts[0].body.install_id).toBe(getInstallId());
  });

  it("drops events while usage analytics is off", async () => {
    setTelemetryConsent({ errorReports: true, usageAnalytics: false });
    await record(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(posts).toHaveLength(0);
    expect(queuedAnalyticsEvents()).toHaveLength(0);
  });

  it.each([
    { answer: { errorReports: true, usageAnalytics: true }, sent: ["early_0", "early_1"] },
    { answer: { errorReports: true, usageAnalytics: false }, sent: [] },
  ])("holds events until the answer is known, then obeys it: $answer", async ({ answer, sent }) => {
    setTelemetryConsent(undefined);
    void record(2, "early");
    await vi.advanceTimersByTimeAsync(5000);
    expect(queuedAnalyticsEvents()).toHaveLength(0);
    expect(posts).toHaveLength(0);

    setTelemetryConsent(answer);
    await vi.advanceTimersByTimeAsync(1000);
    expect(posts.flatMap((p) => p.body.events.map((e) => e.name))).toEqual(sent);
  });

  it("sends nothing that was queued before the user switched usage analytics off", async () => {
    await record(2);
    setTelemetryConsent({ errorReports: true, usageAnalytics: false });
    await vi.advanceTimersByTimeAsync(1000);
    fakeWindow.dispatchEvent(new Event("pagehide"));
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toHaveLength(0);
    expect(queuedAnalyticsEvents()).toHaveLength(0);
  });

  it("adds the base properties, with their fallbacks", async () => {
    await trackEvent("vpn_connect_success", { protocol: "xray", country: "Germany" });
    fakeWindow.appPlatform = undefined;
    fakeWindow.appVersion = undefined;
    vi.stubGlobal("navigator", { language: "" });
    await trackEvent("vpn_disconnect_success");
    await vi.advanceTimersByTimeAsync(1000);
    expect(posts[0].body.events).toMatchObject([
      {
        name: "vpn_connect_success",
        properties: { protocol: "xray", country: "Germany" },
        surface: "app_macos",
        app_version: "1.7.0",
        locale: "de-DE",
      },
      { name: "vpn_disconnect_success", properties: {}, surface: "app_unknown", app_version: "0.0.0", locale: "unknown" },
    ]);
  });

  it("keeps credentials out of event properties", async () => {
    await trackEvent("vpn_probe_failed", {
      error: "probe to https://de1.example.net/check?token=abc123 failed; Authorization: Bearer eyJhbGciOi.eyJzdWIi.sig",
      node_key: "shadowsocks:de1.example.net:8388",
    });
    await vi.advanceTimersByTimeAsync(1000);
    const text = JSON.stringify(posts[0].body);
    expect(text).not.toContain("abc123");
    expect(text).not.toContain("eyJzdWIi");
    expect(text).toContain("https://de1.example.net/check?[scrubbed]");
    expect(text).toContain("shadowsocks:de1.example.net:8388");
  });
});

describe("install id", () => {
  it("is available at once, stable, and the same after a restart", () => {
    const first = getInstallId();
    expect(first).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(getInstallId()).toBe(first);
    expect(local.get(INSTALL_ID_KEY)).toBe(first);
    resetAnalyticsForTests();
    expect(getInstallId()).toBe(first);
  });

  it("holds for the process when storage refuses it", () => {
    vi.stubGlobal("localStorage", {
      getItem: () => {
        throw new Error("blocked");
      },
      setItem: () => {
        throw new Error("blocked");
      },
    });
    const id = getInstallId();
    expect(getInstallId()).toBe(id);
  });
});
