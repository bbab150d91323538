import type { Locator, Page } from "playwright-core";

/** The developer screen, by role, name and test id. */
export class DeveloperPage {
  readonly screen: Locator;
  readonly back: Locator;
  readonly title: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId("screen-current").getByTestId("app-dev-view");
    this.back = this.screen.getByRole("button", { name: "Back" });
    this.title = this.screen.getByRole("heading", { level: 1, name: "App Developer" });
  }

  async waitUntilShown(): Promise<void> {
    await this.title.waitFor();
  }

  /** A section, found by its title. */
  section(title: string): Locator {
    return this.screen.getByRole("region", { name: title, exact: true });
  }

  /** The sections' titles, top to bottom. */
  sectionTitles(): Promise<string[]> {
    return this.screen.locator(".dev-section__title").allTextContents();
  }

  /** A section's name and value rows, in order. */
  async rows(title: string): Promise<Array<[string, string]>> {
    const rows = this.section(title).locator(".dev-row");
    const pairs: Array<[string, string]> = [];
    for (const row of await rows.all()) {
      pairs.push([await row.locator("dt").innerText(), await row.locator("dd").innerText()]);
    }
    return pairs;
  }

  /** The value of one row of the update section's current state. */
  async updateState(name: string): Promise<string> {
    return Object.fromEntries(await this.rows("Update banner (mock)"))[name];
  }

  button(name: string): Locator {
    return this.screen.getByRole("button", { name, exact: true });
  }
}
