import type { Page } from "playwright-core";

/** What a shell does to open a screen: a "navigate" request, which adds a history entry. */
export async function requestNavigation(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => document.dispatchEvent(new CustomEvent("navigate", { detail: { path: target } })), path);
}
