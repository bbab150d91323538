import type { Page } from "playwright-core";

/** The data-testid of the element that has the keyboard focus ("screen-current" when the screen itself holds it). */
export function focusedTestId(page: Page): Promise<string | null | undefined> {
  return page.evaluate(() => document.activeElement?.getAttribute("data-testid"));
}
