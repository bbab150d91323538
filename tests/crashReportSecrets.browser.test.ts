import { parseEnvelope } from "@sentry/core";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { type DevBackendHandle, startBackendFixture } from "./backendFixture";
import { launchChromium, openApp, type OpenedApp } from "./harness";
import { HomePage } from "./pages/HomePage";
import { LINUX_DESKTOP_BRIDGE } from "./pages/linuxShell";
import { LocationsPage } from "./pages/LocationsPage";
import { withMainStore } from "./pages/pageStores";
import { TEST_PRIMARY_PORT } from "./testBuild.mjs";

/**
 * Secrets at the wire: the production build with a crash-report service
 * address relayed through the local backend. Every secret the program holds
 * is planted in error texts, log lines and an unhandled rejection, every
 * envelope the relay receives is parsed with the crash-report SDK's own
 * parser, and each of its items is searched for every secret.
 */

const PASSWORD = "Vk3-wire-pass-71";
const EMAIL = "wire.user@example.org";
const NODE_PASSWORD = "ss-wire-node-5521";
const XRAY_UUID = "9f1c2a3e-5b7d-4e8f-a1b2-c3d4e5f60718";
const DSN_KEY = "wirekey";
/** Values the program never held, quoted under credential names in extra and breadcrumb data. */
const UNREGISTERED = {
  pass: "plain-pass-A1x",
  pw: "plain-pw-B2y",
  passphrase: "plain-phrase-C3z",
  apiKey: "plain-apikey-D4w",
  private_key: "plain-private-E5v",
  Cookie: "plain-cookie-F6u",
};

const ENVIRONMENT = {
  SENTRY_DSN: `http://${DSN_KEY}@127.0.0.1:${TEST_PRIMARY_PORT}/42`,
  APP_VERSION: "1.7.0",
  APP_BUILD_NUMBER: 498647,
  APP_COMMIT_SHA: "7186bef2128b",
  APP_BUILD_MODE: "release",
};

const SAVED_STATE = `localStorage.setItem("veltrane_store_state", ${JSON.stringify(
  JSON.stringify({
    country: "NL",
    settings: { language: "en", errorReports: true, usageAnalytics: false, hasSeenConsent: true, killSwitch: false, allowLan: true },
  }),
)});`;

/**
 * A desktop shell whose VPN service runs the Netherlands and refuses every
 * other location with an error that quotes the configuration it was given,
 * node password included, as real services do.
 */
const QUOTING_DESKTOP_SHELL = `${LINUX_DESKTOP_BRIDGE}
  const running = new Set();
  window.vpnApi = {
    start: async (request) => {
      if (request.id !== "NL") throw new Error("tunnel refused configuration " + request.client);
      running.add(request.id);
    },
    stop: async (key) => { running.delete(key); },
    isRunning: async (key) => running.has(key),
    onStatusChange: () => undefined,
    onProbeResult: () => undefined,
    onHostNetworkChange: () => undefined,
  };
`;

interface ReporterInPage {
  ready(): Promise<boolean>;
  sendError(error: unknown, category?: string, context?: Record<string, unknown>): Promise<void>;
  report(message: string, category: string, email?: string): Promise<void>;
  addBreadcrumb(crumb: { category: string; message: string; data: Record<string, unknown> }): void;
}

declare global {
  interface Window {
    __signIn?: Promise<unknown>;
  }
}

/** Starts a sign-in through the program's own store; `window.__signIn` settles with it. */
async function startSignIn(page: Page, password: string): Promise<void> {
  await withMainStore(page, `window.__signIn = mainStore.session.login("wireuser", ${JSON.stringify(password)});`);
}

/** Connects to the Netherlands, then picks Germany, whose start the shell refuses. */
async function connectThenSwitchToGermany(app: OpenedApp): Promise<void> {
  const home = new HomePage(app.page);
  await home.waitUntilShown();
  await home.waitForEnabledSwitch();
  await home.toggle.click();
  await app.waitForLog("[tunnelState] connecting -> warming");
  await home.selector.click();
  const locations = new LocationsPage(app.page);
  await locations.waitUntilShown();
  await locations.row("DE").click();
  await app.waitForLog("Failed to reconnect on country change:");
}

type Item = [{ type?: string }, unknown];

function itemText(payload: unknown): string {
  if (payload instanceof Uint8Array) return new TextDecoder().decode(payload);
  return typeof payload === "string" ? payload : JSON.stringify(payload);
}

/**
 * A text as sent and as a reader could decode it: percent escapes undone, and
 * every run that reads as Base64 (either alphabet, from any of its first four
 * characters, as it may follow "//") decoded.
 */
function readings(text: string): string[] {
  const percentDecoded = text.replace(/%[0-9a-f]{2}/gi, (escape) => String.fromCharCode(parseInt(escape.slice(1), 16)));
  const decoded: string[] = [];
  for (const [run] of percentDecoded.matchAll(/[A-Za-z0-9+/_-]{8,}/g)) {
    for (let offset = 0; offset < 4; offset++) {
      const part = run.slice(offset).replace(/-/g, "+").replace(/_/g, "/");
      decoded.push(atob(part.slice(0, part.length - (part.length % 4))));
    }
  }
  return [text, percentDecoded, ...decoded];
}

/** A legacy Shadowsocks link: the whole "method:password@host:port" in Base64. */
function legacyShadowsocksLink(method: string, password: string): string {
  return `ss://${Buffer.from(`${method}:${password}@127.0.0.1:8388`).toString("base64")}`;
}

async function waitFor(condition: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let browser: Browser;
let backend: DevBackendHandle;

beforeAll(async () => {
  browser = await launchChromium();
  backend = await startBackendFixture({
    users: [{ username: "wireuser", password: PASSWORD, email: EMAIL }],
    nodeSecrets: { shadowsocksPassword: NODE_PASSWORD, xrayUuid: XRAY_UUID },
  });
});
afterAll(async () => {
  await backend?.close();
  await browser?.close();
});

describe("crash reports at the wire", () => {
  it("carry no secret the program holds, wherever it was quoted", async () => {
    let holdLogin: () => void = () => undefined;
    const loginHeld = new Promise<void>((resolve) => (holdLogin = resolve));
    let loginArrived: () => void = () => undefined;
    const loginSeen = new Promise<void>((resolve) => (loginArrived = resolve));
    const app = await openApp(browser, {
      // A link that carries the address, as a reset or invitation mail may give.
      path: `/?email=${encodeURIComponent(EMAIL)}`,
      environment: ENVIRONMENT,
      initScripts: [SAVED_STATE, QUOTING_DESKTOP_SHELL],
      prepare: async (context) => {
        // The sign-in request is held open, so the page can quote the password while it runs.
        await context.route("**/api/auth/login", async (route) => {
          if (route.request().method() === "POST") {
            loginArrived();
            await loginHeld;
          }
          await route.continue();
        });
      },
    });
    const { page } = app;
    const home = new HomePage(page);
    await home.waitUntilShown();
    await home.waitForEnabledSwitch();
    expect(await page.evaluate(() => (window.errorReporter as unknown as ReporterInPage).ready())).toBe(true);

    // Before sign-in the address is held nowhere: it is written with %40 in a link and an error.
    await page.evaluate(
      async ({ email, unregistered }) => {
        const reporter = window.errorReporter as unknown as ReporterInPage;
        const escaped = encodeURIComponent(email);
        console.warn(`opening https://veltrane.app/account/reset?email=${escaped}&lang=en`);
        await reporter.sendError(new Error(`reset mail to ${escaped} bounced`), "wire-test", { details: { ...unregistered } });
        reporter.addBreadcrumb({ category: "account", message: "form state", data: { ...unregistered } });
        console.info("form", { ...unregistered });
      },
      { email: EMAIL, unregistered: UNREGISTERED },
    );

    // While the sign-in runs, its password is quoted in a log line, an error report and an unhandled rejection.
    await startSignIn(page, PASSWORD);
    await loginSeen;
    await page.evaluate(async (typed) => {
      const reporter = window.errorReporter as unknown as ReporterInPage;
      console.warn(`backend is slow to check ${typed}`);
      await reporter.sendError(new Error(`sign-in stalled on ${typed}`), "wire-test");
      void Promise.reject(new Error(`sign-in gave up on ${typed}`));
    }, PASSWORD);
    await page.waitForTimeout(200);
    holdLogin();
    await page.evaluate(() => window.__signIn);
    const tokens = await page.evaluate(() => ({
      access: localStorage.getItem("veltrane_auth_token") ?? "",
      refresh: localStorage.getItem("veltrane_refresh_token") ?? "",
    }));
    expect(tokens.access).not.toBe("");
    expect(tokens.refresh).not.toBe("");

    // Signed in: the tokens and the address are quoted; the password only next to its name.
    await page.evaluate(
      async ({ access, refresh, email, typed }) => {
        const reporter = window.errorReporter as unknown as ReporterInPage;
        console.error("stale session", new Error(`refresh ${refresh} was refused`), access);
        await reporter.sendError(new Error(`user record of ${email} is stale`), "wire-test", { email, contact: email, session: refresh });
        await reporter.sendError(new Error(`backend says password ${typed} is too old`), "wire-test");
      },
      { ...tokens, email: EMAIL, typed: PASSWORD },
    );

    // The VPN service quotes the node's configuration when the switch to Germany fails.
    await connectThenSwitchToGermany(app);

    // The node password, registered with the server list, inside legacy links at each Base64 alignment.
    const links = ["aes-256-gcm", "bf-cfb", "chacha20-ietf-poly1305"].map((method) => legacyShadowsocksLink(method, NODE_PASSWORD));
    await page.evaluate(async (quoted) => {
      const reporter = window.errorReporter as unknown as ReporterInPage;
      console.error(`import of ${quoted[0]} failed`);
      await reporter.sendError(new Error(`tunnel import failed for ${quoted.join(" ")}`), "wire-test");
    }, links);

    // Later events still carry the breadcrumbs of all that; a rejection quotes the node password and address.
    await page.evaluate(
      async ({ nodePassword, email }) => {
        const reporter = window.errorReporter as unknown as ReporterInPage;
        void Promise.reject(new Error(`probe lost ${nodePassword} for ${email}`));
        await new Promise((resolve) => setTimeout(resolve, 100));
        await reporter.sendError(new Error("final report of the run"), "wire-test");
        await reporter.report(`Please answer to ${email}`, "support", email);
      },
      { nodePassword: NODE_PASSWORD, email: EMAIL },
    );

    const envelopes = () => backend.telemetry.sentry.filter((text) => text.includes(DSN_KEY)).map((text) => parseEnvelope(text));
    const events = () => envelopes().flatMap(([, items]) => (items as Item[]).filter(([header]) => header.type === "event"));
    await waitFor(() => events().some(([, event]) => itemText(event).includes("Please answer to")), "the user report");
    await page.waitForTimeout(300);

    const held: Record<string, string> = {
      password: PASSWORD,
      email: EMAIL,
      "node password": NODE_PASSWORD,
      "xray user id": XRAY_UUID,
      "access token": tokens.access,
      "refresh token": tokens.refresh,
    };
    const secrets = { ...held, ...UNREGISTERED };
    const found = new Set<string>();
    for (const [, items] of envelopes()) {
      for (const [header, payload] of items as Item[]) {
        const texts = readings(itemText(payload));
        for (const [name, value] of Object.entries(secrets)) if (texts.some((text) => text.includes(value))) found.add(`${header.type ?? "?"}: ${name}`);
      }
    }
    expect([...found]).toEqual([]);

    // The search found the places where the secrets were: each planted text arrived, masked.
    const eventTexts = events().map(([, event]) => itemText(event));
    const arrived = (marker: string) => eventTexts.some((text) => text.includes(marker));
    expect(arrived("sign-in stalled on [scrubbed]")).toBe(true);
    expect(arrived("user record of [scrubbed] is stale")).toBe(true);
    expect(arrived("backend says password [scrubbed] is too old")).toBe(true);
    expect(arrived("tunnel refused configuration")).toBe(true);
    expect(arrived("reset mail to [scrubbed] bounced")).toBe(true);
    expect(arrived("tunnel import failed for ss:[scrubbed] ss:[scrubbed] ss:[scrubbed]")).toBe(true);
    expect(arrived('"details":{"pass":"[scrubbed]","pw":"[scrubbed]","passphrase":"[scrubbed]"')).toBe(true);
    const pageAddresses = events().map(([, event]) => (event as { request?: { url?: string } }).request?.url ?? "");
    expect(pageAddresses.some((address) => address.endsWith("/?email=[scrubbed]"))).toBe(true);
    const final = events().find(([, event]) => itemText(event).includes("final report of the run"));
    const crumbs = ((final?.[1] as { breadcrumbs?: Array<{ category?: string; message?: string }> }).breadcrumbs ?? []).map(
      (crumb) => `${crumb.category}: ${crumb.message}`,
    );
    expect(crumbs.some((crumb) => crumb.startsWith("unhandledrejection: Error: sign-in gave up on [scrubbed]"))).toBe(true);
    expect(crumbs.some((crumb) => crumb.startsWith("unhandledrejection: Error: probe lost [scrubbed] for [scrubbed]"))).toBe(true);
    expect(crumbs).toContain("console: opening https://veltrane.app/account/reset?email=[scrubbed]&lang=en");

    // Log lines stay on the machine; they lose what the program holds.
    expect(app.logs.filter((line) => Object.values(held).some((value) => line.includes(value)))).toEqual([]);
    await app.context.close();
  });
});

describe("log lines", () => {
  it("of a failed connect and switch quote the VPN service's error without the node's credentials", async () => {
    const { SENTRY_DSN: _dsn, ...withoutCrashReports } = ENVIRONMENT;
    const app = await openApp(browser, { environment: withoutCrashReports, initScripts: [SAVED_STATE, QUOTING_DESKTOP_SHELL] });
    await connectThenSwitchToGermany(app);
    const failures = ["connect: start failed", "failed to set up Quillon VPN", "Failed to reconnect on country change:"].map(
      (line) => app.logs.find((logged) => logged.startsWith(line)) ?? `missing: ${line}`,
    );
    for (const logged of failures) expect(logged).toContain("tunnel refused configuration");
    expect(app.logs.filter((line) => line.includes(NODE_PASSWORD) || line.includes(XRAY_UUID))).toEqual([]);
    await app.context.close();
  });
});
