/*
 * Drives the locations screen in a browser: grouping, search, presses, keyboard, flags, outside
 * pages, the list's age and a very long list. `beforeEach` puts `LIST` on the backend, and tests
 * that need another answer replace it before opening the app, or later to make a refresh fail or
 * succeed. Most tests begin with `openLocations`, which goes through the home screen; those about
 * the clock, the error panel and the long list open the app themselves. Each test closes its own
 * browser context.
 */
import { beforeEach, describe, expect, it } from "vitest";

import { accessibilityViolations, type OpenedApp } from "./harness";
import { HomePage } from "./pages/HomePage";
import { LocationsPage } from "./pages/LocationsPage";
import { locationEntry, type ReturningUserOptions, screensSuite } from "./pages/screensFixture";

const screens = screensSuite();

/**
 * Covers plain, free, free with its own note, switched off, custom and internal locations, and one
 * without nodes, which is not listed. Custom and internal rows appear twice, so these eight
 * entries give 7 + 2 = 9 rows.
 */
const LIST = [
  locationEntry("Netherlands", "NL"),
  locationEntry("McMurdo Station", "AQ"),
  locationEntry("Japan", "JP", { category: "free" }),
  locationEntry("Iceland", "IS", { category: "free", user_note: "Members only" }),
  locationEntry("Brazil", "BR", { enabled: false, user_note: "Under maintenance" }),
  locationEntry("Home Box", "X_HOME", { category: "custom" }),
  locationEntry("Staging Lab", "US_LAB", { category: "internal" }),
  locationEntry("Ghost Town", "GT", { nodes: [] }),
];

beforeEach(() => {
  screens.backend.serverListOverride = { status: 200, body: LIST };
});

interface Opened extends OpenedApp {
  home: HomePage;
  locations: LocationsPage;
}

async function openLocations(options: ReturningUserOptions = {}): Promise<Opened> {
  // `state` is merged apart from the other options, so that a test passing its own state keeps
  // country NL unless it names another.
  const app = await screens.openReturning({ ...options, state: { country: "NL", ...options.state } });
  const home = new HomePage(app.page);
  await home.waitForEnabledSwitch();
  await home.selector.click();
  const locations = new LocationsPage(app.page);
  await locations.waitUntilShown();
  // A list set by a test must contain NL, or this wait times out.
  await locations.row("NL").waitFor();
  return { ...app, home, locations };
}

describe("locations screen", () => {
  it("lists locations with nodes in groups, and repeats custom and internal ones under their headings", async () => {
    const { locations, page, context } = await openLocations();
    // The main group keeps the server's order; custom and internal rows come again after it, under
    // their headings.
    expect(await locations.listedNames()).toEqual([
      "Netherlands",
      "McMurdo Station",
      "Japan",
      "Iceland",
      "Brazil",
      "Home Box",
      "Staging Lab",
      "Home Box",
      "Staging Lab",
    ]);
    expect(await locations.list.getByRole("heading", { name: "Custom Locations" }).count()).toBe(1);
    expect(await locations.list.getByRole("heading", { name: "Internal Locations" }).count()).toBe(1);
    expect(await locations.rows("X_HOME").count()).toBe(2);
    expect(await locations.rows("GT").count()).toBe(0);
    // Element ids stay unique: only the main-group copy carries one.
    expect(await page.locator("#location-X_HOME").count()).toBe(1);

    const flag = locations.entry("X_HOME").locator("img");
    expect(await flag.getAttribute("alt")).toBe("");
    // `complete` is also true for an image that failed to load, so the positive `naturalWidth`
    // below is what proves the flag was loaded.
    await page.waitForFunction((img) => (img as HTMLImageElement).complete, await flag.elementHandle());
    expect(await flag.evaluate((img) => [new URL((img as HTMLImageElement).src).pathname, (img as HTMLImageElement).naturalWidth > 0])).toEqual([
      "/assets/flags/other/checkered.svg",
      true,
    ]);
    expect(await locations.row("NL").getAttribute("aria-current")).toBe("true");
    expect(await accessibilityViolations(page)).toEqual([]);
    await context.close();
  });

  it("filters by name in any case, at every keystroke, and says so when nothing matches", async () => {
    const { locations, context } = await openLocations();
    await locations.search.fill("MCMURDO");
    expect(await locations.listedNames()).toEqual(["McMurdo Station"]);
    // Spaces around the search text are dropped: with them kept, "  station " would match no name.
    await locations.search.fill("  station ");
    expect(await locations.listedNames()).toEqual(["McMurdo Station"]);
    await locations.search.fill("ghost");
    expect(await locations.list.innerText()).toContain("No locations found with that filter.");
    // A location's code is not searched: "NL" finds nothing although Netherlands has that code.
    await locations.search.fill("NL");
    expect(await locations.listedNames()).toEqual([]);
    // Only spaces count as no filter, which gives back all nine rows.
    await locations.search.fill("   ");
    expect(await locations.listedNames()).toHaveLength(9);
    await context.close();
  });

  it("dims a free location for signed-out users and ignores presses on it", async () => {
    const { locations, page, context } = await openLocations();
    const japan = locations.row("JP");
    expect(await japan.isDisabled()).toBe(true);
    expect(await locations.entry("JP").innerText()).toContain("(requires a free account)");
    expect(await japan.evaluate((row) => [getComputedStyle(row).opacity, getComputedStyle(row).cursor])).toEqual(["0.5", "not-allowed"]);
    // Iceland is free as well, but its own note takes the place of the account hint.
    expect(await locations.entry("IS").innerText()).toContain("Members only");
    expect(await locations.entry("IS").innerText()).not.toContain("(requires a free account)");

    // `force` skips the wait for an enabled button, which would otherwise time out on this one.
    await japan.click({ force: true });
    // A navigation that must not happen cannot be awaited, so the test gives it 200 ms to show up
    // before reading the path.
    await page.waitForTimeout(200);
    expect(new URL(page.url()).pathname).toBe("/locations");
    await context.close();
  });

  it("does nothing for a location the list has switched off", async () => {
    const { locations, page, context } = await openLocations();
    const brazil = locations.row("BR");
    expect(await locations.entry("BR").innerText()).toContain("Under maintenance");
    // Reported as unavailable (aria-disabled), which the test driver would wait out; a press still reaches it.
    await brazil.click({ force: true });
    await page.waitForTimeout(200);
    expect(new URL(page.url()).pathname).toBe("/locations");
    expect(await locations.row("NL").getAttribute("aria-current")).toBe("true");
    await context.close();
  });

  it("returns home with the chosen location selected", async () => {
    const { locations, home, page, context } = await openLocations();
    await locations.rowByName("McMurdo Station").click();
    await home.waitUntilShown();
    expect(new URL(page.url()).pathname).toBe("/");
    expect(await home.selectedLocationName()).toBe("McMurdo Station");
    await context.close();
  });

  it.each(["en", "ar"])("takes a press anywhere on a row, its note included, as choosing it (%s)", async (language) => {
    screens.backend.serverListOverride = {
      status: 200,
      body: [locationEntry("Netherlands", "NL"), locationEntry("McMurdo Station", "AQ", { user_note: "Research base" })],
    };
    const { locations, home, context } = await openLocations({
      initScripts: [`localStorage.setItem("veltrane-language", ${JSON.stringify(language)})`],
    });
    // The button's target lies over the note, the flag and the chevron (turned round in right-to-left), and
    // over the row's padding above its name.
    const hits = await locations.entry("AQ").evaluate((row) => {
      const middleOf = (part: Element) => {
        const box = part.getBoundingClientRect();
        return [box.x + box.width / 2, box.y + box.height / 2] as const;
      };
      const box = row.getBoundingClientRect();
      // Three points are the middles of the note, flag and end part; the fourth lies 2 px below
      // the row's top edge at half its width, inside the padding.
      const points = [...[".location-row__note", "img", ".location-row__end"].map((part) => middleOf(row.querySelector(part)!)), [box.x + box.width / 2, box.y + 2] as const];
      // `elementFromPoint` gives the topmost element, so each point is traced to the button that a
      // real press there would reach. A point over no button yields no id and fails the comparison
      // below.
      return points.map(([x, y]) => document.elementFromPoint(x, y)?.closest("button")?.getAttribute("data-testid"));
    });
    expect(hits).toEqual(Array(4).fill("location-item-AQ"));
    // Read from the row before the press leaves the screen, so the same check works in either
    // language.
    const name = await locations.entry("AQ").locator(".location-row__name").innerText();

    await locations.pressNote("AQ");
    await home.waitUntilShown();
    expect(await home.selectedLocationName()).toBe(name);
    await context.close();
  });

  it("goes back with Escape, also from the search field, and keeps Tab inside the screen", async () => {
    const { locations, home, page, context } = await openLocations();
    await locations.back.focus();
    await page.keyboard.press("Shift+Tab");
    // The internal row is drawn twice; its second copy, under the heading, is the last stop in the
    // list.
    const lastRow = locations.rows("US_LAB").last();
    await expect.poll(() => lastRow.evaluate((row) => row === document.activeElement)).toBe(true);
    await page.keyboard.press("Tab");
    await expect.poll(() => locations.back.evaluate((button) => button === document.activeElement)).toBe(true);
    // Refresh, search, NL, AQ, then BR: the dimmed free rows are skipped by the keyboard.
    for (let i = 0; i < 5; i += 1) await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("location-item-BR");

    // A place name is not a misspelling.
    expect(await locations.search.getAttribute("spellcheck")).toBe("false");
    await locations.search.focus();
    // With text in the field, Escape must still leave the screen at once rather than just clear
    // it.
    await page.keyboard.type("ne");
    await page.keyboard.press("Escape");
    await home.waitUntilShown();
    expect(await page.getByTestId("locations-view").count()).toBe(0);
    await context.close();
  });
});

describe("flags", () => {
  it("falls back to the neutral flag when a flag file or picture is missing", async () => {
    screens.backend.serverListOverride = {
      status: 200,
      body: [
        locationEntry("Netherlands", "NL"),
        locationEntry("Atlantis", "QQ"),
        locationEntry("Picture", "PI", { image: "/no-such-picture.png" }),
      ],
    };
    const { locations, page, context } = await openLocations();
    // Both ways of failing end at the same file: no flag for the code, and a picture address that
    // does not load.
    for (const code of ["QQ", "PI"]) {
      const image = locations.entry(code).locator("img");
      // A broken image is `complete` with a width of 0, so this waits on until the replacement has
      // loaded.
      await page.waitForFunction((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0, await image.elementHandle());
      expect(new URL((await image.getAttribute("src"))!, page.url()).pathname).toBe("/assets/flags/other/checkered.svg");
    }
    await context.close();
  });
});

describe("outside pages", () => {
  async function popupAfter(context: OpenedApp["context"], press: () => Promise<void>) {
    // The wait for the page is set up before the press; the other way round, a window that opens
    // quickly could be missed.
    const [popup] = await Promise.all([context.waitForEvent("page"), press()]);
    await popup.waitForLoadState();
    // `opener` is true when the new window has no opener.
    return { url: popup.url(), opener: await popup.evaluate(() => window.opener === null) };
  }

  it("opens the website's page for adding custom locations in a new window without an opener", async () => {
    const app = await openLocations({
      prepare: async (context) => {
        await context.route("http://127.0.0.1:9/**", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<p>site</p>" }));
      },
    });
    const popup = await popupAfter(app.context, () => app.locations.list.getByRole("button", { name: "Add" }).click());
    expect(popup).toEqual({ url: "http://127.0.0.1:9/website/account/locations/", opener: true });
    expect(new URL(app.page.url()).pathname).toBe("/locations");
    await app.context.close();
  });

  it("in a browser extension, sends a review-locked location to the review page and chooses nothing", async () => {
    screens.backend.serverListOverride = {
      status: 200,
      body: [locationEntry("Netherlands", "NL"), locationEntry("Norway", "NO", { review_to_unlock: true })],
    };
    // A `chrome.runtime.id` present before the page's own scripts run is what makes the app take
    // itself for a browser extension.
    const app = await openLocations({
      initScripts: ['window.chrome = Object.assign(window.chrome || {}, { runtime: { id: "veltrane-extension" } });'],
      prepare: async (context) => {
        await context.route("http://127.0.0.1:9/**", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<p>site</p>" }));
      },
    });
    const norway = app.locations.row("NO");
    expect(await app.locations.entry("NO").innerText()).toContain("Leave a 5-star review to unlock");
    const popup = await popupAfter(app.context, () => norway.click());
    expect(popup.url).toBe("http://127.0.0.1:9/website/review/");
    expect(new URL(app.page.url()).pathname).toBe("/locations");
    expect(await app.locations.row("NL").getAttribute("aria-current")).toBe("true");
    await app.context.close();
  });
});

describe("the list's age and freshness", () => {
  it("reads 1 minute at 90 s, and reloads a stale list when the screen opens", async () => {
    const opened = await screens.openReturning({ state: { country: "NL" } });
    const { page } = opened;
    // The clock is installed first and the page then reloaded, so that the app runs on it from its
    // start.
    await page.clock.install();
    await page.reload();
    const home = new HomePage(page);
    await home.waitForEnabledSwitch();
    const fetchedAt = await page.evaluate(() => Date.now());

    // `setSystemTime` moves the date without firing timers. At 90 s the age is rounded down to 1
    // minute and the list counts as fresh; at 130 s it is stale. The limit lies somewhere between.
    await page.clock.setSystemTime(fetchedAt + 90_000);
    const requestsBefore = screens.backend.serverListRequests;
    await home.selector.click();
    const locations = new LocationsPage(page);
    await locations.row("NL").waitFor();
    expect(await locations.ageText()).toBe("Updated 1 minute ago");
    expect(screens.backend.serverListRequests).toBe(requestsBefore);

    await locations.back.click();
    await page.clock.setSystemTime(fetchedAt + 130_000);
    await home.selector.click();
    await locations.row("NL").waitFor();
    // Waits for the new age before counting, so that the reload has finished; exactly one request
    // may have been added.
    await page.waitForFunction(() => document.querySelector("header p")?.textContent === "Updated just now");
    expect(screens.backend.serverListRequests).toBe(requestsBefore + 1);
    await opened.context.close();
  });

  it("marks a cached list whose refresh failed, with the error as its tooltip", async () => {
    const { locations, page, context } = await openLocations();
    // Changed only after the screen is open, so that a good list is already kept when the refresh
    // fails.
    screens.backend.serverListOverride = { status: 500, body: { message: "boom" } };
    await locations.refresh.click();
    await locations.cachedHint.waitFor();
    expect(await locations.cachedHint.getAttribute("title")).toBe("Server error. Our team has been notified. Please try again later.");
    expect(await locations.ageText()).toMatch(/^Updated just now · cached$/);
    // The cached list stays usable.
    await locations.rowByName("Netherlands").click();
    await new HomePage(page).waitUntilShown();
    await context.close();
  });

  it("shows the error panel without any list, and its retry loads one", async () => {
    // The backend is unreachable from the start, so there is no kept list to fall back on and the
    // panel takes its place. The answer is changed to a good one before the retry is pressed.
    screens.backend.serverListOverride = "unreachable";
    const app = await screens.openReturning({ path: "/locations" });
    const locations = new LocationsPage(app.page);
    await locations.list.getByRole("heading", { name: "Unable to Load Servers" }).waitFor();
    expect(await locations.list.innerText()).toContain("Couldn't fetch server list. Your network may be restricting access.");
    expect(await accessibilityViolations(app.page)).toEqual([]);
    screens.backend.serverListOverride = { status: 200, body: LIST };
    await locations.list.getByRole("button", { name: "Try Again" }).click();
    await locations.row("NL").waitFor();
    await app.context.close();
  });
});

describe("a list of 2000 locations", () => {
  const PREFIXES = ["North", "South", "East", "West", "New", "Port", "San", "Lake", "Mount", "Saint"];
  const ROOTS = ["haven", "field", "ford", "mouth", "burg", "ville", "stad", "polis", "grad", "ton"];
  // The three parts of a name come from the units, tens and hundreds of `i`, so no two entries
  // share a name: 1283 gives "West", "grad" and 12. Every 97th entry is custom, from 0 to 1940,
  // and these appear again under their heading.
  const bigList = Array.from({ length: 2000 }, (_, i) =>
    locationEntry(`${PREFIXES[i % 10]} ${ROOTS[Math.floor(i / 10) % 10]}${Math.floor(i / 100)}`, `C${i}`, {
      category: i % 97 === 0 ? "custom" : "guest",
    }),
  );

  // How fast it opens and filters is measured by `npm run bench`; here, that it works at this size.
  it("opens, keeps only the rows in view in the page, and filters as the user types", async () => {
    screens.backend.serverListOverride = { status: 200, body: bigList };
    const app = await screens.openReturning({ state: { country: "C0" } });
    const { page } = app;
    const home = new HomePage(page);
    await home.waitForEnabledSwitch();

    const locations = new LocationsPage(page);
    // Opened twice to check the row limit on a return visit too; the second time the screen stays
    // open for the search.
    for (let open = 0; open < 2; open += 1) {
      await home.selector.click();
      await locations.row("C0").waitFor();
      // Only the rows in view exist in the page.
      expect(await locations.list.locator("button.location-row").count()).toBeLessThan(60);
      if (open === 0) {
        await locations.back.click();
        await home.waitUntilShown();
      }
    }

    await locations.search.focus();
    await page.keyboard.type("west grad12", { delay: 20 });
    await expect.poll(() => locations.listedNames()).toEqual(["West grad12"]);
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    // "west grad": the list widens again to every West grad.
    const widened = async () => {
      const names = await locations.listedNames();
      return names.length > 1 && names.every((name) => name.startsWith("West grad"));
    };
    await expect.poll(widened).toBe(true);

    // Shift+Tab from the first control reaches the real end of the list, not the last row drawn so far.
    await locations.search.fill("");
    // Until a name outside "West grad" is drawn, the list may still be filtered and its end would
    // be a different row.
    await expect.poll(async () => (await locations.listedNames()).some((name) => !name.startsWith("West grad"))).toBe(true);
    await locations.back.focus();
    await page.keyboard.press("Shift+Tab");
    // 1940 = 20 × 97 is the last custom index below 2000, so its second copy, under the heading,
    // closes the list.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("location-item-C1940");
    await page.keyboard.press("Tab");
    await expect.poll(() => locations.back.evaluate((button) => button === document.activeElement)).toBe(true);
    // Escape still leaves from the search field with the whole list in place.
    await locations.search.focus();
    await page.keyboard.press("Escape");
    await home.waitUntilShown();
    expect(await page.getByTestId("locations-view").count()).toBe(0);
    await app.context.close();
  });
});
