/*
 * Checks in a real browser how the app behaves in languages other than English: which location
 * names are shown and found, which language the backend is told, and whether left-to-right text
 * keeps its order on a right-to-left page. Each test opens the app through the shared `screens`
 * fixture, with the language put into local storage by an init script, and closes its own context.
 * Backend answers are set before the app opens, through `serverListOverride` or a route added in
 * `prepare`.
 */
import AxeBuilder from "@axe-core/playwright";
import type { BrowserContext, Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";

import japanese from "../public/locales/ja/translation.json";
import russian from "../public/locales/ru/translation.json";
import { HomePage } from "./pages/HomePage";
import { LocationsPage } from "./pages/LocationsPage";
import { locationEntry, screensSuite } from "./pages/screensFixture";
import { TEST_BACKUP_PORT, TEST_PRIMARY_PORT } from "./testBuild.mjs";

const screens = screensSuite();

/**
 * Two entries whose name fits their region code and two that must keep the name given.
 * "netherlands " still counts as a match for NL in spite of its small letter and trailing space;
 * `US_W` is no plain region code, and "Broken" does not name FR.
 */
const LIST = [
  locationEntry("Germany", "DE"),
  locationEntry("netherlands ", "NL"),
  locationEntry("United States (West)", "US_W"),
  locationEntry("Broken", "FR"),
];

const MINUTE_MS = 60_000;

/** A returning user of `language` whose kept list is five minutes old and whose backend cannot refresh it. */
async function openWithOldList(language: string) {
  screens.backend.serverListOverride = { status: 404, body: { detail: "gone" } };
  // The list's age starts at 5 × 60,000 + 10,000 = 310,000 ms, ten seconds past the fifth minute.
  // An age counted in whole minutes therefore reads 5 from the start and stays there for the next
  // 50 seconds.
  const app = await screens.openReturning({
    state: { country: "DE", cachedLocations: LIST, locationsLastFetched: Date.now() - 5 * MINUTE_MS - 10_000 },
    initScripts: [`localStorage.setItem("veltrane-language", ${JSON.stringify(language)})`],
  });
  const home = new HomePage(app.page);
  // Waiting for the error means the refresh has already failed, so what the test reads next comes
  // from the kept list.
  await home.selectorError.waitFor();
  return { ...app, home };
}

describe.each([
  ["ja", japanese, ["ドイツ", "オランダ"], "5 分前"],
  ["ru", russian, ["Германия", "Нидерланды"], "5 минут назад"],
])("in %s", (language, texts, [germany, netherlands], fiveMinutesAgo) => {
  it("names regions in the language, keeps the server's own names, and finds a location by either name", async () => {
    const { home, page, context } = await openWithOldList(language);
    expect(await home.selectedLocationName()).toBe(germany);
    // The selector is announced by what it shows, then what it does.
    expect(await home.screen.getByRole("button", { name: `${germany} ${texts["Select location"]}`, exact: true }).count()).toBe(1);
    const nameMismatch = await new AxeBuilder({ page }).include('[data-testid="location-selector"]').withRules(["label-content-name-mismatch"]).analyze();
    expect(nameMismatch.violations.map((violation) => violation.id)).toEqual([]);

    await home.selector.click();
    const locations = new LocationsPage(page);
    await locations.row("DE").waitFor();
    expect(await locations.listedNames()).toEqual([germany, netherlands, "United States (West)", "Broken"]);
    expect(await locations.rowByName(germany).getAttribute("data-testid")).toBe("location-item-DE");
    expect(await locations.ageText()).toContain(texts["Updated {{age}}"].replace("{{age}}", fiveMinutesAgo));

    // Both names are searched. "ドイ" or "Ге", the first two characters of the shown name, finds
    // Germany; "GERM" and "lands" occur only in the server's names, yet the row still shows the
    // translated one.
    for (const [search, found] of [
      [germany.slice(0, 2), [germany]],
      ["GERM", [germany]],
      ["lands", [netherlands]],
      ["west", ["United States (West)"]],
    ] as const) {
      await locations.search.fill(search);
      expect(await locations.listedNames()).toEqual(found);
    }
    await context.close();
  });
});

const BACKEND = new RegExp(`^http://127\\.0\\.0\\.1:(${TEST_PRIMARY_PORT}|${TEST_BACKUP_PORT})/api/`);
/**
 * The method is checked because a cross-origin call may be preceded by an OPTIONS request to the
 * same URL.
 */
const serverListRequest = (request: Request) => BACKEND.test(request.url()) && request.url().endsWith("/api/app/servers") && request.method() === "GET";

describe("the backend", () => {
  it("is told the interface language on every request, also after a change of language", async () => {
    screens.backend.serverListOverride = { status: 200, body: LIST };
    const languages: Array<string | undefined> = [];
    const app = await screens.openReturning({
      state: { country: "DE" },
      initScripts: [`localStorage.setItem("veltrane-language", "ja")`],
      prepare: async (context) => {
        context.on("request", (request) => {
          // Preflights are built by the browser and do not carry the header values the app sets,
          // so counting them would spoil the comparison. A request without the header is pushed as
          // `undefined` and fails it.
          if (BACKEND.test(request.url()) && request.method() !== "OPTIONS") languages.push(request.headers()["accept-language"]);
        });
      },
    });
    const { page, context } = app;
    await new HomePage(page).waitForEnabledSwitch();
    expect(languages.length).toBeGreaterThan(0);
    // As a set, any number of requests passes as long as all of them said "ja"; one other value
    // adds a second member.
    expect(new Set(languages)).toEqual(new Set(["ja"]));

    await page.getByTestId("main-menu-button").click();
    await page.getByTestId("settings-language-button").click();
    await page.getByTestId("language-option-ru").click();
    await page.getByTestId("settings-view").getByRole("heading", { name: russian.Settings }).waitFor();
    await page.getByTestId("settings-back-button").click();
    await new HomePage(page).selector.click();
    // Started without `await` before the press: a wait begun after it could miss a request already
    // sent.
    const refreshed = page.waitForRequest(serverListRequest);
    await page.getByTestId("location-refresh-button").click();
    expect((await refreshed).headers()["accept-language"]).toBe("ru");
    await context.close();
  });
});

const STATUS = new RegExp(`^http://127\\.0\\.0\\.1:(${TEST_PRIMARY_PORT}|${TEST_BACKUP_PORT})/api/app/status$`);
const CORS = { "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Headers": "*", "Access-Control-Allow-Methods": "POST, OPTIONS" };

/**
 * Whether a left-to-right run reads in its own order on screen: its first
 * character stands left of its last one. Unisolated in a right-to-left
 * paragraph, a run's leading or trailing punctuation jumps to the other side.
 */
function readsLeftToRight(page: Page, selector: string, run: string): Promise<boolean> {
  return page.evaluate(
    ([within, text]) => {
      const root = document.querySelector(within);
      const walker = document.createTreeWalker(root ?? document.body, NodeFilter.SHOW_TEXT);
      // The run may be split over text nodes once isolated; find its first and last characters where they lie.
      const nodes: Text[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
      const whole = nodes.map((node) => node.data).join("");
      const start = whole.indexOf(text);
      if (start < 0) throw new Error(`"${text}" not found in ${within}`);
      // Turns an offset in the joined text into the box of that single character. With nodes
      // "Update " (7) and "soon." (5), offset 11 leaves 11 - 7 = 4, the full stop in the second
      // node.
      const boxOf = (offset: number) => {
        let rest = offset;
        for (const node of nodes) {
          if (rest < node.data.length) {
            const range = document.createRange();
            range.setStart(node, rest);
            range.setEnd(node, rest + 1);
            return range.getBoundingClientRect();
          }
          rest -= node.data.length;
        }
        throw new Error("offset past the text");
      };
      // For "Update soon." this compares offsets 0 and 11, and a full stop left of the "U" gives
      // false. It holds only for a run on a single line: after a wrap, the last character could
      // lie left of the first.
      return boxOf(start).left < boxOf(start + text.length - 1).left;
    },
    [selector, run] as const,
  );
}

/** Answers the status check with `status` and a message in the server's own English. */
function statusInEnglish(status: "warning" | "blocked") {
  return async (context: BrowserContext): Promise<void> => {
    await context.route(STATUS, (route) =>
      route.request().method() === "OPTIONS"
        ? route.fulfill({ status: 204, headers: CORS })
        : route.fulfill({ status: 200, headers: { ...CORS, "Content-Type": "application/json" }, body: JSON.stringify({ status, message: "Update soon." }) }),
    );
  };
}

describe("right to left", () => {
  it.each([
    ["warning", '[data-testid="app-status-warning-banner"] p'],
    ["blocked", "#blockedScreenMessage"],
  ] as const)("keeps the server's English %s message in its own order, full stop last", async (status, message) => {
    const { page, context } = await screens.openReturning({
      state: { country: "DE" },
      initScripts: [`localStorage.setItem("veltrane-language", "ar")`],
      prepare: statusInEnglish(status),
    });
    await page.locator(message).waitFor();
    expect(await readsLeftToRight(page, message, "Update soon.")).toBe(true);
    await context.close();
  });

  it.each(["ar", "he"])("in %s keeps the tip's example patterns left to right", async (language) => {
    const { page, context } = await screens.openReturning({
      path: "/split-tunnel",
      state: { country: "DE", splitTunnelConfig: { enabled: true, mode: "bypass", ips: [], domains: [] } },
      initScripts: [`localStorage.setItem("veltrane-language", ${JSON.stringify(language)})`],
    });
    const tip = page.locator(".split-tunnel-tip");
    await tip.waitFor();
    // Only the first pattern has its order measured below: it starts with punctuation, which a
    // right-to-left paragraph could move, while "example.com" begins and ends with letters.
    expect(await tip.locator("bdi").allInnerTexts()).toEqual(["*.example.com", "example.com"]);
    expect(await readsLeftToRight(page, ".split-tunnel-tip", "*.example.com")).toBe(true);
    await context.close();
  });
});
