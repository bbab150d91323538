import type { Locator, Page } from "playwright-core";

import { describedText } from "./describedText";

/** One rule list of the split tunnelling screen: its field, its add button, its error and its entries. */
export class RuleListPart {
  readonly field: Locator;
  readonly add: Locator;
  readonly chips: Locator;

  constructor(readonly root: Locator) {
    this.field = root.getByRole("textbox");
    this.add = root.getByRole("button", { name: "Add rule" });
    this.chips = root.getByRole("listitem");
  }

  /** Types the text and presses Enter in the field. */
  async enter(text: string): Promise<void> {
    await this.field.fill(text);
    await this.field.press("Enter");
  }

  async entries(): Promise<string[]> {
    return (await this.chips.allInnerTexts()).map((text) => text.trim());
  }

  remove(entry: string): Locator {
    return this.root.getByRole("button", { name: `Remove ${entry}`, exact: true });
  }

  /** The text bound to the field as its description, or "" when it has none. */
  error(): Promise<string> {
    return describedText(this.field);
  }
}

/** The split tunnelling screen, by role, name and test id. */
export class SplitTunnelPage {
  readonly screen: Locator;
  readonly back: Locator;
  readonly toggle: Locator;
  readonly note: Locator;
  readonly ruleCount: Locator;
  readonly ips: RuleListPart;
  readonly domains: RuleListPart;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId("screen-current").getByTestId("split-tunnel-view");
    this.back = this.screen.getByTestId("split-tunnel-back-button");
    this.toggle = this.screen.getByRole("switch", { name: "Enable Split Tunneling" });
    this.note = this.screen.getByText("Changes apply on your next VPN connection.");
    this.ruleCount = this.screen.getByTestId("split-tunnel-rule-count");
    this.ips = new RuleListPart(this.screen.getByRole("group", { name: "IP Addresses / CIDR" }));
    this.domains = new RuleListPart(this.screen.getByRole("group", { name: "Domains" }));
  }

  async waitUntilShown(): Promise<void> {
    await this.screen.waitFor();
  }

  mode(mode: "bypass" | "tunnel"): Locator {
    return this.screen.getByTestId(`split-tunnel-mode-${mode}`);
  }

  async pressedModes(): Promise<string[]> {
    const pressed: string[] = [];
    for (const mode of ["bypass", "tunnel"] as const) {
      if ((await this.mode(mode).getAttribute("aria-pressed")) === "true") pressed.push(mode);
    }
    return pressed;
  }
}
