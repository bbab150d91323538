import type { Locator, Page } from "playwright-core";

/** What a status answer puts on screen: the blocked screen, or the home screen's warning banner. */
export class AppStatusPage {
  readonly blockedScreen: Locator;
  readonly blockedMessage: Locator;
  readonly blockedIcon: Locator;
  readonly blockedAction: Locator;
  readonly warningBanner: Locator;
  readonly warningAction: Locator;

  constructor(readonly page: Page) {
    this.blockedScreen = page.getByTestId("blocked-screen");
    this.blockedMessage = this.blockedScreen.getByRole("heading", { level: 1 });
    this.blockedIcon = this.blockedScreen.locator("svg.blocked-icon");
    this.blockedAction = this.blockedScreen.getByTestId("app-status-action");
    this.warningBanner = page.getByTestId("screen-current").getByRole("region", { name: "Warning" });
    this.warningAction = this.warningBanner.getByTestId("app-status-action");
  }

  /** Which picture the blocked screen shows: "error", "warning" or "info". */
  blockedIconName(): Promise<string | null> {
    return this.blockedIcon.getAttribute("data-icon");
  }
}
