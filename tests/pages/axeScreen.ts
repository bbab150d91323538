import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "playwright-core";

/**
 * Every accessibility violation of the page, whatever its impact, each with
 * where it is, but for content outside landmarks ("region") that lies outside
 * the given screen: the frame around the screens is the shell's.
 */
export async function allViolationsIn(page: Page, screen: Locator): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  const screenHandle = await screen.elementHandle();
  const found: string[] = [];
  for (const violation of result.violations) {
    let nodes = violation.nodes;
    if (violation.id === "region") {
      const inside = await page.evaluate(
        ({ root, selectors }) => selectors.map((selector) => root?.contains(document.querySelector(selector)) ?? false),
        { root: screenHandle, selectors: nodes.map((node) => String(node.target[0])) },
      );
      nodes = nodes.filter((_node, index) => inside[index]);
    }
    if (nodes.length > 0) {
      found.push(`${violation.id} (${violation.impact ?? "?"}): ${nodes.map((node) => node.target.join(" ")).join(", ")}`);
    }
  }
  return found;
}
