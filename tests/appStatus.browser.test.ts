/*
 * Opens the app in a browser with scripted answers from the status endpoint and checks what
 * blocked, warning, ok and unreadable answers do to the screens and to a connected tunnel.
 * openWithStatus installs the scripted route while the context is prepared and returns the app
 * with its page objects and the script's record, which the route handler writes and the tests
 * read. A test then waits for a screen or for waitForAnswers; to have a tunnel up first, it holds
 * the answer with deferred, runs connectDesktopTunnel and then resolves it. Closing the context is
 * the last step of every test.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { accessibilityViolations, type OpenedApp } from "./harness";
import { AppStatusPage } from "./pages/AppStatusPage";
import { HomePage } from "./pages/HomePage";
import { withMainStore } from "./pages/pageStores";
import { DESKTOP_SHELL, screensSuite } from "./pages/screensFixture";
import { requestNavigation } from "./pages/shellRequests";
import { TEST_BACKUP_PORT, TEST_PRIMARY_PORT } from "./testBuild.mjs";

const screens = screensSuite();

/** How the status endpoint answers: an HTTP status with a body (text as it stands, anything else as JSON), or no answer at all. */
type StatusReply = { status?: number; body: unknown } | "unreachable";

/**
 * Anchored at both ends, so a status request with a query string, another host name or another
 * port is not caught. The ports are alternatives, so primary and backup share one script and one
 * count.
 */
const STATUS_ADDRESS = new RegExp(`^http://127\\.0\\.0\\.1:(${TEST_PRIMARY_PORT}|${TEST_BACKUP_PORT})/api/app/status$`);
/**
 * A cross-origin page can read a fulfilled answer only with these headers. Without them the
 * browser fails the request, and every scripted body would look like a network error.
 */
const CORS = { "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Headers": "*", "Access-Control-Allow-Methods": "POST, OPTIONS" };

interface StatusScript {
  /** Status requests answered so far (preflights not counted). */
  answered: number;
  /**
   * Request bodies in order of arrival. One is added before its reply is awaited, so while an
   * answer is held back this list is longer than answered.
   */
  bodies: unknown[];
}

/** Answers "/api/app/status" on every backend address; `reply` may wait, to let an answer arrive late. */
async function scriptStatus(context: BrowserContext, reply: () => StatusReply | Promise<StatusReply>): Promise<StatusScript> {
  // This one object is changed in place by the handler, so a caller that got it before any request
  // still sees later counts and bodies.
  const script: StatusScript = { answered: 0, bodies: [] };
  await context.route(STATUS_ADDRESS, async (route) => {
    const request = route.request();
    // A preflight carries no JSON body and needs no verdict, so it is answered at once, without
    // calling reply or touching the record.
    if (request.method() === "OPTIONS") return route.fulfill({ status: 204, headers: CORS });
    script.bodies.push(request.postDataJSON());
    // Called anew for each request. A reply that returns one shared promise therefore gives every
    // waiting request the same answer when it resolves.
    const answer = await reply();
    // Counted before the route is settled, and for aborted requests too: two refused addresses
    // give 2. The count alone does not show that the page has received anything.
    script.answered += 1;
    if (answer === "unreachable") return route.abort("connectionrefused");
    // Text goes out unchanged so that a body which is not valid JSON can be sent; JSON.stringify
    // would turn it into a valid JSON string.
    const body = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
    return route.fulfill({ status: answer.status ?? 200, headers: { ...CORS, "Content-Type": "application/json" }, body });
  });
  return script;
}

interface OpenedStatusApp extends OpenedApp {
  home: HomePage;
  status: AppStatusPage;
  script: StatusScript;
}

/**
 * Pass waitForHome as false when the answer blocks the build: the home screen is not rendered
 * then, and waiting for it would fail.
 */
async function openWithStatus(
  reply: () => StatusReply | Promise<StatusReply>,
  options: { state?: Record<string, unknown>; initScripts?: string[]; waitForHome?: boolean } = {},
): Promise<OpenedStatusApp> {
  let script: StatusScript | undefined;
  const app = await screens.openReturning({
    state: options.state,
    initScripts: options.initScripts,
    prepare: async (context) => {
      // Routes added later are asked first, so this one answers the status before the backend does.
      script = await scriptStatus(context, reply);
    },
  });
  const home = new HomePage(app.page);
  if (options.waitForHome !== false) await home.waitUntilShown();
  // The non-null assertion relies on openReturning having run prepare to its end before it
  // resolves; otherwise script would still be undefined here.
  return { ...app, home, status: new AppStatusPage(app.page), script: script! };
}

/**
 * Waits in two stages: first until the route handler has counted enough requests, then until the
 * page's store holds a verdict. The first stage alone could end before the page has handled the
 * answer.
 */
async function waitForAnswers(page: Page, script: StatusScript, count = 1): Promise<void> {
  const deadline = Date.now() + 15000;
  while (script.answered < count) {
    if (Date.now() > deadline) throw new Error("the status check was never answered");
    await page.waitForTimeout(25);
  }
  // The store has read the answer: what the screens show from here on follows from it.
  const verdictKept = () =>
    withMainStore(page, 'if (mainStore.appStatus.appVerification === undefined) throw new Error("no verdict yet");').then(
      () => true,
      () => false,
    );
  // Inside the page a missing verdict is thrown as an error, and verdictKept turns that rejection
  // into false, so the poll retries instead of failing the test.
  await expect.poll(verdictKept).toBe(true);
}

function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  // The promise executor runs synchronously, so resolve is assigned before the return; the
  // exclamation mark tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Needs an app opened with the desktop shell script, because it calls window.__shell in the page.
 * The probe is sent only after "Verifying tunnel..." shows, and it names the key NL, the one the
 * later stop is expected to carry.
 */
async function connectDesktopTunnel(app: OpenedStatusApp): Promise<void> {
  const { home, page } = app;
  await home.waitForEnabledSwitch();
  await home.toggle.click();
  await home.waitForStatus("Verifying tunnel...");
  // A probe that comes early keeps "Verifying" for the rest of the shortest stay; then it connects.
  await page.evaluate(() => (window as unknown as { __shell: { probe(key: string, result: object): void } }).__shell.probe("NL", { ok: true, latencyMs: 30 }));
  await home.waitForStatus("Connected");
}

const shellStops = (page: Page) => page.evaluate(() => (window as unknown as { __shell: { stops: string[] } }).__shell.stops);

describe("the status check fails open", () => {
  // The last column says whether a failure is logged. An unreachable backend and unreadable JSON
  // are failures; a status that parses but is not an exact, lower-case known word is treated as
  // ok, so no log line is awaited there.
  it.each<[string, StatusReply, boolean]>([
    ["every backend unreachable", "unreachable", true],
    ["a body that is not JSON", { body: "<html>blocked</html>" }, true],
    ['"Blocked" in other letter case', { body: { status: "Blocked", message: "Nope" } }, false],
    ['"WARNING" in other letter case', { body: { status: "WARNING", message: "Careful" } }, false],
    ["a status that is not text", { body: { status: ["blocked"], message: "Nope" } }, false],
  ])("%s: the app runs as usual", async (_label, reply, logsFailure) => {
    const app = await openWithStatus(() => reply);
    // Unreachable means the primary and the backup address both refused.
    await waitForAnswers(app.page, app.script, reply === "unreachable" ? 2 : 1);
    if (logsFailure) await app.waitForLog("verifyApp: failed, defaulting to ok");
    await app.home.waitForEnabledSwitch();
    expect(await app.status.blockedScreen.count()).toBe(0);
    expect(await app.status.warningBanner.count()).toBe(0);
    expect(await app.page.getByTestId("main-menu-button").isVisible()).toBe(true);
    await app.context.close();
  });

  it("sends the build's identity, as the page sets it in a plain browser", async () => {
    const app = await openWithStatus(() => ({ body: { status: "ok" } }));
    await waitForAnswers(app.page, app.script);
    // Comparing the whole list also shows that a single request was recorded, with no fields
    // beyond these.
    expect(app.script.bodies).toEqual([{ version: expect.any(String), build: expect.any(String), commit: expect.any(String), platform: "browser", app_id: "" }]);
    await app.context.close();
  });
});

describe("a blocked build", () => {
  it("blocks on a 403 whose body says blocked: the red cross, the fallback text, and nothing else reachable", async () => {
    const app = await openWithStatus(() => ({ status: 403, body: { status: "blocked" } }), { waitForHome: false });
    const { page, status } = app;
    await status.blockedScreen.waitFor();
    expect(await status.blockedMessage.innerText()).toBe("This app has been disabled.");
    expect(await status.blockedIconName()).toBe("error");
    expect(await status.blockedAction.count()).toBe(0);
    expect(await page.getByTestId("main-menu-button").count()).toBe(0);
    // A count of zero means the element is absent from the document, not just hidden behind the
    // blocked screen.
    expect(await page.getByTestId("home-view").count()).toBe(0);
    // The message has the focus, so a screen reader starts there.
    expect(await status.blockedMessage.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await accessibilityViolations(page)).toEqual([]);

    for (const path of ["/settings", "/locations", "/consent"]) {
      await requestNavigation(page, path);
      await page.waitForTimeout(100);
      // The short wait before this gives a wrongly accepted navigation time to change the address;
      // checked at once, the path could still be "/" by timing alone.
      expect(new URL(page.url()).pathname).toBe("/");
      expect(await page.getByTestId("screen-current").count()).toBe(0);
      expect(await status.blockedScreen.isVisible()).toBe(true);
    }
    // Nothing can take the keyboard focus either.
    await page.keyboard.press("Tab");
    // With nothing to tab to, focus may stay on the message or fall back to the body, so both are
    // accepted.
    expect(await page.evaluate(() => document.activeElement === document.body || document.activeElement?.id === "blockedScreenMessage")).toBe(true);
    await app.context.close();
  });

  it("stops a connected tunnel and shows only the blocked screen with the answer's icon and button", async () => {
    // The answer is held until the tunnel is up. Answered at once, the block would remove the
    // switch before it could be clicked.
    const answer = deferred<StatusReply>();
    const app = await openWithStatus(() => answer.promise, { initScripts: [DESKTOP_SHELL] });
    const { page, status } = app;
    await connectDesktopTunnel(app);
    // The empty list is the baseline: a stop found later must come from the block, not from
    // connecting.
    expect(await shellStops(page)).toEqual([]);

    answer.resolve({ body: { status: "blocked", message: "This version is no longer supported.", icon: "warning", action_url: "http://127.0.0.1:9/website/update" } });
    await status.blockedScreen.waitFor();
    // The blocked screen can appear before the stop reaches the shell, so the list is awaited
    // before its exact content is compared.
    await page.waitForFunction(() => (window as unknown as { __shell: { stops: string[] } }).__shell.stops.length > 0);
    expect(await shellStops(page)).toEqual(["NL"]);
    expect(await status.blockedMessage.innerText()).toBe("This version is no longer supported.");
    expect(await status.blockedIconName()).toBe("warning");
    expect(await page.getByTestId("main-menu-button").count()).toBe(0);
    expect(await page.getByRole("switch").count()).toBe(0);
    expect(await page.getByTestId("splash-screen").count()).toBe(0);
    expect(await accessibilityViolations(page)).toEqual([]);

    // The button opens the address outside, in a window that cannot reach back.
    await app.context.route("http://127.0.0.1:9/website/**", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<title>update</title>" }));
    expect(await status.blockedAction.innerText()).toBe("Learn More");
    await page.keyboard.press("Tab");
    expect(await status.blockedAction.evaluate((element) => element === document.activeElement)).toBe(true);
    // The listener is set up together with the key press; started afterwards, it could miss a
    // window that opens quickly.
    const [popup] = await Promise.all([app.context.waitForEvent("page"), page.keyboard.press("Enter")]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe("http://127.0.0.1:9/website/update");
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await app.context.close();
  });

  it("shows no toast when that stop fails, and logs it", async () => {
    const failingStop = DESKTOP_SHELL.replace(
      "stop: async (key) => {",
      'stop: async (key) => { window.__shell.stops.push(key); throw new Error("helper gone");',
    );
    // replace returns the text unchanged when the pattern is not found. This check makes a changed
    // shell script fail here instead of letting the test run with a stop that works.
    expect(failingStop).not.toBe(DESKTOP_SHELL);
    const answer = deferred<StatusReply>();
    const app = await openWithStatus(() => answer.promise, { initScripts: [failingStop] });
    const { page, status } = app;
    await connectDesktopTunnel(app);

    answer.resolve({ body: { status: "blocked", message: "Disabled", icon: "info" } });
    // Waiting for this line ensures the stop has already been rejected before the absence of a
    // toast is checked.
    await app.waitForLog("verifyApp: disconnect after block failed");
    // The failed stop raised the store's toast; the blocked screen keeps it off screen.
    await page.waitForTimeout(300);
    expect(await status.blockedScreen.isVisible()).toBe(true);
    expect(await status.blockedIconName()).toBe("info");
    expect(await page.getByTestId("toast-message").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Close" }).count()).toBe(0);
    await app.context.close();
  });
});

describe("the status warning", () => {
  it("has no button without an address, and goes before the diagnostics banner", async () => {
    const app = await openWithStatus(() => ({ body: { status: "warning", message: "This version will stop working soon." } }), {
      state: { consecutiveConnectionFailures: 2 },
    });
    const { home, page, status } = app;
    await status.warningBanner.waitFor();
    // The banner's entire text equals the message, so an extra label inside it would fail here as
    // well.
    expect(await status.warningBanner.innerText()).toBe("This version will stop working soon.");
    expect(await status.warningBanner.getByRole("button").count()).toBe(0);
    expect(await home.diagnosticsBanner.count()).toBe(0);
    expect(await accessibilityViolations(page, '[data-testid="app-status-warning-banner"]')).toEqual([]);
    await app.context.close();
  });

  // A missing, empty or blank label falls back to "Learn More". The third row mixes spaces with a
  // no-break space, which JavaScript's trim also removes.
  it.each([
    [undefined, "Learn More"],
    ["", "Learn More"],
    ["  \u00a0 ", "Learn More"],
    ["Update now", "Update now"],
  ])("with an address and the label %j reads %j and opens it outside", async (label, shown) => {
    const app = await openWithStatus(() => ({
      body: { status: "warning", message: "Please update.", action_url: "https://127.0.0.1:9/website/update", ...(label === undefined ? {} : { action_label: label }) },
    }));
    const { page, status } = app;
    await status.warningAction.waitFor();
    expect(await status.warningAction.innerText()).toBe(shown);
    expect(await status.warningBanner.getByRole("button", { name: shown }).count()).toBe(1);
    expect(await accessibilityViolations(page, '[data-testid="app-status-warning-banner"]')).toEqual([]);
    // window.open is replaced before the click, so no page is loaded and the exact arguments can
    // be compared. The comma expression records the call and returns null.
    await page.evaluate(() => {
      const opened: unknown[][] = [];
      (window as unknown as { __opened: unknown[][] }).__opened = opened;
      window.open = (...args: unknown[]) => (opened.push(args), null);
    });
    await status.warningAction.click();
    // One entry means one call for one click, with noopener and noreferrer among the window
    // features.
    expect(await page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened)).toEqual([
      ["https://127.0.0.1:9/website/update", "_blank", "noopener,noreferrer"],
    ]);
    await app.context.close();
  });
});

describe("an action address that is not a web page", () => {
  // URL schemes ignore letter case, hence the "JavaScript:" row. Each address would set __ran on
  // this page if it ran; the data: row does so through opener.
  it.each([
    ["warning", "javascript:window.__ran=true;alert(1)"],
    ["blocked", "JavaScript:window.__ran=true;alert(1)"],
    ["warning", "data:text/html,<script>opener.__ran=true</script>"],
  ])("never runs on the %s screen: %s", async (kind, address) => {
    const app = await openWithStatus(() => ({ body: { status: kind, message: "Read this.", action_url: address } }), { waitForHome: kind !== "blocked" });
    const { page, status } = app;
    const shown = kind === "blocked" ? status.blockedScreen : status.warningBanner;
    await shown.waitFor();
    // Without an address the app can open there is nothing to press.
    expect(await shown.getByRole("button").count()).toBe(0);
    // Tab and Enter would also trigger a focusable element that the button query does not count,
    // such as a link.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await page.waitForTimeout(200);
    // Three traces are checked: the flag stays unset, no alert was raised, and the context still
    // has just its one page.
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
    expect(app.alerts).toEqual([]);
    expect(app.context.pages()).toHaveLength(1);
    await app.context.close();
  });
});
