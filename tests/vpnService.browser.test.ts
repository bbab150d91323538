/*
 * Runs the app in Chromium and checks which object stands behind window.vpnApi and how it behaves.
 * In a plain browser the tests call the development service directly, covering its rejections and
 * what it keeps in localStorage over a reload. With a desktop shell script injected, they check
 * that the shell's own object stays in place, then drive a connection through the interface and
 * read the calls that object recorded in the page. One browser serves the whole run, while each
 * test opens its own app and closes that app's context at the end.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { launchChromium, openApp } from "./harness";
import { LINUX_DESKTOP_BRIDGE } from "./pages/linuxShell";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined here; the optional call keeps a second error
  // from covering the first.
  await browser?.close();
});

/**
 * The password sits inside client, which is itself a JSON string. The rejection cases replace only
 * firstHop.
 */
const START_REQUEST = {
  id: "de",
  hostname: "127.0.0.1",
  name: "Germany",
  client: JSON.stringify({ transport: { server: "127.0.0.1", server_port: 8388, method: "aes-256-gcm", password: "node-secret-1" } }),
  firstHop: "127.0.0.1:8388",
  protocol: "quillon",
  killSwitch: false,
  allowLan: true,
};

describe("the development VPN service in a plain browser", () => {
  it.each([
    ["10.0.0.24:443", 5],
    ["192.0.2.1:8388", 8],
  ])("rejects a start to %s with errorCode %i at once", async (firstHop, errorCode) => {
    const app = await openApp(browser);
    await app.waitForLog("Using Fake VPN API for development.");
    // The error is caught inside the page and returned as a plain object, because custom fields
    // such as errorCode would not survive a throw across evaluate. Timing with the page's own
    // clock leaves out the round trip to the test.
    const outcome = await app.page.evaluate(async (request) => {
      const started = performance.now();
      try {
        await window.vpnApi!.start(request);
        return { rejected: false, errorCode: undefined, name: undefined, elapsedMs: performance.now() - started };
      } catch (error) {
        const { errorCode, name } = error as { errorCode?: number; name?: string };
        return { rejected: true, errorCode, name, elapsedMs: performance.now() - started };
      }
    }, { ...START_REQUEST, firstHop });
    expect(outcome).toMatchObject({ rejected: true, errorCode, name: "NumericCodeError" });
    expect(outcome.elapsedMs).toBeLessThan(500);
    expect(await app.page.evaluate(() => window.vpnApi!.isRunning("de"))).toBe(false);
    await app.context.close();
  });

  it("keeps a started tunnel running across a page reload, without its password in storage", async () => {
    const app = await openApp(browser);
    await app.waitForLog("Using Fake VPN API for development.");
    const elapsedMs = await app.page.evaluate(async (request) => {
      const started = performance.now();
      await window.vpnApi!.start(request);
      return performance.now() - started;
    }, START_REQUEST);
    // A successful start stays pending for about two seconds, whereas the rejections above must
    // settle within 500 ms.
    expect(elapsedMs).toBeGreaterThanOrEqual(1990);

    await app.page.reload();
    // The reload discards the old window, so vpnApi has to be installed again before it can be
    // asked anything.
    await app.page.waitForFunction(() => window.vpnApi !== undefined);
    expect(await app.page.evaluate(() => window.vpnApi!.isRunning("de"))).toBe(true);
    const stored = await app.page.evaluate(() => localStorage.getItem("fake-vpn-connection-state"));
    expect(JSON.parse(stored ?? "null")).toMatchObject({ running: true, request: { id: "de", firstHop: "127.0.0.1:8388" } });
    // Searching the raw text finds the password at any depth, even inside the nested client
    // string.
    expect(stored).not.toContain("node-secret-1");

    await app.page.evaluate(() => window.vpnApi!.stop("de"));
    // Reloading after the stop shows that the stopped state outlives the page too, not just the
    // running one.
    await app.page.reload();
    await app.page.waitForFunction(() => window.vpnApi !== undefined);
    expect(await app.page.evaluate(() => window.vpnApi!.isRunning("de"))).toBe(false);
    await app.context.close();
  });
});

/** A desktop shell whose VPN service records what the program asks of it. */
const SCRIPTED_DESKTOP_SHELL = `${LINUX_DESKTOP_BRIDGE}
  window.__shellVpnCalls = [];
  window.vpnApi = {
    scriptedByShell: true,
    start: async (request) => { window.__shellVpnCalls.push(["start", request.protocol]); },
    stop: async (key) => { window.__shellVpnCalls.push(["stop", key]); },
    isRunning: async () => false,
    onStatusChange: () => undefined,
    onProbeResult: () => undefined,
    onHostNetworkChange: () => undefined,
  };
`;

describe("the VPN service in the desktop shell", () => {
  it("is the shell's own object, not the development service", async () => {
    const app = await openApp(browser, { initScripts: [SCRIPTED_DESKTOP_SHELL] });
    await app.waitForLog("VPN API found");
    await app.waitForLog("running main() function");
    // This check does not wait, so it comes after both log lines have been seen.
    expect(app.logs).not.toContain("Using Fake VPN API for development.");
    expect(await app.page.evaluate(() => (window.vpnApi as unknown as { scriptedByShell?: boolean }).scriptedByShell)).toBe(true);
    expect(await app.page.evaluate(() => localStorage.getItem("fake-vpn-connection-state"))).toBeNull();
    await app.context.close();
  });
});

/** One location with a Shadowsocks node and an xray node, served in place of the backend. */
const TWO_PROTOCOL_LOCATIONS = [
  {
    country: "Germany",
    country_code: "DE",
    image: null,
    category: "guest",
    enabled: true,
    nodes: [
      { protocol: "shadowsocks", host: "198.51.100.10", port: 8388, method: "aes-256-gcm", password: "node-secret-2" },
      { protocol: "xray", host: "198.51.100.11", port: 443, uuid: "00000000-0000-4000-8000-000000000000", public_key: "pk", sni: "sni.test" },
    ],
  },
];

describe("connecting in the desktop shell", () => {
  it("starts every protocol's node through the shell's own object", async () => {
    const failFirstStart = SCRIPTED_DESKTOP_SHELL.replace(
      'start: async (request) => { window.__shellVpnCalls.push(["start", request.protocol]); },',
      `start: async (request) => {
        window.__shellVpnCalls.push(["start", request.protocol]);
        if (request.protocol === "quillon") throw Object.assign(new Error("proxy unreachable"), { code: "ERR_PROXY_SERVER_UNREACHABLE" });
      },`,
    );
    // replace returns the text unchanged when nothing matches, so an edit to the shell script's
    // start line fails here instead of leaving a start that never throws.
    expect(failFirstStart).not.toBe(SCRIPTED_DESKTOP_SHELL);
    const app = await openApp(browser, {
      initScripts: [failFirstStart],
      prepare: async (context) => {
        await context.route(/^http:\/\/127\.0\.0\.1:\d+\/api\//, (route) => {
          const cors = { "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Headers": "*", "Access-Control-Allow-Methods": "*" };
          // The browser sends a preflight before some cross-origin requests and withholds the real
          // one unless it is answered with these headers.
          if (route.request().method() === "OPTIONS") return route.fulfill({ status: 204, headers: cors });
          const path = new URL(route.request().url()).pathname;
          if (path === "/api/app/servers") return route.fulfill({ status: 200, headers: cors, json: TWO_PROTOCOL_LOCATIONS });
          return route.fulfill({ status: 200, headers: cors, json: {} });
        });
      },
    });
    await app.waitForLog("VPN API found");
    const consent = app.page.getByTestId("consent-continue-button");
    await consent.click();
    await app.page.getByRole("switch", { name: "VPN connection" }).click();
    // The undefined fills the page function's argument slot, so that the timeout is read as an
    // option.
    await app.page.waitForFunction(() => (window as unknown as { __shellVpnCalls: unknown[] }).__shellVpnCalls.length >= 2, undefined, {
      timeout: 10000,
    });
    const calls = await app.page.evaluate(() => (window as unknown as { __shellVpnCalls: unknown[] }).__shellVpnCalls);
    // Stops land in the same list and are dropped here. The shadowsocks node is expected as
    // "quillon"; its start throws after being recorded, and the xray node must follow.
    expect(calls.filter((call) => (call as string[])[0] === "start")).toEqual([
      ["start", "quillon"],
      ["start", "xray"],
    ]);
    expect(app.logs).not.toContain("Using Fake VPN API for development.");
    await app.context.close();
  });
});
