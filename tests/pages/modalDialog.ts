import type { Locator, Page } from "playwright-core";

interface AxNode {
  ignored: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  properties?: { name: string; value: { value?: unknown } }[];
}

async function accessibilityTree(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
    return nodes;
  } finally {
    await cdp.detach();
  }
}

/** The buttons a screen reader can reach, by name, as Chromium's accessibility tree exposes them. */
export async function reachableButtonNames(page: Page): Promise<string[]> {
  return (await accessibilityTree(page))
    .filter((node) => !node.ignored && node.role?.value === "button")
    .map((node) => String(node.name?.value ?? ""));
}

/** Whether the accessibility tree announces a dialog by this name as modal. */
export async function announcedModal(page: Page, name: string): Promise<boolean> {
  return (await accessibilityTree(page)).some(
    (node) =>
      !node.ignored &&
      node.role?.value === "dialog" &&
      node.name?.value === name &&
      node.properties?.some((property) => property.name === "modal" && property.value.value === true) === true,
  );
}

/** A close request from the system, as a phone's back gesture sends one, rather than a key press. */
export function requestClose(dialog: Locator): Promise<void> {
  return dialog.evaluate((element) => (element as HTMLDialogElement).requestClose());
}
