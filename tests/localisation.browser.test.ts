import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import englishTexts from "../public/locales/en/translation.json";
import { launchChromium, openApp, type OpenedApp } from "./harness";
import { allViolationsIn } from "./pages/axeScreen";
import { focusedTestId } from "./pages/focused";
import { HomePage } from "./pages/HomePage";
import { DESKTOP_SHELL, locationEntry, type ScreensBackend, startScreensBackend, storedSession, storedState } from "./pages/screensFixture";

const MEMBER = { username: "mira", password: "member-pass-1" };

let browser: Browser;
let backend: ScreensBackend;

/** The narrowest phone in common use: where long words and long sentences run out of room first. */
const PHONE = { width: 320, height: 640 };

const LOCATIONS = [
  locationEntry("Netherlands", "NL"),
  locationEntry("United Kingdom of Great Britain and Northern Ireland", "GB", { category: "free" }),
  locationEntry("My own server", "X_MINE", { category: "custom" }),
];

beforeAll(async () => {
  [browser, backend] = await Promise.all([launchChromium(), startScreensBackend({ users: [MEMBER] })]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), backend?.close()]);
});

/**
 * A desktop shell on a narrow window, so that every row a screen can show is
 * there (local network, problem reports, quit), whose tunnels never start: a
 * press of the switch ends in the failure toast.
 */
const FAILING_DESKTOP_SHELL = `${DESKTOP_SHELL}
  window.vpnApi.start = async () => { throw new Error("tunnel refused"); };`;

/** Opens the app in a language chosen earlier, with `seed` planting the stored state of a returning user. */
async function openIn(language: string, seed: string, path = "/"): Promise<OpenedApp> {
  const context = await browser.newContext({ viewport: PHONE, reducedMotion: "reduce" });
  return openApp(browser, {
    context,
    path,
    initScripts: [FAILING_DESKTOP_SHELL, `localStorage.setItem("veltrane-language", ${JSON.stringify(language)})`, seed],
    prepare: (c) => backend.attach(c),
  });
}

/** Shows a screen the way a shell would ask for it, and waits until it is the one in front. */
async function show(page: Page, path: string, testId: string): Promise<void> {
  await page.evaluate((p) => document.dispatchEvent(new CustomEvent("navigate", { detail: { path: p } })), path);
  await page.getByTestId("screen-current").getByTestId(testId).waitFor();
}

/**
 * Every control, switch row, banner and toast on screen whose text does not
 * fit: content wider than its box (more than a pixel of rounding), a box that
 * cuts its text off without an ellipsis, a control that sticks out of the
 * window, a word split across two lines although its box could hold it whole
 * ("Konto / einstellungen", "アカウン / ト"), or a short label (a text of a
 * button or link of one or two words) that wraps at all ("My / Account"). Words are told apart by the
 * language's own segmenter, so text without spaces (Japanese, Thai) counts
 * too. A text cut on purpose with an ellipsis is allowed.
 */
function overflowingControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const CONTROLS = [
      "button",
      "a[href]",
      "label",
      "input",
      '[role="button"]',
      '[role="switch"]',
      '[role="option"]',
      ".settings-switch-row",
      ".consent-card",
      ".split-tunnel-enable",
      '[data-testid$="-banner"]',
      '[data-testid="location-selector-error"]',
      '[data-testid="location-selector-error-only"]',
      '[data-testid="toast"]',
    ].join(",");
    const roots = [document.querySelector('[data-testid="screen-current"]'), document.querySelector(".toast-region")].filter(
      (root): root is Element => root !== null,
    );
    const describe = (element: HTMLElement, what: string) => {
      const id = element.closest("[data-testid]")?.getAttribute("data-testid") ?? "";
      const text = (element.innerText || element.getAttribute("aria-label") || "").trim().replace(/\s+/g, " ").slice(0, 60);
      return `${element.tagName.toLowerCase()}.${[...element.classList].join(".")} in ${id} "${text}": ${what}`;
    };
    const shown = (element: HTMLElement) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
    /** How many lines the boxes of a text stand on: boxes whose middles lie within half a box's height share one. */
    const lineCount = (rects: DOMRect[]) => {
      const lines: DOMRect[] = [];
      for (const rect of rects) {
        const middle = rect.top + rect.height / 2;
        const sameLine = (line: DOMRect) => Math.abs(line.top + line.height / 2 - middle) < Math.min(line.height, rect.height) / 2;
        if (!lines.some(sameLine)) lines.push(rect);
      }
      return lines.length;
    };
    const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
    const found = new Set<string>();
    for (const root of roots) {
      for (const control of root.querySelectorAll<HTMLElement>(CONTROLS)) {
        if (!shown(control)) continue;
        const box = control.getBoundingClientRect();
        if (box.left < -1 || box.right > window.innerWidth + 1) found.add(describe(control, `sticks out of the window (${Math.round(box.left)}..${Math.round(box.right)})`));
        // A link inside a sentence wraps with it; a control of its own keeps a short label on one line.
        const labelled = control.matches('button, a[href], [role="button"], [role="switch"]') && getComputedStyle(control).display !== "inline";
        const room = control.parentElement?.clientWidth ?? window.innerWidth;
        const texts = document.createTreeWalker(control, NodeFilter.SHOW_TEXT);
        for (let node = texts.nextNode(); node; node = texts.nextNode()) {
          const parent = node.parentElement;
          if (!parent || !shown(parent) || getComputedStyle(parent).textOverflow === "ellipsis") continue;
          const lang = parent.closest("[lang]")?.getAttribute("lang") ?? document.documentElement.lang;
          const boxes: DOMRect[] = [];
          let words = 0;
          for (const part of new Intl.Segmenter(lang, { granularity: "word" }).segment(node.textContent ?? "")) {
            if (!part.isWordLike) continue;
            words += 1;
            const range = document.createRange();
            range.setStart(node, part.index);
            range.setEnd(node, part.index + part.segment.length);
            const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
            boxes.push(...rects);
            const width = rects.reduce((sum, rect) => sum + rect.width, 0);
            // Chinese, Japanese and Korean text may break between any two characters.
            if (lineCount(rects) > 1 && width <= parent.clientWidth && !CJK.test(part.segment)) {
              found.add(describe(control, `"${part.segment}" is split across lines`));
            }
          }
          // A label wider than all the room its row has must wrap; any other was squeezed by its neighbours.
          const space = 0.3 * parseFloat(getComputedStyle(parent).fontSize);
          const width = boxes.reduce((sum, rect) => sum + rect.width, 0) + (words - 1) * space;
          if (labelled && words > 0 && words <= 2 && lineCount(boxes) > 1 && width <= room) {
            found.add(describe(control, `"${node.textContent?.trim()}" wraps`));
          }
        }
        for (const element of [control, ...control.querySelectorAll<HTMLElement>("*")]) {
          if (!(element instanceof HTMLElement) || !shown(element)) continue;
          const style = getComputedStyle(element);
          if (style.textOverflow === "ellipsis" || element.tagName === "INPUT") continue;
          if (element.scrollWidth > element.clientWidth + 1 && element.clientWidth > 0) {
            found.add(describe(element, `content ${element.scrollWidth}px wide in a box of ${element.clientWidth}px`));
          }
          // A line clamp ellipsizes a text that runs past its lines; any other cut box hides words.
          const clips = style.overflowY === "hidden" || style.overflowY === "clip";
          if (clips && style.webkitLineClamp === "none" && element.scrollHeight > element.clientHeight + 1) {
            found.add(describe(element, `content ${element.scrollHeight}px high in a box of ${element.clientHeight}px`));
          }
        }
      }
    }
    return [...found];
  });
}

/**
 * What does not follow a right-to-left layout on screen: an arrow or chevron
 * that still points the left-to-right way, a row whose icon is not at its
 * right-hand start, a switch whose "on" knob is not at the left-hand end.
 */
function unmirrored(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const screen = document.querySelector('[data-testid="screen-current"]') ?? document.body;
    const centre = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.left + box.width / 2;
    };
    for (const icon of screen.querySelectorAll(".flip-in-rtl")) {
      if (icon.getClientRects().length === 0) continue;
      const matrix = new DOMMatrix(getComputedStyle(icon).transform);
      if (!(matrix.a < 0)) found.push(`${icon.getAttribute("class")} in ${icon.closest("[data-testid]")?.getAttribute("data-testid")} is not flipped`);
    }
    for (const row of screen.querySelectorAll(".settings-entry")) {
      const icon = row.querySelector(".settings-entry__icon");
      const label = row.querySelector(".settings-entry__label");
      if (icon && label && !(centre(icon) > centre(label))) found.push(`${row.getAttribute("data-testid")} has its icon on the left`);
    }
    for (const control of screen.querySelectorAll('button[role="switch"][aria-checked="true"]')) {
      const thumb = control.querySelector(".switch-thumb");
      if (thumb && !(centre(thumb) < centre(control))) found.push(`${control.getAttribute("data-testid")} shows "on" at the right`);
    }
    const knob = screen.querySelector('[data-testid="connection-toggle"][data-state="disconnected"] .connection-toggle__knob');
    const track = knob?.closest(".connection-toggle__track");
    if (knob && track && !(centre(knob) > centre(track))) found.push("the connect switch shows \"off\" at the left");
    return found;
  });
}

/** The page's own writing direction and language. */
const documentLanguage = (page: Page) => page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);

/** Fails when a text still reads as its English key: the screen did not go through translation. */
async function expectTranslated(page: Page, testId: string, englishKey: keyof typeof englishTexts): Promise<void> {
  const text = (await page.getByTestId(testId).first().innerText()).trim();
  expect(text).not.toContain(englishTexts[englishKey]);
}

describe.each([
  ["de", "ltr"],
  ["fi", "ltr"],
  ["ru", "ltr"],
  ["ar", "rtl"],
])("in %s", (language, direction) => {
  it("fits every control of home, its banners and its toast, and translates the store's messages", async () => {
    backend.serverListOverride = { status: 200, body: LOCATIONS };
    // Two failed connects earlier: the diagnostics banner shows.
    const app = await openIn(language, storedState({ country: "NL", consecutiveConnectionFailures: 2 }));
    const { page } = app;
    const home = new HomePage(page);
    await home.waitForEnabledSwitch();
    expect(await documentLanguage(page)).toEqual([language, direction]);
    await home.diagnosticsBanner.waitFor();
    expect(await overflowingControls(page)).toEqual([]);
    // The switch's knob slides to its side when the direction turns: read it once it has arrived.
    if (direction === "rtl") await expect.poll(() => unmirrored(page)).toEqual([]);

    // The failure toast carries the category's message, translated, and its reference code.
    await home.toggle.click();
    await home.toast.waitFor();
    const toast = (await home.toast.innerText()).trim();
    expect(toast).toMatch(/\(UNK-00\)$/);
    expect(toast).not.toContain("Something went wrong");
    expect(await overflowingControls(page)).toEqual([]);
    await page.getByTestId("toast-close").click();

    // A refresh that fails keeps the list and shows the store's message, translated, in the strip.
    backend.serverListOverride = { status: 404, body: { detail: "gone" } };
    await show(page, "/locations", "locations-view");
    await page.getByTestId("location-refresh-button").click();
    await page.getByTestId("locations-cached-hint").waitFor();
    expect(await overflowingControls(page)).toEqual([]);
    await page.getByTestId("location-back-button").click();
    await home.selectorError.waitFor();
    await expectTranslated(page, "location-selector-error", "Failed to fetch server list. Please try again.");
    await expectTranslated(page, "location-selector-error", "Showing cached server list");
    expect(await overflowingControls(page)).toEqual([]);
    await app.context.close();
  });

  it("fits every control of locations, settings, the account screens and split tunnelling", async () => {
    backend.serverListOverride = { status: 200, body: LOCATIONS };
    const app = await openIn(
      language,
      storedState({ country: "NL", splitTunnelConfig: { enabled: true, mode: "tunnel", ips: ["10.0.0.0/8"], domains: ["*.example.com"] } }),
    );
    const { page } = app;
    await new HomePage(page).waitForEnabledSwitch();
    const screens: Array<[string, string]> = [
      ["/locations", "locations-view"],
      ["/settings", "settings-view"],
      ["/login", "login-view"],
      ["/signup", "signup-view"],
      ["/forgot-password", "forgot-password-view"],
      ["/split-tunnel", "split-tunnel-view"],
    ];
    const faults: Record<string, string[]> = {};
    for (const [path, testId] of screens) {
      await show(page, path, testId);
      // The account forms with their messages: sent empty, each field says what it lacks.
      const submit = page.getByTestId("screen-current").locator('button[type="submit"]');
      if (path !== "/split-tunnel" && (await submit.count()) === 1) await submit.click();
      const found = [...(await overflowingControls(page)), ...(direction === "rtl" ? await unmirrored(page) : [])];
      if (found.length > 0) faults[path] = found;
    }
    expect(faults).toEqual({});
    expect(await documentLanguage(page)).toEqual([language, direction]);
    await app.context.close();
  });

  it("fits every control of the consent screen", async () => {
    const app = await openIn(language, "", "/consent");
    await app.page.getByTestId("consent-view").waitFor();
    expect(await overflowingControls(app.page)).toEqual([]);
    if (direction === "rtl") expect(await unmirrored(app.page)).toEqual([]);
    await app.context.close();
  });
});

describe("in every language", () => {
  const LANGUAGES = Object.keys(import.meta.glob("../public/locales/*/translation.json")).map((path) => path.split("/")[3]);

  /** Switches the page to `language` through the language screen, as a user does. */
  async function switchTo(page: Page, language: string): Promise<void> {
    await show(page, "/settings/language", "language-selector");
    await page.getByTestId(`language-option-${language}`).click();
    await page.waitForFunction((code) => document.documentElement.lang === code, language);
    await page.getByTestId("screen-current").getByTestId("language-selector").waitFor({ state: "detached" });
  }

  /** Walks `screens` in every language on one page, and returns what does not fit, by language and screen. */
  async function walk(app: OpenedApp, screens: Array<[string, string]>, onHome?: (page: Page) => Promise<void>): Promise<Record<string, string[]>> {
    const { page } = app;
    await show(page, "/", "home-view");
    await new HomePage(page).waitForEnabledSwitch();
    const faults: Record<string, string[]> = {};
    const note = (where: string, found: string[]) => {
      if (found.length > 0) faults[where] = found;
    };
    for (const language of LANGUAGES) {
      await switchTo(page, language);
      if (onHome) {
        await show(page, "/", "home-view");
        await onHome(page);
        note(`${language} /`, await overflowingControls(page));
        // A failure toast stays for its reading time; closed here, so it does not sit over the next screens' buttons.
        const toast = page.getByTestId("toast");
        if ((await toast.count()) > 0) {
          await page.getByTestId("toast-close").click();
          await toast.waitFor({ state: "detached" });
        }
      }
      for (const [path, testId] of screens) {
        await show(page, path, testId);
        const submit = page.getByTestId("screen-current").locator('button[type="submit"]');
        if ((await submit.count()) === 1) await submit.click();
        note(`${language} ${path}`, await overflowingControls(page));
      }
    }
    return faults;
  }

  it("fits every control of every screen a signed-out user reaches, words whole and short labels on one line", async () => {
    backend.serverListOverride = { status: 200, body: LOCATIONS };
    const app = await openIn(
      "en",
      storedState({
        country: "NL",
        consecutiveConnectionFailures: 2,
        splitTunnelConfig: { enabled: true, mode: "tunnel", ips: ["10.0.0.0/8"], domains: ["*.example.com"] },
      }),
    );
    const faults = await walk(
      app,
      [
        ["/locations", "locations-view"],
        ["/settings", "settings-view"],
        ["/settings/language", "language-selector"],
        ["/login", "login-view"],
        ["/signup", "signup-view"],
        ["/forgot-password", "forgot-password-view"],
        ["/split-tunnel", "split-tunnel-view"],
      ],
      async (page) => {
        // The diagnostics banner, and the failure toast over it.
        await page.getByTestId("diagnostics-banner").waitFor();
        await page.getByTestId("screen-current").getByRole("switch").click();
        await page.getByTestId("toast-message").waitFor();
      },
    );
    expect(faults).toEqual({});
    await app.context.close();
  }, 600_000);

  it("fits every control of the consent screen", async () => {
    const context = await browser.newContext({ viewport: PHONE, reducedMotion: "reduce" });
    const app = await openApp(browser, { context, path: "/consent", initScripts: [FAILING_DESKTOP_SHELL], prepare: (c) => backend.attach(c) });
    const { page } = app;
    const faults: Record<string, string[]> = {};
    for (const language of LANGUAGES) {
      // The consent screen comes before any setting: the language is the one stored, read at start.
      await page.evaluate((code) => localStorage.setItem("veltrane-language", code), language);
      await page.reload();
      await page.waitForFunction((code) => document.documentElement.lang === code, language);
      await page.getByTestId("consent-view").waitFor();
      const found = await overflowingControls(page);
      if (found.length > 0) faults[language] = found;
    }
    expect(faults).toEqual({});
    await app.context.close();
  }, 300_000);

  it("fits every control of the signed-in settings, on the narrowest phone and on a common one", async () => {
    const signedIn = await storedSession(backend, MEMBER);
    const app = await openIn("en", `${storedState({ country: "NL" })}\n${signedIn}`);
    const faults = await walk(app, [["/settings", "settings-view"]]);
    // Two account buttons share a row at 390 px where they are stacked at 320.
    await app.page.setViewportSize({ width: 390, height: 780 });
    for (const [where, found] of Object.entries(await walk(app, [["/settings", "settings-view"]]))) faults[`${where} at 390 px`] = found;
    expect(faults).toEqual({});
    await app.context.close();
  }, 300_000);
});

describe("changing the language", () => {
  /** How long the German file is held back, standing in for a slow network. */
  const DOWNLOAD_MS = 1500;

  it("costs one request of the new language's file, and keeps the old texts on screen until it is in", async () => {
    backend.serverListOverride = { status: 200, body: LOCATIONS };
    const requested: string[] = [];
    let delivered = 0;
    const app = await openApp(browser, {
      reducedMotion: "reduce",
      initScripts: [storedState({ country: "NL" })],
      prepare: async (context) => {
        await backend.attach(context);
        await context.route("**/locales/**", async (route) => {
          const path = new URL(route.request().url()).pathname;
          requested.push(path);
          if (path === "/locales/de/translation.json") await new Promise((resolve) => setTimeout(resolve, DOWNLOAD_MS));
          await route.continue();
          delivered = Date.now();
        });
      },
    });
    const { page } = app;
    await new HomePage(page).waitForEnabledSwitch();
    await page.getByTestId("main-menu-button").click();
    await page.getByTestId("settings-language-button").click();
    await page.getByRole("listbox", { name: "Language" }).waitFor();
    // English ships in the bundle: nothing was loaded so far.
    expect(requested).toEqual([]);

    await page.getByTestId("language-option-de").click();
    // While the file travels, the screen stays up and readable in the old language.
    await page.waitForTimeout(DOWNLOAD_MS / 2);
    expect(await page.getByRole("heading", { name: "Language" }).isVisible()).toBe(true);
    expect(await page.getByRole("listbox", { name: "Language" }).getAttribute("aria-busy")).toBe("true");

    // Once it is in, the new texts follow without a wait of their own.
    await page.getByTestId("settings-view").getByRole("heading", { name: "Einstellungen" }).waitFor();
    expect(Date.now() - delivered).toBeLessThan(1000);
    expect(requested).toEqual(["/locales/de/translation.json"]);
    expect(await documentLanguage(page)).toEqual(["de", "ltr"]);

    // A start in the language chosen earlier loads that file alone, too.
    requested.length = 0;
    await page.reload();
    await page.getByTestId("settings-view").getByRole("heading", { name: "Einstellungen" }).waitFor();
    expect(requested).toEqual(["/locales/de/translation.json"]);
    await app.context.close();
  });
});

describe("the language list by keyboard", () => {
  it("is one Tab stop, moves by arrows, Home, End and typed names, and Enter chooses", async () => {
    backend.serverListOverride = { status: 200, body: LOCATIONS };
    const app = await openApp(browser, { reducedMotion: "reduce", initScripts: [storedState({ country: "NL" })], prepare: (c) => backend.attach(c) });
    const { page } = app;
    await page.clock.install();
    await page.reload();
    await new HomePage(page).waitForEnabledSwitch();
    await page.getByTestId("main-menu-button").click();
    await page.getByTestId("settings-language-button").press("Enter");
    const list = page.getByRole("listbox", { name: "Language" });
    await list.waitFor();
    expect(await allViolationsIn(page, page.getByTestId("screen-current"))).toEqual([]);
    const options = await list.getByRole("option").evaluateAll((found) => found.map((option) => option.getAttribute("data-testid")));
    const english = options.indexOf("language-option-en");
    const pressed = async (key: string) => {
      await page.keyboard.press(key);
      return focusedTestId(page);
    };

    await page.getByTestId("language-back-button").focus();
    expect(await pressed("Tab")).toBe("language-option-en");
    expect(await list.locator('[tabindex="0"]').count()).toBe(1);
    expect(String(await pressed("Tab"))).not.toMatch(/^language-option-/);
    expect(await pressed("Shift+Tab")).toBe("language-option-en");

    expect(await pressed("ArrowDown")).toBe(options[english + 1]);
    expect(await pressed("ArrowUp")).toBe("language-option-en");
    expect(await pressed("End")).toBe(options.at(-1));
    expect(await pressed("Home")).toBe(options[0]);
    // Tab leaves from the option last moved to, and comes back to it.
    await pressed("Shift+Tab");
    expect(await pressed("Tab")).toBe(options[0]);

    // The page's clock stands still while keys come in quick succession, then moves past the pause.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.keyboard.type("deu");
    expect(await focusedTestId(page)).toBe("language-option-de");
    // Still the same search: "deuj" names nothing, so the focus stays.
    expect(await pressed("j")).toBe("language-option-de");
    await page.clock.fastForward(600);
    // By its English name ("Japanese"), after a pause long enough to start a new search.
    expect(await pressed("j")).toBe("language-option-ja");
    expect(await list.getByTestId("language-option-en").getAttribute("aria-selected")).toBe("true");

    await page.clock.resume();
    await page.keyboard.press("Enter");
    await page.getByTestId("screen-current").getByTestId("settings-view").waitFor();
    expect(await documentLanguage(page)).toEqual(["ja", "ltr"]);
    await expect.poll(() => focusedTestId(page)).toBe("settings-language-button");
    await app.context.close();
  });
});
