// `npm run bench`: the production build beside a bare React page built by the
// same Vite, both served gzip-compressed, opened alternately in the same
// Chromium against the development backend on loopback. Prints the first screen's figures as ratios to the bare
// page's (beside the core libraries' floor on React and on Preact), the
// locations screen at 2000 locations, a Lighthouse mobile score
// when Lighthouse is installed, and the store's cost of one probe result.
// A benchmark, not a test: it fails only when it cannot measure.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

import preact from "@preact/preset-vite";
import { type Browser, chromium } from "playwright-core";
import { build, type InlineConfig } from "vite";

import { startDevBackend } from "../../dev-backend/devBackend";
import { CHROMIUM_ARGS, findChromium } from "../../tests/chromium.mjs";
import { REACT_ON_PREACT } from "../reactOnPreact";
import { startGzipServer } from "./gzipServer";
import { BUDGETS, type Figures, printReport } from "./report";

const ROOT = resolve(import.meta.dirname, "../..");
/**
 * Every build below empties its output folder first, so the four sites need a folder each; with a
 * shared one, a later build would delete an earlier one.
 */
const OUT = join(ROOT, ".bench-dist");
const APP_DIR = join(OUT, "app");
const BARE_DIR = join(OUT, "bare");
const FLOOR_DIR = join(OUT, "floor");
const PREACT_FLOOR_DIR = join(OUT, "floor-preact");
/**
 * Odd, so median() returns a load that was really measured and not the mean of two.
 */
const COLD_LOADS = 7;
const LOCATION_RUNS = 7;
const IDLE_BEFORE_FIRST_PRESS_MS = 1000;
/**
 * Each full query matches a single name in BIG_LIST: "west grad12" is entry 1283 and "port ville3"
 * is entry 355. Both are 11 characters long, so a run presses 22 keys that WATCH_KEYSTROKES times.
 * If the name scheme of BIG_LIST changes, these have to change with it.
 */
const TYPED_QUERIES = ["west grad12", "port ville3"];
const PARTS = ["first-screen", "locations", "lighthouse", "probe"] as const;
type Part = (typeof PARTS)[number];
// `npm run bench -- --only locations` runs one part; the others print as skipped.
const onlyIndex = process.argv.indexOf("--only");
/**
 * The cast checks nothing at run time; the test against PARTS on the next line is what refuses an
 * unknown name.
 */
const only = onlyIndex >= 0 ? (process.argv[onlyIndex + 1] as Part) : undefined;
if (only !== undefined && !PARTS.includes(only)) throw new Error(`--only takes one of ${PARTS.join(", ")}`);
const runs = (part: Part) => only === undefined || only === part;

/**
 * Also matches a switch with no aria-disabled attribute at all, which is how the bare and floor
 * pages show that theirs is ready. SWITCH_WATCH puts this text inside a single-quoted string, so
 * it must not contain a single quote.
 */
const ENABLED_SWITCH = '[role="switch"]:not([aria-disabled="true"])';

/** Notes when the switch first takes presses and which files the page had fetched by then. */
const SWITCH_WATCH = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector('${ENABLED_SWITCH}')) return;
    observer.disconnect();
    window.__bench = {
      enabledAt: performance.now(),
      files: performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname),
    };
  }).observe(document, { childList: true, subtree: true, attributes: true });`;

/** A returning user: consent answered and a location picked, but no list kept from before. */
function returningUser(country: string): string {
  const state = JSON.stringify({ settings: { hasSeenConsent: true }, country });
  // The second stringify turns the JSON text into a quoted JavaScript literal, so its own quotes
  // survive inside the generated script.
  return `localStorage.setItem("veltrane_store_state", ${JSON.stringify(state)});`;
}

/**
 * [30, 10, 20] gives 20 and [10, 20, 30, 40] gives 25. An empty list gives NaN, which is what the
 * figures of a part left out by --only become.
 */
function median(values: number[]): number {
  // Sorts a copy, so the caller's order stays as it was. The comparison function is needed because
  // the default sort compares numbers as text and would put 100 before 20.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Nearest-rank percentile: it returns a measured value and never interpolates. For 154 values and
 * 0.95, the rank is ceil(146.3) = 147, which is index 146.
 */
function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
}

async function buildApp(backendUrl: string): Promise<void> {
  // Set on this process before the build starts, and never taken back: what runs later sees the
  // values too, including the child process that probeCost starts.
  Object.assign(process.env, {
    VELTRANE_PRIMARY_API_URL: backendUrl,
    VELTRANE_BACKUP_API_URL: backendUrl,
    VELTRANE_DISCOVERY_URL: `${backendUrl}/discovery/apis.json`,
    VELTRANE_WEBSITE_URL: "http://127.0.0.1:9/website",
    VELTRANE_STATUS_PAGE_URL: "http://127.0.0.1:9/status",
    VELTRANE_RELEASE_SERVER_URL: `${backendUrl}/releases`,
    VELTRANE_BUNDLE_MIRRORS: `${backendUrl}/bundles`,
    VELTRANE_DEV_BACKEND: "0",
  });
  // Unlike buildPlainPage, this leaves configFile alone, so Vite loads the project's own
  // configuration from ROOT; the output folder given here takes precedence over the one in it.
  await build({ root: ROOT, logLevel: "warn", build: { outDir: APP_DIR, emptyOutDir: true } });
}

/** React's own JSX runtime, and no alias: these pages run on React 19 itself. */
const ON_REACT: InlineConfig = { oxc: { jsx: { runtime: "automatic", importSource: "react" } } };
/** The app's set-up: the same page's React imports run on Preact. */
const ON_PREACT: InlineConfig = { plugins: [preact({ reactAliasesEnabled: false })], resolve: { alias: REACT_ON_PREACT } };

/**
 * `name` picks the source folder and `outDir` the target, because the floor page is built twice
 * from one source. configFile is off so that the app's Vite configuration does not leak into these
 * pages; `on` is spread first, so the settings after it win.
 */
async function buildPlainPage(name: "bare" | "floor", outDir: string, on: InlineConfig): Promise<void> {
  await build({
    ...on,
    root: join(import.meta.dirname, name),
    configFile: false,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
}

/**
 * Compresses file by file at level 9, as gzipServer does, so the sum is the size of the response
 * bodies without headers. The paths are URL paths with a leading slash, which join() places below
 * `dir`; a path with no file there throws.
 */
function gzipBytes(dir: string, paths: string[]): number {
  return paths.reduce((sum, path) => sum + gzipSync(readFileSync(join(dir, path)), { level: 9 }).length, 0);
}

interface Load {
  enabledMs: number;
  firstPaintMs: number;
  /** The scripts and style sheets fetched by the time the switch took presses. */
  files: string[];
}

/**
 * A new context starts with an empty cache and empty storage, which is what makes the load cold.
 * Times come from the page's own clock, counted from the start of its navigation, so the delay of
 * Playwright's polling is not part of them.
 */
async function coldLoad(browser: Browser, url: string, initScripts: string[]): Promise<Load> {
  const context = await browser.newContext();
  try {
    // Init scripts run before the page's own scripts, so they have to be added before goto(): the
    // stored state must be there when the app reads it, and the observer must be watching before
    // the switch is enabled.
    for (const script of [...initScripts, SWITCH_WATCH]) await context.addInitScript({ content: script });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector(ENABLED_SWITCH, { timeout: 15000 });
    const measured = (await page.evaluate(COLLECT_LOAD)) as { enabledAt: number; files: string[]; firstPaintMs: number };
    return {
      enabledMs: measured.enabledAt,
      firstPaintMs: measured.firstPaintMs,
      files: measured.files.filter((path) => path.endsWith(".js") || path.endsWith(".css")),
    };
  } finally {
    await context.close();
  }
}

/**
 * One entry of the server list, in the shape the app's request for it is answered with. The host
 * is derived from the code, so "C12" gets c12.example.test, and distinct codes give distinct
 * hosts.
 */
function locationEntry(country: string, code: string, category: string): object {
  const node = { protocol: "shadowsocks", host: `${code.toLowerCase()}.example.test`, port: 8388, method: "aes-256-gcm", password: "bench" };
  return {
    country,
    country_code: code,
    image: null,
    category,
    nodes: [node],
    enabled: true,
    user_note: null,
    detailed_name: null,
    geolocation: { latitude: null, longitude: null },
  };
}

/**
 * This list and ROOTS must keep ten entries each, since BIG_LIST picks from them by a decimal
 * digit of the index.
 */
const PREFIXES = ["North", "South", "East", "West", "New", "Port", "San", "Lake", "Mount", "Saint"];
const ROOTS = ["haven", "field", "ford", "mouth", "burg", "ville", "stad", "polis", "grad", "ton"];
/**
 * The last digit picks the prefix, the tens digit the root, and the rest is the number, so all
 * 2000 names differ: 1283 gives "West grad12". Every 97th entry, starting at 0, is "custom", 21 in
 * all. Serialized once, so the runs share the same body and no run pays for building it.
 */
const BIG_LIST = JSON.stringify(
  Array.from({ length: 2000 }, (_, i) =>
    locationEntry(`${PREFIXES[i % 10]} ${ROOTS[Math.floor(i / 10) % 10]}${Math.floor(i / 100)}`, `C${i}`, i % 97 === 0 ? "custom" : "guest"),
  ),
);

// Page-side scripts are plain text: the TypeScript runner would otherwise wrap
// their functions in helpers that do not exist in the page.

/** From the press of the home screen's location selector to the first frame after the rows are drawn. */
const OPEN_LOCATIONS = `(async () => {
  const started = performance.now();
  document.getElementById("locationSelectorButton").click();
  await new Promise((done) => {
    const check = () => (document.querySelector('[data-testid^="location-item-"]') ? done() : requestAnimationFrame(check));
    check();
  });
  await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  return performance.now() - started;
})()`;

/** From each key press in the search field to the first frame after the list shows what it asks for. */
const WATCH_KEYSTROKES = `(() => {
  window.__keyToList = [];
  const input = document.querySelector('[data-testid="location-search"]');
  const list = document.querySelector('[data-testid="location-list"]');
  const showsQuery = (query) => {
    if ((list.textContent || "").includes("No locations found")) return true;
    const names = [...list.querySelectorAll(".location-row__name")].map((name) => (name.textContent || "").toLowerCase());
    return names.length > 0 && names.every((name) => name.includes(query));
  };
  input.addEventListener("keydown", (event) => {
    if (event.key.length !== 1) return;
    const pressedAt = event.timeStamp;
    const expected = (input.value + event.key).trim().toLowerCase();
    // Checked at each frame before it is painted; a task queued from there runs once that frame is on screen.
    const check = () => {
      if (!showsQuery(expected)) return requestAnimationFrame(check);
      setTimeout(() => window.__keyToList.push(performance.now() - pressedAt), 0);
    };
    requestAnimationFrame(check);
  });
})()`;

/**
 * A page without a first-contentful-paint entry reports NaN instead of failing the load.
 */
const COLLECT_LOAD = `(() => {
  const paint = performance.getEntriesByName("first-contentful-paint")[0];
  return { ...window.__bench, firstPaintMs: paint ? paint.startTime : NaN };
})()`;

interface LocationsRun {
  firstOpenMs: number;
  /** Back home and open again, with the screen's code and the list in hand. */
  reopenMs: number;
  /**
   * One entry per one-character key press whose result reached the screen, so longer key names
   * such as "Backspace" are not counted.
   */
  keyToListMs: number[];
}

/**
 * Each run has a context of its own, so the first opening never profits from code or a list that
 * an earlier run fetched.
 */
async function locationsRun(browser: Browser, appUrl: string, backendUrl: string): Promise<LocationsRun> {
  const context = await browser.newContext();
  try {
    // "C0" is the code of the first entry in BIG_LIST, so the stored location exists in the list
    // this run serves.
    await context.addInitScript({ content: returningUser("C0") });
    // Playwright answers this request itself, and the development backend does not see it. The app
    // is served from another port than the backend, so the browser would refuse the answer without
    // the Access-Control-Allow-Origin header. The trailing * lets a query string through.
    await context.route(`${backendUrl}/api/app/servers*`, (route) =>
      route.fulfill({ status: 200, contentType: "application/json", headers: { "Access-Control-Allow-Origin": "*" }, body: BIG_LIST }),
    );
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.waitForSelector(ENABLED_SWITCH, { timeout: 15000 });
    // A person looks at the home screen for a moment before the first press.
    await page.waitForTimeout(IDLE_BEFORE_FIRST_PRESS_MS);
    const firstOpenMs = (await page.evaluate(OPEN_LOCATIONS)) as number;
    // Let the slide finish before typing.
    await page.waitForTimeout(400);
    // Has to wait until the locations screen is open, since it looks up the search field and the
    // list once and keeps those elements.
    await page.evaluate(WATCH_KEYSTROKES);
    const search = page.getByTestId("location-search");
    for (const query of TYPED_QUERIES) {
      // fill() changes the value without a key press, so clearing the field adds no sample.
      await search.fill("");
      await page.waitForTimeout(100);
      await search.focus();
      await page.keyboard.type(query, { delay: 80 });
      // Gives the last key's result time to be drawn and recorded before the field is cleared or
      // the samples are read.
      await page.waitForTimeout(150);
    }
    const keyToListMs = (await page.evaluate("window.__keyToList")) as number[];
    await page.getByTestId("screen-current").getByRole("button", { name: "Close servers panel" }).click();
    // The leaving screen's rows would end the measurement at once.
    await page.locator('[data-testid^="location-item-"]').first().waitFor({ state: "detached" });
    await page.waitForTimeout(IDLE_BEFORE_FIRST_PRESS_MS);
    const reopenMs = (await page.evaluate(OPEN_LOCATIONS)) as number;
    return { firstOpenMs, reopenMs, keyToListMs };
  } finally {
    await context.close();
  }
}

/** Lighthouse's mobile performance score when the package is installed; undefined with the reason otherwise. */
async function lighthouseScores(chromePath: string, urls: Record<"app" | "bare", string>): Promise<Figures["lighthouse"]> {
  // The types are written out by hand because both packages are optional and may not be there to
  // take types from.
  let lighthouse: (url: string, flags: object) => Promise<{ lhr: { categories: { performance: { score: number | null } }; audits: Record<string, { numericValue?: number }> } } | undefined>;
  let launch: (options: object) => Promise<{ port: number; kill(): void }>;
  try {
    lighthouse = (await import("lighthouse")).default as typeof lighthouse;
    launch = (await import("chrome-launcher")).launch as typeof launch;
  } catch {
    return { skipped: "Lighthouse is not installed (npm install --no-save lighthouse@12 to include it)" };
  }
  const result: NonNullable<Figures["lighthouse"]> = {};
  for (const name of ["app", "bare"] as const) {
    // Each page gets a Chrome of its own, closed before the next starts, so the second score is
    // not affected by what the first page left behind.
    const chrome = await launch({ chromePath, chromeFlags: ["--headless=new", "--no-sandbox", ...CHROMIUM_ARGS] });
    try {
      const run = await lighthouse(urls[name], { port: chrome.port, onlyCategories: ["performance"], logLevel: "error", output: "json" });
      if (!run) throw new Error("Lighthouse gave no result");
      // An audit that is absent or has no numeric value becomes NaN, so one gap does not lose the
      // rest of the result.
      const audit = (id: string) => run.lhr.audits[id]?.numericValue ?? NaN;
      // Lighthouse scores run from 0 to 1, so 0.93 is reported as 93; a null score counts as 0.
      result[name] = {
        score: Math.round((run.lhr.categories.performance.score ?? 0) * 100),
        largestPaintMs: audit("largest-contentful-paint"),
        firstPaintMs: audit("first-contentful-paint"),
        blockingMs: audit("total-blocking-time"),
        layoutShift: audit("cumulative-layout-shift"),
      };
    } finally {
      chrome.kill();
    }
  }
  return result;
}

/**
 * Runs the burst in a child process and reads its result from the "[bench] probe burst:" line that
 * probeBurst.bench.ts prints, so the two texts must stay the same. The call blocks this process,
 * including the servers it hosts, until Vitest ends.
 */
function probeCost(): string {
  const run = spawnSync("npx", ["vitest", "run", "--config", "scripts/bench/vitest.bench.config.ts"], { cwd: ROOT, encoding: "utf8" });
  // stdout is null when the command could not be started at all; the empty text then leads to the
  // error below.
  const line = /\[bench\] probe burst: (.*)/.exec(run.stdout ?? "");
  if (!line) throw new Error(`the probe burst did not run:\n${run.stdout}\n${run.stderr}`);
  return line[1];
}

async function main(): Promise<void> {
  const started = Date.now();
  const chromePath = findChromium();
  if (!chromePath) throw new Error("Chromium was not found. Install it (Debian: `apt-get install chromium`) or set CHROMIUM_PATH.");

  // Port 0 lets the system pick a free port, so the address is known only now. That is why the
  // backend starts before buildApp, which needs it.
  const backend = await startDevBackend({ port: 0, host: "127.0.0.1", log: () => undefined });
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    await buildApp(backend.url);
    await buildPlainPage("bare", BARE_DIR, ON_REACT);
    await buildPlainPage("floor", FLOOR_DIR, ON_REACT);
    await buildPlainPage("floor", PREACT_FLOOR_DIR, ON_PREACT);
    const appServer = await startGzipServer(APP_DIR);
    const bareServer = await startGzipServer(BARE_DIR);
    const floorServer = await startGzipServer(FLOOR_DIR);
    const preactFloorServer = await startGzipServer(PREACT_FLOOR_DIR);
    servers.push(appServer, bareServer, floorServer, preactFloorServer);
    // startGzipServer resolves once the server is listening, so address() already holds the port.
    const portOf = (server: Server) => (server.address() as { port: number }).port;
    const appUrl = `http://127.0.0.1:${portOf(appServer)}/`;
    // The plain pages have no backend address built in and read it from the `api` parameter; the
    // app got its address through buildApp.
    const bareUrl = `http://127.0.0.1:${portOf(bareServer)}/?api=${encodeURIComponent(backend.url)}`;
    const floorUrl = `http://127.0.0.1:${portOf(floorServer)}/?api=${encodeURIComponent(backend.url)}`;
    const preactFloorUrl = `http://127.0.0.1:${portOf(preactFloorServer)}/?api=${encodeURIComponent(backend.url)}`;

    browser = await chromium.launch({ executablePath: chromePath, headless: true, args: CHROMIUM_ARGS });
    const appLoads: Load[] = [];
    const bareLoads: Load[] = [];
    const floorLoads: Load[] = [];
    const preactFloorLoads: Load[] = [];
    if (runs("first-screen")) {
      // One load of each first, so the disk cache of the machine (not the browser's) is warm for both.
      await coldLoad(browser, appUrl, [returningUser("NL")]);
      await coldLoad(browser, bareUrl, []);
      await coldLoad(browser, floorUrl, []);
      await coldLoad(browser, preactFloorUrl, []);
    }
    // The four pages take turns within each round, so a machine that slows down or warms up during
    // the run affects them alike and the ratios hold.
    for (let i = 0; runs("first-screen") && i < COLD_LOADS; i += 1) {
      appLoads.push(await coldLoad(browser, appUrl, [returningUser("NL")]));
      bareLoads.push(await coldLoad(browser, bareUrl, []));
      floorLoads.push(await coldLoad(browser, floorUrl, []));
      preactFloorLoads.push(await coldLoad(browser, preactFloorUrl, []));
    }

    const locationRuns: LocationsRun[] = [];
    for (let i = 0; runs("locations") && i < LOCATION_RUNS; i += 1) locationRuns.push(await locationsRun(browser, appUrl, backend.url));
    // Closed before the figures are put together, because Lighthouse and the probe burst run there
    // and should not share the machine with an idle browser. Clearing the variable keeps the
    // `finally` block from closing it again.
    await browser.close();
    browser = undefined;

    const appFiles = appLoads.at(-1)?.files ?? [];
    const bareFiles = bareLoads.at(-1)?.files ?? [];
    // Pools the key presses of all runs, up to 22 from each of 7, or 154, so the 95th percentile
    // rests on more than one run's samples.
    const keys = locationRuns.flatMap((run) => run.keyToListMs);
    // The properties are evaluated in order, so Lighthouse has finished before the blocking probe
    // burst begins. It needs the app and bare servers, which are still up here.
    const figures: Figures = {
      appFiles,
      appBytes: median(appLoads.map((load) => gzipBytes(APP_DIR, load.files))),
      bareBytes: median(bareLoads.map((load) => gzipBytes(BARE_DIR, load.files))),
      appEnabledMs: median(appLoads.map((load) => load.enabledMs)),
      bareEnabledMs: median(bareLoads.map((load) => load.enabledMs)),
      floors: {
        react: { bytes: median(floorLoads.map((load) => gzipBytes(FLOOR_DIR, load.files))), enabledMs: median(floorLoads.map((load) => load.enabledMs)) },
        preact: {
          bytes: median(preactFloorLoads.map((load) => gzipBytes(PREACT_FLOOR_DIR, load.files))),
          enabledMs: median(preactFloorLoads.map((load) => load.enabledMs)),
        },
      },
      appFirstPaintMs: median(appLoads.map((load) => load.firstPaintMs)),
      bareFirstPaintMs: median(bareLoads.map((load) => load.firstPaintMs)),
      bareFileCount: bareFiles.length,
      keyMedianMs: median(keys),
      keyP95Ms: percentile(keys, 0.95),
      keyCount: keys.length,
      firstOpenMs: median(locationRuns.map((run) => run.firstOpenMs)),
      firstOpenAllMs: locationRuns.map((run) => run.firstOpenMs),
      reopenMs: median(locationRuns.map((run) => run.reopenMs)),
      lighthouse: runs("lighthouse") ? await lighthouseScores(chromePath, { app: appUrl, bare: bareUrl }) : { skipped: "not asked for" },
      probe: runs("probe") ? probeCost() : "not asked for",
      coldLoads: COLD_LOADS,
      seconds: 0,
    };
    // Set afterwards because Lighthouse and the probe burst run while the object above is being
    // built, and their time belongs in the total.
    figures.seconds = (Date.now() - started) / 1000;
    printReport(figures, BUDGETS);
  } finally {
    // The browser goes first: close() on a server calls back once its connections have ended, and
    // an open browser could keep some alive. It is undefined here if a build failed before the
    // launch.
    await browser?.close();
    await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
    await backend.close();
  }
}

// By the time an error arrives here, the `finally` block in main() has already closed what was
// started; the exit code of 1 tells the caller that nothing was measured to the end.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
