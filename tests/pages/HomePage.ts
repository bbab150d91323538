import type { Locator, Page } from "playwright-core";

/** The home screen as a user sees it: found by role, name and test id. */
export class HomePage {
  readonly screen: Locator;
  readonly toggle: Locator;
  readonly toggleInput: Locator;
  readonly status: Locator;
  readonly selector: Locator;
  readonly selectorError: Locator;
  readonly selectorRetry: Locator;
  readonly errorOnly: Locator;
  readonly diagnosticsBanner: Locator;
  readonly toast: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId("screen-current").getByTestId("home-view");
    this.toggle = this.screen.getByRole("switch");
    this.toggleInput = this.screen.getByTestId("connection-toggle-input");
    this.status = this.screen.getByTestId("connection-status");
    // Its name is the location it shows, then the action, in the language in use; the test id finds it in any.
    this.selector = this.screen.getByTestId("location-selector");
    this.selectorError = this.screen.getByTestId("location-selector-error");
    this.selectorRetry = this.screen.getByTestId("location-selector-retry");
    this.errorOnly = this.screen.getByTestId("location-selector-error-only");
    this.diagnosticsBanner = this.screen.getByTestId("diagnostics-banner");
    this.toast = page.getByTestId("toast-message");
  }

  async waitUntilShown(): Promise<void> {
    await this.screen.waitFor();
  }

  /** The switch's exposed look: "pending", "connected" or "disconnected". */
  toggleState(): Promise<string | null> {
    return this.screen.getByTestId("connection-toggle").getAttribute("data-state");
  }

  async waitForToggleState(state: string, timeoutMs = 10000): Promise<void> {
    await this.screen.locator(`[data-testid="connection-toggle"][data-state="${state}"]`).waitFor({ timeout: timeoutMs });
  }

  /** Waits until `text` is the status line's visible text. */
  async waitForStatus(text: string, timeoutMs = 10000): Promise<void> {
    await this.status.getByText(text, { exact: true }).waitFor({ state: "visible", timeout: timeoutMs });
  }

  /** The status text a sighted user reads now (the others are slid out of view). */
  /** The status lines on screen now; they slide, so a caller waiting for one polls. */
  async visibleStatus(): Promise<string[]> {
    const texts = this.status.locator("span");
    const visible: string[] = [];
    for (const text of await texts.all()) if (await text.isVisible()) visible.push((await text.innerText()).trim());
    return visible;
  }

  async waitForEnabledSwitch(timeoutMs = 10000): Promise<void> {
    await this.screen.locator('[role="switch"]:not([aria-disabled="true"])').waitFor({ timeout: timeoutMs });
  }

  async selectedLocationName(): Promise<string> {
    return (await this.selector.innerText()).trim();
  }
}
