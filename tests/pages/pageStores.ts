import type { Page } from "playwright-core";

/**
 * Runs `statement` in the page with `mainStore` bound to the program's own
 * store, taken from the user-interface chunk the page loaded. Written as page
 * text: the test runner would rewrite an `import()` inside a function it ships
 * to the page.
 */
export async function withMainStore(page: Page, statement: string): Promise<void> {
  await page.evaluate(`(async () => {
    // The preload hint names it too, for a page whose clock (and with it the resource timings) is faked.
    const chunk = performance
      .getEntriesByType("resource")
      .map((entry) => entry.name)
      .concat([...document.querySelectorAll('link[rel="modulepreload"]')].map((link) => link.href))
      .find((name) => /\\/assets\\/userInterface-[\\w-]+\\.js$/.test(name));
    if (!chunk) throw new Error("the user-interface chunk was not loaded");
    const ui = await import(chunk);
    if (!ui.stores) throw new Error("the user-interface chunk publishes no stores");
    const mainStore = ui.stores.mainStore;
    ${statement}
  })()`);
}
