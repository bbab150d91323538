/*
 * Runs a simulated connection in a real browser against a spawned dev server, then searches the
 * built bundle for the simulation's texts. The file-level hooks start a browser, a screens backend
 * and the server once, keep them in module variables, and close them after both suites. Each
 * browser test gets its own context from openDevStart, which depends on those variables being
 * filled. The bundle check reads files from the test build directory and needs none of them,
 * although the hooks run for it too.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { launchChromium } from "./harness";
import { DeveloperPage } from "./pages/DeveloperPage";
import { HomePage } from "./pages/HomePage";
import { type ScreensBackend, startScreensBackend, storedSession, storedState } from "./pages/screensFixture";
import { SettingsPage } from "./pages/SettingsPage";
import { TEST_BUILD_DIR, TEST_BUILD_ENV } from "./testBuild.mjs";

/*
 * The app as `npm start` serves it: the Vite dev server with the development
 * switch on, beside the development backend. The rest of the suite runs the
 * production build; this file starts its own dev server.
 */

const ADMIN = { username: "root", password: "admin-pass-1", role: "admin" };
/** Where the development switch looks for the local backend first. */
const LOCAL_BACKEND = /^http:\/\/localhost:8000\//;
/** A dev server transforms every module on its first load, and the machine may be busy. */
const SLOW = 120_000;
/** Texts of the probe simulation; none may be in a production bundle. */
const SIMULATION_MARKS = ["simulated probe", "Probe simulation", "Fail this node"];

/**
 * Listening on port 0 makes the system choose a free port. The promise resolves in the close
 * callback, once the port has been given back, so that the dev server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (address && typeof address === "object" ? resolve(address.port) : reject(new Error("no port"))));
    });
  });
}

/**
 * Polls every 200 ms until the address answers with a 2xx status. It has no deadline of its own:
 * the loop ends on success or when the process exits, and otherwise the hook's timeout applies.
 */
async function waitForDevServer(url: string, server: ChildProcess, output: string[]): Promise<void> {
  for (;;) {
    // The exit code stays null while the process runs. Checking it on each round turns an early
    // exit, such as a refused port, into an error carrying the server's output.
    if (server.exitCode !== null) throw new Error(`the dev server ended (${server.exitCode}):\n${output.join("")}`);
    try {
      const response = await fetch(url, { headers: { Connection: "close" } });
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

let browser: Browser;
let backend: ScreensBackend;
let devServer: ChildProcess | undefined;
let devUrl: string;
const devServerOutput: string[] = [];

beforeAll(async () => {
  const port = await freePort();
  devUrl = `http://127.0.0.1:${port}`;
  // With --strictPort the server exits if the port is taken. Without it Vite would move to another
  // port, and the tests would wait on devUrl in vain.
  devServer = spawn("node_modules/.bin/vite", ["--host", "127.0.0.1", "--port", String(port), "--strictPort"], {
    env: { ...process.env, ...TEST_BUILD_ENV, VELTRANE_DEV_BACKEND: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Reading both pipes keeps the server from blocking on a full buffer, and gives waitForDevServer
  // its text.
  devServer.stdout?.on("data", (chunk: Buffer) => devServerOutput.push(chunk.toString()));
  devServer.stderr?.on("data", (chunk: Buffer) => devServerOutput.push(chunk.toString()));
  [browser, backend] = await Promise.all([launchChromium(), startScreensBackend({ users: [ADMIN] }), waitForDevServer(devUrl, devServer, devServerOutput)]);
  // The first request for the entry makes the server transform it before the browser waits on it.
  await fetch(`${devUrl}/src/main.tsx`, { headers: { Connection: "close" } });
}, SLOW);

afterAll(async () => {
  const server = devServer;
  // A server that has already exited emits no second "exit", so waiting for one would hang. For
  // the same reason the listener is attached before the signal is sent.
  if (server && server.exitCode === null) {
    const ended = new Promise((resolve) => server.once("exit", resolve));
    server.kill("SIGTERM");
    await ended;
  }
  // The optional calls cover a beforeAll that failed before these were assigned.
  await Promise.all([browser?.close(), backend?.close()]);
});

/** The local backend the development switch tries first is this test's backend, as `npm start` wires it. */
async function localBackendIsTheTestBackend(context: BrowserContext): Promise<void> {
  await context.route(LOCAL_BACKEND, async (route) => {
    const url = new URL(route.request().url());
    url.host = `127.0.0.1:${backend.handle.port}`;
    try {
      await route.fulfill({ response: await route.fetch({ url: url.toString() }) });
    } catch {
      // The page or the backend went away mid-request (end of the test).
      await route.abort().catch(() => undefined);
    }
  });
}

/**
 * Stored state, session and routes are installed on the context before the page exists, so they
 * already apply to the first load.
 */
async function openDevStart(): Promise<{ context: BrowserContext; page: Page; home: HomePage }> {
  const context = await browser.newContext({ reducedMotion: "reduce" });
  await context.addInitScript({ content: storedState({ country: "NL" }) });
  await context.addInitScript({ content: await storedSession(backend, ADMIN) });
  await backend.attach(context);
  await localBackendIsTheTestBackend(context);
  const page = await context.newPage();
  await page.goto(devUrl, { timeout: SLOW });
  return { context, page, home: new HomePage(page) };
}

/**
 * Gives undefined when no row has that name, despite the declared type. A poll around it simply
 * tries again.
 */
function probeRow(developer: DeveloperPage, name: string): Promise<string> {
  return developer.rows("Probe simulation").then((rows) => Object.fromEntries(rows)[name]);
}

describe("under the development start", () => {
  it("a connect reaches Connected, and a node made to fail moves the tunnel to the next node, then gives up", async () => {
    const { context, page, home } = await openDevStart();
    await home.waitForEnabledSwitch(SLOW);
    await home.toggle.click();
    await home.waitForStatus("Connected", SLOW);

    await page.getByTestId("main-menu-button").click();
    const settings = new SettingsPage(page);
    await settings.appDeveloper.click({ timeout: SLOW });
    const developer = new DeveloperPage(page);
    await developer.section("Probe simulation").waitFor({ timeout: SLOW });
    expect(await probeRow(developer, "node")).toBe("ams1.nodes.veltrane.test:8388 (quillon)");
    await expect.poll(() => probeRow(developer, "last probe"), { timeout: SLOW }).toBe("ok, 42 ms");

    // The first failure moves the node from ams1 to ams2 while the tunnel ends up connected again,
    // with one node counted as failing.
    await developer.button("Fail this node's probes").click();
    await expect.poll(() => probeRow(developer, "node"), { timeout: SLOW }).toBe("ams2.nodes.veltrane.test:8388 (quillon)");
    await expect.poll(() => probeRow(developer, "tunnel state"), { timeout: SLOW }).toBe("connected");
    expect(await probeRow(developer, "failing nodes")).toBe("1");

    // The button acts on the node now in use, so this second press fails ams2 and leaves the
    // tunnel in error.
    await developer.button("Fail this node's probes").click();
    await expect.poll(() => probeRow(developer, "tunnel state"), { timeout: SLOW }).toBe("error");
    await page.getByTestId("toast-message").getByText("No working servers in Netherlands. Try another location.").waitFor({ timeout: SLOW });
    expect(await probeRow(developer, "tunnel")).toBe("none");
    await context.close();
  }, 4 * SLOW);
});

describe("the production build", () => {
  it("carries none of the probe simulation", async () => {
    const assets = join(TEST_BUILD_DIR, "assets");
    const scripts = (await readdir(assets)).filter((name) => name.endsWith(".js"));
    // An empty directory would let the search below pass without having read anything.
    expect(scripts.length).toBeGreaterThan(0);
    const found: string[] = [];
    for (const name of scripts) {
      const text = await readFile(join(assets, name), "utf8");
      for (const mark of SIMULATION_MARKS) if (text.includes(mark)) found.push(`${name}: ${mark}`);
    }
    expect(found).toEqual([]);
  });
});
