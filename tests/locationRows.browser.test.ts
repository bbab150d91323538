/*
 * Checks rows that the server's list marks as not enabled: how they look and read, and what a
 * press on them does. Before each test `beforeEach` puts the same three-row list on the backend
 * fixture, so a test may replace it without affecting the next. Both tests reach the locations
 * screen from the home screen and then press a switched-off row, whose reason is given in a toast.
 */
import AxeBuilder from "@axe-core/playwright";
import { beforeEach, describe, expect, it } from "vitest";

import arabicTexts from "../public/locales/ar/translation.json";
import { allViolationsIn } from "./pages/axeScreen";
import { describedText } from "./pages/describedText";
import { HomePage } from "./pages/HomePage";
import { LocationsPage } from "./pages/LocationsPage";
import { locationEntry, screensSuite } from "./pages/screensFixture";

const screens = screensSuite();

beforeEach(() => {
  screens.backend.serverListOverride = {
    status: 200,
    body: [
      locationEntry("Netherlands", "NL"),
      locationEntry("Brazil", "BR", { enabled: false, user_note: "Under maintenance" }),
      locationEntry("Chile", "CL", { enabled: false }),
    ],
  };
});

describe("a row the list has switched off", () => {
  // Chile has no note, so its reason is the app's own text and differs by language; Brazil's note
  // is the list's and stays the same in both.
  it.each([
    ["en", "This location is not available right now."],
    ["ar", arabicTexts["This location is not available right now."]],
  ])("looks and reads as unavailable, says why, and tells why again when pressed (%s)", async (language, ourReason) => {
    const { page, context } = await screens.openReturning({
      state: { country: "NL" },
      initScripts: [`localStorage.setItem("veltrane-language", ${JSON.stringify(language)})`],
    });
    const home = new HomePage(page);
    await home.waitForEnabledSwitch();
    await page.getByTestId("location-selector").click();
    const locations = new LocationsPage(page);
    await locations.row("CL").waitFor();

    for (const [code, why] of [
      // The list's own note is shown as given.
      ["BR", "Under maintenance"],
      ["CL", ourReason],
    ]) {
      const row = locations.row(code);
      expect(await row.getAttribute("aria-disabled")).toBe("true");
      expect(await describedText(row)).toBe(why);
      expect(await locations.entry(code).innerText()).toContain(why);
      // No chevron promising a way on.
      expect(await locations.entry(code).locator("svg").count()).toBe(0);
    }
    // Muted by colour, with its text still at the enhanced contrast level.
    const contrast = await new AxeBuilder({ page }).include(".location-row--switched-off").withRules(["color-contrast-enhanced"]).analyze();
    // Each violation is reduced to the selectors of its nodes, so a failure names the elements
    // that are too faint.
    expect(contrast.violations.map((violation) => violation.nodes.map((node) => node.target.join(" ")))).toEqual([]);
    expect(await allViolationsIn(page, locations.screen)).toEqual([]);

    // Reached by the keyboard, so that it can tell why.
    await locations.row("BR").focus();
    await page.keyboard.press("Enter");
    // The toast joins the general reason and the list's note, where the row showed the note alone.
    await page.getByTestId("toast-message").getByText(`${ourReason} Under maintenance`).waitFor();
    expect(new URL(page.url()).pathname).toBe("/locations");
    // A press on its note is a press on the row.
    await locations.pressNote("CL");
    // `exact` matters here: without it the earlier toast, whose text begins with the same reason,
    // could match if still shown.
    await page.getByTestId("toast-message").getByText(ourReason, { exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/locations");
    expect(await locations.row("NL").getAttribute("aria-current")).toBe("true");
    await context.close();
  });

  it("keeps the pressed row clear of the toast that tells why, at the bottom of a long list", async () => {
    // Thirty rows make the list longer than the 700 px window, and Brazil, sent last, ends up at
    // its bottom.
    const many = Array.from({ length: 30 }, (_, index) => locationEntry(`Place ${index + 1}`, `P${index + 1}`));
    screens.backend.serverListOverride = {
      status: 200,
      body: [...many, locationEntry("Brazil", "BR", { enabled: false, user_note: "Under maintenance" })],
    };
    const context = await screens.browser.newContext({ viewport: { width: 390, height: 700 }, reducedMotion: "reduce" });
    const { page } = await screens.openReturning({ context, state: { country: "P1" } });
    const home = new HomePage(page);
    await home.waitForEnabledSwitch();
    await home.selector.click();
    const locations = new LocationsPage(page);
    await locations.row("P1").waitFor();
    await locations.list.evaluate((list) => (list.scrollTop = list.scrollHeight));
    const brazil = locations.row("BR");
    await brazil.focus();
    await page.keyboard.press("Enter");
    const toast = page.getByTestId("toast");
    await toast.waitFor();
    // Polled because the row may still be moving when the toast appears. A row at y 500 and 60
    // high ends at 560 and clears a card at 580; a missing box counts as not clear yet.
    await expect
      .poll(async () => {
        const [row, card] = await Promise.all([brazil.boundingBox(), toast.boundingBox()]);
        return row && card ? row.y + row.height <= card.y : false;
      })
      .toBe(true);
    await context.close();
  });
});
