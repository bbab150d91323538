import type { Locator, Page } from "playwright-core";

/** The locations screen, by role, name and test id. */
export class LocationsPage {
  readonly screen: Locator;
  readonly back: Locator;
  readonly refresh: Locator;
  readonly search: Locator;
  readonly list: Locator;
  readonly cachedHint: Locator;
  readonly header: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId("screen-current").getByTestId("locations-view");
    this.back = this.screen.getByRole("button", { name: "Close servers panel" });
    this.refresh = this.screen.getByRole("button", { name: "Refresh server list" });
    this.search = this.screen.getByTestId("location-search");
    this.list = this.screen.getByTestId("location-list");
    this.cachedHint = this.screen.getByTestId("locations-cached-hint");
    this.header = this.screen.locator("header");
  }

  async waitUntilShown(): Promise<void> {
    await this.screen.waitFor();
  }

  /** Every row of the location, in whichever groups it appears. */
  rows(countryCode: string): Locator {
    return this.list.getByTestId(`location-item-${countryCode}`);
  }

  /**
   * A location listed in several groups has several rows, and Playwright refuses to click a
   * locator with more than one match, so this takes the first in document order.
   */
  row(countryCode: string): Locator {
    return this.rows(countryCode).first();
  }

  /** The row as drawn: flag, name, note and icon. `row` is its button, whose target covers all of it. */
  entry(countryCode: string): Locator {
    return this.list.getByTestId(`location-row-${countryCode}`).first();
  }

  /** Presses the middle of the row's note, where a finger on the note would land. */
  async pressNote(countryCode: string): Promise<void> {
    const box = await this.entry(countryCode).locator(".location-row__note").boundingBox();
    if (!box) throw new Error(`The ${countryCode} row shows no note`);
    await this.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }

  rowByName(country: string): Locator {
    return this.list.getByRole("button", { name: `Select ${country} location`, exact: true }).first();
  }

  /** Names of the rows in the page, top to bottom. */
  async listedNames(): Promise<string[]> {
    // Does not wait for rows: while none are rendered the result is an empty array.
    return this.list.locator(".location-row__name").allInnerTexts();
  }

  async ageText(): Promise<string> {
    return (await this.header.locator("p").innerText()).trim();
  }
}
