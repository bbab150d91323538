/*
 * Gives tests the settings screen's controls and its sign-out dialog. Most controls are found by
 * test id, so their lookup does not depend on the displayed language, while the back button, the
 * switches and the dialog are found by accessible name. Building the object touches nothing in the
 * page; call waitUntilShown before reads that do not wait.
 */
import type { Locator, Page } from "playwright-core";

import { focusedTestId } from "./focused";

/** The settings screen, by role, name and test id. */
export class SettingsPage {
  readonly screen: Locator;
  readonly back: Locator;
  readonly username: Locator;
  readonly signIn: Locator;
  readonly myAccount: Locator;
  readonly logout: Locator;
  readonly appDeveloper: Locator;
  readonly openDevTools: Locator;
  readonly serverStatus: Locator;
  readonly reportProblem: Locator;
  readonly reportSentState: Locator;
  readonly language: Locator;
  readonly quit: Locator;
  readonly legalLinks: Locator;
  readonly footer: Locator;
  readonly dialog: Locator;
  readonly dialogCancel: Locator;
  readonly dialogConfirm: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId("screen-current").getByTestId("settings-view");
    this.back = this.screen.getByRole("button", { name: "Go back" });
    this.username = this.screen.getByTestId("settings-username");
    this.signIn = this.screen.getByTestId("settings-signin-button");
    this.myAccount = this.screen.getByTestId("settings-account-button");
    this.logout = this.screen.getByTestId("settings-logout-button");
    this.appDeveloper = this.screen.getByTestId("settings-app-dev-button");
    this.openDevTools = this.screen.getByTestId("settings-open-devtools-button");
    this.serverStatus = this.screen.getByTestId("settings-server-status-button");
    this.reportProblem = this.screen.getByTestId("settings-report-problem-button");
    this.reportSentState = this.screen.getByTestId("settings-report-problem-sent-state");
    this.language = this.screen.getByTestId("settings-language-button");
    this.quit = this.screen.getByTestId("settings-quit-app-button");
    this.legalLinks = this.screen.getByTestId("settings-legal-links");
    this.footer = this.screen.getByTestId("build-info-footer");
    // Searched from the page rather than the settings view, so it is found wherever in the
    // document it is rendered. Its two buttons resolve only inside a dialog with this name.
    this.dialog = page.getByRole("dialog", { name: "Sign Out" });
    this.dialogCancel = this.dialog.getByTestId("logout-cancel");
    this.dialogConfirm = this.dialog.getByTestId("logout-confirm");
  }

  async waitUntilShown(): Promise<void> {
    await this.screen.waitFor();
  }

  /** A switch row's switch, found by its accessible name. */
  switch(name: string): Locator {
    // Without exact, the name matches as a case-insensitive substring, so pass enough of it to
    // single out one switch.
    return this.screen.getByRole("switch", { name });
  }

  /** The footer's lines as shown, without the "Copied" notice. */
  async footerLines(): Promise<string[]> {
    // Does not wait for the footer: before it is rendered the result is an empty list.
    return this.footer.locator(".build-info__line").allInnerTexts();
  }

  /** The data-testid of the element that has the keyboard focus. */
  focusedTestId(): Promise<string | null | undefined> {
    // Calls the imported function, not this method. It looks at the whole page, so focus outside
    // the settings view is reported too.
    return focusedTestId(this.page);
  }
}
