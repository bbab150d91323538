import type { Locator } from "playwright-core";

/** The text bound to a field as its description through aria-describedby, or "" when it has none. */
export function describedText(field: Locator): Promise<string> {
  return field.evaluate((input) => {
    const ids = input.getAttribute("aria-describedby")?.split(/\s+/) ?? [];
    return ids.map((id) => document.getElementById(id)?.textContent ?? "").join(" ");
  });
}
