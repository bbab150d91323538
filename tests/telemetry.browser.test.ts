import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { type DevBackendHandle, startBackendFixture } from "./backendFixture";
import { launchChromium, openApp, type OpenedApp, type OpenOptions } from "./harness";
import { HomePage } from "./pages/HomePage";
import { TEST_PRIMARY_PORT } from "./testBuild.mjs";

/**
 * Crash reports at the wire: the production build with a service address
 * set, relayed through the local backend's "/api/telemetry/sentry".
 */

const ENVIRONMENT = {
  SENTRY_DSN: `http://publickey@127.0.0.1:${TEST_PRIMARY_PORT}/42`,
  APP_VERSION: "1.7.0",
  APP_BUILD_NUMBER: 498647,
  APP_COMMIT_SHA: "7186bef2128b",
  APP_BUILD_MODE: "release",
};

const SIGNED_TOKEN = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbm4ifQ.c2lnbmF0dXJlLXZhbHVl";

/** A returning user; `errorReports` as given, saved before the program starts. */
function savedSettings(errorReports: boolean): string {
  const settings = { language: "en", errorReports, usageAnalytics: true, hasSeenConsent: true, killSwitch: false, allowLan: true };
  return `localStorage.setItem("veltrane_store_state", ${JSON.stringify(JSON.stringify({ country: "DE", settings }))});`;
}

interface ReporterInPage {
  ready(): Promise<boolean>;
  addBreadcrumb(crumb: unknown): void;
  sendError(error: unknown, category: string, tags: Record<string, unknown>): Promise<void>;
  report(message: string, category: string, email: string): Promise<void>;
}

/** Reports one error the way the program's own callers do, plus a user report with an address. */
async function reportFromPage(page: Page, token: string): Promise<boolean> {
  return page.evaluate(async (secret) => {
    const reporter = window.errorReporter as unknown as ReporterInPage;
    const started = await reporter.ready();
    reporter.addBreadcrumb({
      category: "fetch",
      type: "http",
      data: { method: "GET", url: `http://127.0.0.1:1/api/user/details?access_token=${secret}`, status_code: 200 },
    });
    reporter.addBreadcrumb({ category: "fetch", type: "http", data: { method: "GET", url: "http://127.0.0.1:1/api/app/servers?page=2" } });
    console.info(`refresh answered for Authorization: Bearer ${secret}`);
    await reporter.sendError(new Error(`token refresh failed with ${secret}`), "vpn-connect-failure", { refCode: "NET-03" });
    await reporter.report("It keeps failing", "support", "ann@example.org");
    return started;
  }, token);
}

function envelopeItems(envelope: string): Array<Record<string, unknown>> {
  return envelope
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => {
      try {
        return JSON.parse(line) as Record<string, unknown>;
      } catch {
        return {};
      }
    });
}

async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let browser: Browser;
let backend: DevBackendHandle;
const contexts: BrowserContext[] = [];

/** Opens the app and remembers its context, so a failed test cannot leave a page sending. */
async function open(options: OpenOptions): Promise<OpenedApp> {
  const app = await openApp(browser, options);
  contexts.push(app.context);
  return app;
}

beforeAll(async () => {
  browser = await launchChromium();
  backend = await startBackendFixture();
});
afterAll(async () => {
  await backend?.close();
  await browser?.close();
});
beforeEach(() => backend.clearRecords());
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

describe("usage analytics at the wire", () => {
  it("an event recorded just before the page closes still arrives", async () => {
    const app = await open({});
    await app.page.getByTestId("consent-view").waitFor();
    await app.page.getByTestId("consent-continue-button").click();
    await app.page.waitForURL((url) => url.pathname !== "/consent");
    // Well inside the 1000 ms flush delay: only the page-hide flush can send it.
    await app.page.close();
    const names = () =>
      backend.telemetry.analytics.flatMap((batch) => ((batch as { events?: Array<{ name?: string }> }).events ?? []).map((e) => e.name));
    await waitFor(() => names().includes("consent_accept"), 5000);
  });
});

/** Storage past its quota for the saved state: every save of it fails as a full disk would. */
const STATE_STORAGE_FULL = `(() => {
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (key === "veltrane_store_state") throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    return setItem.call(this, key, value);
  };
})();`;

describe("usage analytics obeys the answer the user gave", () => {
  it("sends no usage events after the user switched analytics off, even though the answer could not be saved", async () => {
    const app = await open({ initScripts: [STATE_STORAGE_FULL] });
    const { page } = app;
    await page.getByTestId("consent-view").waitFor();
    await page.getByRole("switch", { name: "Enable usage analytics" }).click();
    await page.getByTestId("consent-continue-button").click();
    const home = new HomePage(page);
    await home.waitUntilShown();
    await home.waitForEnabledSwitch();
    // A connect attempt records a usage event, whether it starts or fails.
    await home.toggle.click();
    await page.waitForTimeout(2500);

    expect(await page.evaluate(() => localStorage.getItem("veltrane_store_state"))).toBeNull();
    expect(app.logs).toContain("[tunnelState] idle -> connecting");
    expect(backend.telemetry.analytics).toEqual([]);
  });
});

describe("crash reports at the wire", () => {
  it("arrive at the relay without personal data, credential headers or secrets", async () => {
    const app = await open({ environment: ENVIRONMENT, initScripts: [savedSettings(true)] });
    await app.waitForLog("running main() function");
    expect(await reportFromPage(app.page, SIGNED_TOKEN)).toBe(true);

    const events = () =>
      backend.telemetry.sentry.filter((envelope) => envelopeItems(envelope).some((item) => item.type === "event"));
    await waitFor(() => events().length >= 2);

    const wire = backend.telemetry.sentry.join("\n");
    expect(wire).not.toContain(SIGNED_TOKEN);
    for (const forbidden of ['"email"', '"username"', '"ip_address"', '"Cookie"', '"Authorization"', '"X-API-Key"']) {
      expect(wire).not.toContain(forbidden);
    }

    const errorEvent = events()
      .flatMap(envelopeItems)
      .find((item) => Array.isArray((item.exception as { values?: unknown[] } | undefined)?.values));
    expect(errorEvent).toBeDefined();
    expect(errorEvent!.user).toEqual({ id: expect.any(String) });
    expect(errorEvent!.release).toBe("1.7.0");
    expect(errorEvent!.environment).toBe("production");
    expect(errorEvent!.tags).toMatchObject({ category: "vpn-connect-failure", refCode: "NET-03", "build.number": "498647" });
    const crumbs = (errorEvent!.breadcrumbs ?? []) as Array<{ category?: string; message?: string; data?: { url?: string } }>;
    expect(crumbs.filter((c) => c.category === "fetch").map((c) => c.data?.url)).toEqual([
      "http://127.0.0.1:1/api/user/details?[scrubbed]",
      "http://127.0.0.1:1/api/app/servers?page=2",
    ]);
    // Console lines are the only automatic breadcrumbs.
    expect(crumbs.some((c) => c.category === "console" && c.message === "refresh answered for Authorization: Bearer [scrubbed]")).toBe(true);
    expect(crumbs.every((c) => ["console", "fetch"].includes(c.category ?? ""))).toBe(true);
  });

  it("all arrive when large reports come in a burst, the user's report after them included", async () => {
    const dsn = `http://burstkey@127.0.0.1:${TEST_PRIMARY_PORT}/42`;
    const app = await open({ environment: { ...ENVIRONMENT, SENTRY_DSN: dsn }, initScripts: [savedSettings(true)] });
    await app.waitForLog("running main() function");
    // Each one well under the browser's keepalive budget, together well over it; each
    // is sent after the relay answered the one before, as when failures follow each other.
    await app.page.evaluate(async () => {
      const reporter = window.errorReporter as unknown as ReporterInPage;
      await reporter.ready();
      for (let n = 1; n <= 6; n++) {
        await reporter.sendError(new Error(`burst ${n}: ${"the tunnel dropped again ".repeat(700)}`), "vpn-connect-failure", {});
        await new Promise((resolve) => setTimeout(resolve, 60));
      }
      await reporter.report("Please look at my connection", "support", "ann@example.org");
    });

    const eventTexts = () =>
      backend.telemetry.sentry
        .filter((envelope) => envelope.includes("burstkey"))
        .flatMap(envelopeItems)
        .filter((item) => "event_id" in item || "exception" in item || "message" in item)
        .map((item) => JSON.stringify(item));
    const expected = [1, 2, 3, 4, 5, 6].map((n) => `burst ${n}:`).concat("Please look at my connection");
    const missing = () => expected.filter((marker) => !eventTexts().some((text) => text.includes(marker)));
    await waitFor(() => missing().length === 0, 10_000).catch(() => undefined);
    expect(missing()).toEqual([]);
  });

  it("send nothing at all once crash reports are switched off and saved", async () => {
    // A key of its own tells this page's envelopes from late ones of pages closed before.
    const dsn = `http://offkey@127.0.0.1:${TEST_PRIMARY_PORT}/42`;
    const app = await open({ environment: { ...ENVIRONMENT, SENTRY_DSN: dsn }, initScripts: [savedSettings(false)] });
    await app.waitForLog("running main() function");
    expect(await reportFromPage(app.page, SIGNED_TOKEN)).toBe(true);
    await app.page.evaluate(() => Promise.reject(new Error("unhandled while off")).catch(() => undefined));
    await app.page.waitForTimeout(2000);
    await app.context.close();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(backend.telemetry.sentry.filter((envelope) => envelope.includes("offkey"))).toEqual([]);
  });

  it("without a service address the crash-report client is never loaded", async () => {
    const { SENTRY_DSN: _dsn, ...withoutDsn } = ENVIRONMENT;
    const scripts: string[] = [];
    const app = await open({
      environment: withoutDsn,
      initScripts: [savedSettings(true)],
      prepare: async (context) => {
        context.on("request", (request) => {
          if (request.resourceType() === "script") scripts.push(request.url());
        });
      },
    });
    await app.waitForLog("running main() function");
    expect(await reportFromPage(app.page, SIGNED_TOKEN)).toBe(false);
    await app.page.waitForTimeout(500);
    expect(backend.telemetry.sentry).toEqual([]);
    // The crash-report client lives in a chunk of its own that nobody asked for.
    const withDsn = await open({ environment: ENVIRONMENT, initScripts: [savedSettings(true)] });
    await withDsn.waitForLog("running main() function");
    const loadedWithDsn = await withDsn.page.evaluate(async () => {
      await (window.errorReporter as unknown as ReporterInPage).ready();
      return performance
        .getEntriesByType("resource")
        .map((entry) => entry.name)
        .filter((name) => name.endsWith(".js"));
    });
    const sdkChunks = loadedWithDsn.filter((url) => !scripts.includes(url));
    expect(sdkChunks.length).toBeGreaterThan(0);
  });
});
