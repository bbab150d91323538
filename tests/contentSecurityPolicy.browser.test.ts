/*
 * Opens pages in a real browser, provokes the requests and scripts their Content Security Policy
 * should refuse, and checks the outcome from several sides. A test that expects refusals passes
 * `expectsPolicyViolations`, then compares the collected violations with the program's logs, the
 * requests that arrived or the crash reports relayed. The tests share one suite and its backend,
 * so anything a test changes there has to be undone or emptied around it. The last group starts a
 * development server of its own instead of using the built page.
 */
import type { Route } from "playwright-core";
import { createServer } from "vite";
import { describe, expect, it } from "vitest";

import { HomePage } from "./pages/HomePage";
import { LocationsPage } from "./pages/LocationsPage";
import { scriptedPhoneShell } from "./pages/phoneShell";
import { locationEntry, screensSuite } from "./pages/screensFixture";
import { SettingsPage } from "./pages/SettingsPage";
import { TEST_BACKUP_PORT, TEST_PRIMARY_PORT } from "./testBuild.mjs";

/**
 * The page's Content Security Policy against the production build: what it
 * refuses, what it still lets through, and what the program makes of a
 * refusal. (Every other browser test fails on any violation its pages raise,
 * which is what shows the screens themselves need nothing the policy refuses.)
 */

const suite = screensSuite();

/** The page's own marker; set only if something planted ran. */
const PLANTED = `window.__planted = (window.__planted || []).concat(document.currentScript ? "script" : "handler")`;

/**
 * An unset marker reads as an empty list, so comparing with `[]` works whether or not the page
 * ever created it.
 */
const planted = (page: import("playwright-core").Page) => page.evaluate(() => (window as unknown as { __planted?: string[] }).__planted ?? []);

describe("the page's policy", () => {
  it("is in the built page: only the page's own scripts, the build's backends, Trusted Types with no policy", async () => {
    const { page } = await suite.openReturning();
    await new HomePage(page).waitUntilShown();
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    // Turns `script-src 'self'; connect-src a b` into `script-src` → `["'self'"]` and
    // `connect-src` → `["a", "b"]`. Quotes stay part of the source, hence the doubled quoting in
    // the expectations. A missing tag gives one entry with an empty name, so the lookups below
    // return undefined and fail.
    const directives = new Map((policy ?? "").split(";").map((entry) => {
      const [name, ...sources] = entry.trim().split(/\s+/);
      return [name, sources] as const;
    }));
    expect(directives.get("script-src")).toEqual(["'self'"]);
    // Requires these three sources but tolerates others, unlike the exact comparisons around it.
    expect(directives.get("connect-src")).toEqual(expect.arrayContaining([`http://127.0.0.1:${TEST_PRIMARY_PORT}`, `http://127.0.0.1:${TEST_BACKUP_PORT}`, "https:"]));
    expect(directives.get("require-trusted-types-for")).toEqual(["'script'"]);
    expect(directives.get("trusted-types")).toEqual(["'none'"]);
    // The loading page's inline look is allowed by its hash: it applies.
    expect(await page.evaluate(() => getComputedStyle(document.body).margin)).toBe("0px");
  });

  it("runs no script planted through the server list or into the document, and the program logs each refusal", async () => {
    const name = `Evil<img src="x" onerror="${PLANTED}"><script>${PLANTED}</script>`;
    const note = `<b onmouseover="${PLANTED}">Fast</b>`;
    suite.backend.serverListOverride = { status: 200, body: [locationEntry(name, "EV", { user_note: note }), locationEntry("Germany", "DE")] };
    try {
      const app = await suite.openReturning({ expectsPolicyViolations: true });
      const { page } = app;
      await new HomePage(page).selector.click();
      const locations = new LocationsPage(page);
      await locations.waitUntilShown();
      // Shown as the text it is.
      await locations.entry("EV").getByText(name).waitFor();
      await locations.entry("EV").getByText(note).waitFor();
      // Taken before anything is planted by hand: rendering the names as text must raise nothing,
      // so the violations counted later come from the attempts below.
      expect(app.policyViolations).toEqual([]);

      const refusals = await page.evaluate((code) => {
        const outcome: Record<string, string> = {};
        // Catches each throw so that one refusal does not keep the later attempts from running.
        // "accepted" means only that the call returned, not that the code ran.
        const attempt = (label: string, plant: () => void) => {
          try {
            plant();
            outcome[label] = "accepted";
          } catch (error) {
            outcome[label] = (error as Error).name;
          }
        };
        // A script element built the way an injected one is: its text added as a node, past any sink.
        attempt("script element", () => {
          const script = document.createElement("script");
          script.append(document.createTextNode(code));
          document.body.append(script);
        });
        // eslint-disable-next-line no-restricted-properties -- the planted markup the page must refuse
        attempt("markup", () => document.body.insertAdjacentHTML("beforeend", `<img src="x" onerror="${code}">`));
        attempt("handler attribute", () => document.body.setAttribute("onclick", code));
        // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the planted code the page must refuse
        attempt("string timer", () => void window.setTimeout(code, 0));
        // Dispatched synchronously, so an `onclick` that had been installed would leave its mark
        // before the marker is read.
        document.body.click();
        return outcome;
      }, PLANTED);
      // Only the two attempts that must throw at the call are pinned. The script element and the
      // timer are judged by the violations and the empty marker instead.
      expect(refusals).toMatchObject({ markup: "TypeError", "handler attribute": "TypeError" });

      // The script element and the string timer are refused as they would run.
      await expect.poll(() => app.policyViolations.length).toBeGreaterThanOrEqual(2);
      expect(await planted(page)).toEqual([]);
      const directives = new Set(app.policyViolations.map((line) => line.split(" ")[0]));
      // Keeps the names that do not match, so a failure prints the unexpected directive, such as
      // `img-src`, rather than a bare false.
      expect([...directives].filter((directive) => !/^(script-src(-elem|-attr)?|require-trusted-types-for)$/.test(directive))).toEqual([]);
      // One log line is expected per violation. The log side is polled because it can lag behind;
      // the violation count is read once, when the expectation is set up.
      await expect.poll(() => app.logs.filter((line) => line.startsWith("Content Security Policy blocked")).length).toBe(app.policyViolations.length);
    } finally {
      // Runs even when an assertion fails, because the backend is shared and the planted list
      // would otherwise be served to later tests.
      suite.backend.serverListOverride = undefined;
    }
  });

  it("reaches an https backend named by the discovery document, and refuses a plain-http one", async () => {
    const discovered = "https://rescue.example.test";
    const reached: string[] = [];
    const app = await suite.openReturning({
      attachBackend: false,
      expectsPolicyViolations: true,
      prepare: async (context) => {
        // The built-in backends are down; their discovery document names two others.
        await context.route(new RegExp(`^http://127\\.0\\.0\\.1:(${TEST_PRIMARY_PORT}|${TEST_BACKUP_PORT})/`), (route) =>
          new URL(route.request().url()).pathname === "/discovery/apis.json"
            ? route.fulfill({ status: 200, contentType: "application/json", headers: { "Access-Control-Allow-Origin": "*" }, body: JSON.stringify({ apis: ["http://127.0.0.1:9", discovered] }) })
            : route.abort("connectionrefused"),
        );
        // The page sees an https origin, which the `https:` source admits, while the local backend
        // gives the answers.
        await context.route(`${discovered}/**`, (route) => forwardTo(suite.backend.handle.url, route, reached));
      },
    });
    const home = new HomePage(app.page);
    await home.selector.click();
    const locations = new LocationsPage(app.page);
    await locations.waitUntilShown();
    await expect.poll(async () => (await locations.listedNames()).length).toBeGreaterThan(0);
    expect(reached).toContain("/api/app/servers");
    // `every` is true for an empty list, so this check is what proves the plain-http address was
    // tried and refused.
    expect(app.policyViolations.length).toBeGreaterThan(0);
    expect(app.policyViolations.every((line) => line.startsWith("connect-src http://127.0.0.1:9/"))).toBe(true);
  });

  it("sends a refusal to the crash reports through the relay, once per directive", async () => {
    const settings = { language: "en", errorReports: true, usageAnalytics: true, hasSeenConsent: true, killSwitch: false, allowLan: true };
    const app = await suite.openReturning({
      expectsPolicyViolations: true,
      state: { settings },
      environment: { SENTRY_DSN: `http://publickey@127.0.0.1:${TEST_PRIMARY_PORT}/42`, APP_VERSION: "1.7.0", APP_BUILD_NUMBER: 1, APP_COMMIT_SHA: "abc", APP_BUILD_MODE: "release" },
    });
    await new HomePage(app.page).waitUntilShown();
    const { telemetry } = suite.backend.handle;
    // Emptied in place, so `telemetry` still refers to the same array and reports from startup or
    // earlier tests are not counted.
    telemetry.sentry.length = 0;
    const reportsOf = (directive: string) =>
      telemetry.sentry.flatMap(envelopeItems).filter((item) => item.tags?.category === "csp-violation" && item.tags.directive === directive).length;
    // The refused fetch rejects; catching it inside the page keeps `evaluate` from failing and
    // avoids an unhandled rejection.
    const blockConnect = () => app.page.evaluate(() => fetch("http://127.0.0.1:9/steal").catch(() => undefined));

    await blockConnect();
    await expect.poll(() => reportsOf("connect-src"), { timeout: 10_000 }).toBe(1);
    await blockConnect();
    await app.page.evaluate(() => {
      const script = document.createElement("script");
      script.append(document.createTextNode("window.__planted = 1"));
      document.body.append(script);
    });
    // Reports go out in order: once the script's has arrived, a second one for the connect would have too.
    await expect.poll(() => reportsOf("script-src-elem") + reportsOf("require-trusted-types-for"), { timeout: 10_000 }).toBeGreaterThan(0);
    // Two refused connects give one report but two log lines: repeats are dropped from the
    // reports, not from the log.
    expect(reportsOf("connect-src")).toBe(1);
    expect(app.logs.filter((line) => line.includes("(connect-src)"))).toHaveLength(2);
  });
});

describe("the phone shell under the policy", () => {
  it("opens home, locations and settings through the Capacitor bridge", async () => {
    const { page } = await suite.openReturning({
      initScripts: [
        scriptedPhoneShell({ platform: "android", appVersion: "1.7.0", updater: { current: { id: "builtin", version: "1.7.0", status: "success" }, bundles: [] } }),
      ],
    });
    const home = new HomePage(page);
    await home.waitForEnabledSwitch();
    await home.selector.click();
    const locations = new LocationsPage(page);
    await locations.waitUntilShown();
    await locations.back.click();
    // Goes to settings by a document event, not a click.
    await page.evaluate(() => document.dispatchEvent(new CustomEvent("navigate", { detail: { path: "/settings" } })));
    await new SettingsPage(page).waitUntilShown();
    const calls = await page.evaluate(() => (window as unknown as { __phone: { calls: Array<[string, string]> } }).__phone.calls.map(([plugin]) => plugin));
    // Order, repeats and further plugins do not matter; each of the three must have been called at
    // least once.
    expect(calls).toEqual(expect.arrayContaining(["App", "CapacitorUpdater", "SecureStorage"]));
  });
});

describe("the development server", () => {
  it("serves the page under the policy, widened only enough for its own client and live reload", async () => {
    const port = TEST_PRIMARY_PORT + 7;
    // `strictPort` makes a taken port an error. Otherwise Vite would move to the next one, and the
    // address opened and the websocket source expected below would no longer match.
    const server = await createServer({ configFile: "vite.config.ts", logLevel: "silent", server: { host: "127.0.0.1", port, strictPort: true } });
    await server.listen();
    try {
      const app = await suite.openReturning({ path: `http://127.0.0.1:${port}/` });
      await new HomePage(app.page).waitForEnabledSwitch(60_000);
      // Vite's client logs this once its websocket is open, which shows that the policy let the
      // connection through.
      await app.waitForLog("[vite] connected.", 30_000);
      const policy = (await app.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content")) ?? "";
      expect(policy).toContain(`ws://127.0.0.1:${port}`);
      expect(policy).not.toMatch(/unsafe/);
      // The interface's style sheet, injected by the dev client, applies.
      expect(await app.page.locator("style[data-vite-dev-id]").count()).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
  }, 120_000);
});

/** The items of a crash-report envelope, one JSON value a line. */
function envelopeItems(envelope: string): Array<{ tags?: Record<string, unknown> }> {
  return envelope.split("\n").flatMap((line) => {
    try {
      const item: unknown = JSON.parse(line);
      // `typeof null` is "object", hence the separate test. Envelope and item headers are objects
      // too and pass through; callers pick out events by their tags.
      return item !== null && typeof item === "object" ? [item as { tags?: Record<string, unknown> }] : [];
    } catch {
      // Lines that are not JSON, such as an empty last line, are dropped.
      return [];
    }
  });
}

async function forwardTo(base: string, route: Route, reached: string[]): Promise<void> {
  const url = new URL(route.request().url());
  // Recorded before the fetch and without the query, so a request counts as reached even if
  // forwarding it fails.
  reached.push(url.pathname);
  try {
    // Playwright sends this request itself, outside the page, so the page's policy does not apply
    // to the plain-http base.
    const response = await route.fetch({ url: `${base}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  } catch {
    // Aborting can itself fail, for instance when the page has closed meanwhile; that error is
    // swallowed so it cannot surface as an unhandled rejection.
    await route.abort().catch(() => undefined);
  }
}
