/*
 * Reads the open dialog and steers the scripted shell that answers the app's requests. The shell
 * methods need `window.__shell` with its script and release functions in the page. A typical path
 * scripts a held answer, waits for the call, checks the dialog, then releases the answer.
 */
import type { Locator, Page } from "playwright-core";

/** The helper approval and service repair dialog over the home screen. */
export class ServiceDialogPage {
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole("dialog");
  }

  /** The dialog whose accessible name (its title) is `title`. */
  titled(title: string): Locator {
    return this.page.getByRole("dialog", { name: title });
  }

  button(name: string): Locator {
    return this.dialog.getByRole("button", { name, exact: true });
  }

  buttonNames(): Promise<string[]> {
    return this.dialog.getByRole("button").allInnerTexts();
  }

  spinnerLabel(): Promise<string> {
    return this.dialog.getByRole("status").innerText();
  }

  focusIsInside(): Promise<boolean> {
    // `contains` is also true for the dialog itself, so the second test demands focus on something
    // within it.
    return this.dialog.evaluate((dialog) => dialog.contains(document.activeElement) && document.activeElement !== dialog);
  }

  /** The requests the scripted shell received, by name. */
  shellCalls(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __shell: { calls: string[] } }).__shell.calls);
  }

  scriptShell(name: string, answers: unknown[]): Promise<void> {
    return this.page.evaluate(
      ([n, a]) => (window as unknown as { __shell: { script(name: string, answers: unknown[]): void } }).__shell.script(n, a),
      [name, answers] as const,
    );
  }

  /**
   * Needs a request of this name to be held already, since its resolver is looked up and called;
   * wait for the call first.
   */
  releaseShell(name: string, value: unknown): Promise<void> {
    return this.page.evaluate(
      ([n, v]) => (window as unknown as { __shell: { release(name: string, value: unknown): void } }).__shell.release(n, v),
      [name, value] as const,
    );
  }

  /**
   * Counts calls since the page loaded, not since this wait began: with calls a, b, a, waiting for
   * 2 of "a" returns at once.
   */
  async waitForShellCall(name: string, count: number): Promise<void> {
    await this.page.waitForFunction(
      ([n, c]) => (window as unknown as { __shell: { calls: string[] } }).__shell.calls.filter((call) => call === n).length >= c,
      [name, count] as const,
    );
  }
}
