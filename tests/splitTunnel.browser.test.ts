/*
 * Checks the split tunnelling screen from typing a rule to handing it to the development VPN
 * service. openSplitTunnel starts the app with a stored state, waits for home and then navigates
 * to the screen; the tests act through the page objects. Results are read in three places: on the
 * screen, in the saved store record and in the console lines. What the service received can be
 * read only after a connection, so connectFromHome has to come before rulesHandedOver, and as
 * console records arrive late, callers poll for them.
 */
import type { ConsoleMessage, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import type { OpenedApp } from "./harness";
import { allViolationsIn } from "./pages/axeScreen";
import { HomePage } from "./pages/HomePage";
import { locationEntry, type ReturningUserOptions, screensSuite } from "./pages/screensFixture";
import { requestNavigation } from "./pages/shellRequests";
import { RuleListPart, SplitTunnelPage } from "./pages/SplitTunnelPage";

const screens = screensSuite();
beforeAll(() => {
  // The list's single location has the code NL, the same country that openSplitTunnel stores, so
  // home has a place to connect to.
  screens.backend.serverListOverride = { status: 200, body: [locationEntry("Netherlands", "NL")] };
});

interface Opened extends OpenedApp {
  home: HomePage;
  split: SplitTunnelPage;
  /** Console lines with their arguments as values, for the lines that log records. */
  records: Array<{ text: string; args: unknown[] }>;
}

/** Opens home, then the split tunnelling screen the way a shell asks for it. */
async function openSplitTunnel(options: ReturningUserOptions = {}): Promise<Opened> {
  // The options' own state is spread last, so a test can replace the country or add a split tunnel
  // record while the default stays for the rest.
  const app = await screens.openReturning({ ...options, state: { country: "NL", ...options.state } });
  const records: Opened["records"] = [];
  app.page.on("console", (message: ConsoleMessage) => {
    // The arguments are handles into the page and have to be fetched one by one. A fetch can fail,
    // for instance when the page reloads meanwhile; that argument then becomes undefined and the
    // line is still recorded. A record appears only when its values are there, somewhat after the
    // message itself.
    void Promise.all(message.args().map((arg) => arg.jsonValue().catch(() => undefined))).then((args) =>
      records.push({ text: message.text(), args }),
    );
  });
  const home = new HomePage(app.page);
  // Home has to be ready before the request to navigate goes out, and it is also the entry that
  // Escape returns to later.
  await home.waitForEnabledSwitch();
  await requestNavigation(app.page, "/split-tunnel");
  const split = new SplitTunnelPage(app.page);
  await split.waitUntilShown();
  return { ...app, home, split, records };
}

/** Leaves the screen with Escape and presses the home screen's switch. */
async function connectFromHome({ page, home }: Opened): Promise<void> {
  await page.keyboard.press("Escape");
  await home.waitUntilShown();
  await home.toggle.click();
}

/** What the development VPN service logged of the rules it was handed at its first start. */
function rulesHandedOver(records: Opened["records"]): unknown {
  // Gives the first matching line, or undefined as long as there is none, which suits polling. The
  // arguments include the message text itself as the first element.
  return records.find((record) => record.text.startsWith("FakeVpnApi: Split tunneling enabled"))?.args;
}

/** The split-tunnel record as the auto-save last wrote it. */
async function savedConfig(page: Page): Promise<unknown> {
  return page.evaluate(() => (JSON.parse(localStorage.getItem("veltrane_store_state") ?? "{}") as { splitTunnelConfig?: unknown }).splitTunnelConfig);
}

describe("split tunnelling screen", () => {
  it("stores rules trimmed and in lower case, drops duplicates, and keeps a refused rule's text with its error", async () => {
    const { split, page, context, logs } = await openSplitTunnel();
    expect(await split.toggle.getAttribute("aria-checked")).toBe("false");
    expect(await split.toggle.getAttribute("id")).toBe("split-tunnel-enabled");
    expect(await split.note.count()).toBe(0);
    await split.toggle.click();
    expect(await split.toggle.getAttribute("aria-checked")).toBe("true");
    await split.note.waitFor();
    expect(await split.pressedModes()).toEqual(["bypass"]);
    expect(await split.screen.getByRole("heading", { name: /Bypass VPN for:/ }).count()).toBe(1);

    await split.ips.enter("  10.0.0.0/8  ");
    expect(await split.ips.entries()).toEqual(["10.0.0.0/8"]);
    expect(await split.ips.field.inputValue()).toBe("");
    // Trimmed, this equals the rule already there. A duplicate counts as accepted: the list stays
    // as it is and the field is emptied without an error.
    await split.ips.enter("10.0.0.0/8 ");
    expect(await split.ips.entries()).toEqual(["10.0.0.0/8"]);
    expect(await split.ips.field.inputValue()).toBe("");

    // An IPv4 prefix ends at 32, so 33 is refused and the text stays in the field to be corrected.
    await split.ips.enter("10.0.0.0/33");
    expect(await split.ips.error()).toBe("Invalid IP address or CIDR notation");
    expect(await split.ips.field.inputValue()).toBe("10.0.0.0/33");
    expect(await split.ips.field.getAttribute("aria-invalid")).toBe("true");
    // Any edit withdraws the error at once, before the rule is tried again. The aria-invalid
    // attribute then disappears altogether and is not set to "false".
    await split.ips.field.press("Backspace");
    expect(await split.ips.error()).toBe("");
    expect(await split.ips.field.getAttribute("aria-invalid")).toBeNull();
    // This one goes in through the button instead of the keyboard; 128 is the longest IPv6 prefix
    // and so still valid.
    await split.ips.field.fill("FE80::1/128");
    await split.ips.add.click();
    expect(await split.ips.entries()).toEqual(["10.0.0.0/8", "fe80::1/128"]);

    // Blank input is no rule and no mistake: it adds nothing and shows no error.
    await split.domains.field.fill("   ");
    await split.domains.add.click();
    expect(await split.domains.error()).toBe("");
    await split.domains.enter("  *.Bank.EXAMPLE ");
    await split.domains.enter("News.Example");
    await split.domains.enter("news.example");
    await split.domains.enter("a_b.c");
    expect(await split.domains.error()).toBe("Invalid domain pattern");
    expect(await split.domains.field.inputValue()).toBe("a_b.c");
    expect(await split.domains.entries()).toEqual(["*.bank.example", "news.example"]);
    // Two addresses and two domains; the duplicates and the two refused rules do not count.
    expect(await split.ruleCount.innerText()).toBe("4");

    const expected = { enabled: true, mode: "bypass", ips: ["10.0.0.0/8", "fe80::1/128"], domains: ["*.bank.example", "news.example"] };
    await expect.poll(() => savedConfig(page)).toEqual(expected);
    // Five changes were made: switching on, two addresses and two domains. Duplicate, blank and
    // refused input must not touch the record, so it adds no line.
    expect(logs.filter((line) => line.startsWith("Split tunnel config updated:"))).toHaveLength(5);

    // A removed entry's place goes to the next one, focus included.
    await split.ips.remove("10.0.0.0/8").click();
    expect(await split.ips.entries()).toEqual(["fe80::1/128"]);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Remove fe80::1/128");
    expect(await split.ruleCount.innerText()).toBe("3");
    await context.close();
  });

  it("keeps the mode and the rules while switched off, also across a restart", async () => {
    const stored = { enabled: true, mode: "bypass", ips: ["1.1.1.1"], domains: ["example.org"] };
    const { split, page, context } = await openSplitTunnel({ state: { splitTunnelConfig: stored } });
    expect(await split.ips.entries()).toEqual(["1.1.1.1"]);
    await split.mode("tunnel").click();
    expect(await split.pressedModes()).toEqual(["tunnel"]);
    expect(await split.screen.getByRole("heading", { name: /Use VPN only for:/ }).count()).toBe(1);

    await split.toggle.click();
    // Switched off, the screen hides the modes, the lists and the note, while the saved record
    // keeps everything but the enabled flag as it was.
    expect(await split.mode("tunnel").count()).toBe(0);
    expect(await split.ips.root.count()).toBe(0);
    expect(await split.note.count()).toBe(0);
    await expect.poll(() => savedConfig(page)).toEqual({ ...stored, enabled: false, mode: "tunnel" });

    // The test began with a record that was switched on and set to bypass. Finding it off, and
    // then on tunnel, shows that the saved changes were loaded and not the starting state.
    await page.reload();
    await split.waitUntilShown();
    expect(await split.toggle.getAttribute("aria-checked")).toBe("false");
    await split.toggle.click();
    expect(await split.pressedModes()).toEqual(["tunnel"]);
    expect(await split.ips.entries()).toEqual(["1.1.1.1"]);
    expect(await split.domains.entries()).toEqual(["example.org"]);
    await context.close();
  });

  it("keeps rules added and removed just before a reload", async () => {
    const stored = { enabled: true, mode: "bypass", ips: ["1.1.1.1", "2.2.2.2"], domains: ["example.org"] };
    const { split, page, context } = await openSplitTunnel({ state: { splitTunnelConfig: stored } });
    // One rule is added and one removed from each list, leaving one entry in both, so a lost
    // change of either kind would be visible.
    await split.domains.enter("news.example");
    await split.ips.remove("1.1.1.1").click();
    await split.domains.remove("example.org").click();
    // At once, well inside the auto-save's half second.
    await page.reload();
    await split.waitUntilShown();
    expect(await split.ips.entries()).toEqual(["2.2.2.2"]);
    expect(await split.domains.entries()).toEqual(["news.example"]);
    await context.close();
  });

  it("shows and connects with only the valid stored rules, once each, and keeps them when one field is out of shape", async () => {
    const stored = {
      enabled: true,
      mode: "Bypass",
      ips: ["not an ip", "10.0.0.1", "10.0.0.1", 42, ":::::::"],
      domains: ["BAD DOMAIN", "Example.org", "example.org"],
    };
    const app = await openSplitTunnel({ state: { splitTunnelConfig: stored } });
    const { split, page, context, records } = app;
    expect(await split.pressedModes()).toEqual(["bypass"]);
    expect(await split.ips.entries()).toEqual(["10.0.0.1"]);
    expect(await split.domains.entries()).toEqual(["example.org"]);
    expect(await split.ruleCount.innerText()).toBe("2");

    // One removal takes the entry off the screen and out of the store.
    await split.ips.remove("10.0.0.1").click();
    expect(await split.ips.entries()).toEqual([]);
    await expect.poll(() => savedConfig(page)).toEqual({ enabled: true, mode: "bypass", ips: [], domains: ["example.org"] });

    await connectFromHome(app);
    // After the removal only example.org is left, so the service must report one rule. In bypass
    // mode unlisted traffic uses the VPN, hence the default of tunnel.
    await expect
      .poll(() => rulesHandedOver(records), { timeout: 10_000 })
      .toEqual(["FakeVpnApi: Split tunneling enabled", { default: "tunnel", mode: "bypass", ruleCount: 1 }]);
    await context.close();
  });

  it("hands the rules to the next connection, and leaves a running tunnel alone", async () => {
    const app = await openSplitTunnel();
    const { split, page, context, records } = app;
    await split.toggle.click();
    await split.ips.enter("192.168.0.0/16");
    await split.domains.enter(" Intranet.Example ");
    await split.domains.enter("*.CORP.example");
    await connectFromHome(app);
    // One address range and two domains make three rules.
    await expect
      .poll(() => rulesHandedOver(records), { timeout: 10_000 })
      .toEqual(["FakeVpnApi: Split tunneling enabled", { default: "tunnel", mode: "bypass", ruleCount: 3 }]);
    // The snapshot is taken only when the service says it is running; before that its state would
    // still change by itself and spoil the later comparison.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem("fake-vpn-connection-state") ?? "{}").running === true);
    const tunnel = await page.evaluate(() => localStorage.getItem("fake-vpn-connection-state"));

    await requestNavigation(page, "/split-tunnel");
    await split.waitUntilShown();
    await split.mode("tunnel").click();
    await split.ips.enter("10.0.0.1");
    // Longer than the auto-save's delay, so a reaction to the saved change would have had time to
    // happen.
    await page.waitForTimeout(1000);
    // The raw text is compared, so a change to any field of the tunnel's state would be noticed.
    expect(await page.evaluate(() => localStorage.getItem("fake-vpn-connection-state"))).toBe(tunnel);
    expect(records.filter((record) => record.text.startsWith("FakeVpnApi: Split tunneling enabled"))).toHaveLength(1);
    await context.close();
  });

  it("goes back with Escape and with its back button, and has no accessibility violation of any impact", async () => {
    const stored = { enabled: true, mode: "bypass", ips: ["10.0.0.0/8"], domains: ["*.example.com"] };
    const { split, home, page, context } = await openSplitTunnel({ state: { splitTunnelConfig: stored } });
    // A refused rule is entered first so that the accessibility check also covers the error
    // message and the field marked invalid.
    await split.ips.enter("300.1.1.1");
    expect(await allViolationsIn(page, split.screen)).toEqual([]);

    // Everything is reachable from the keyboard: switch, modes, fields, add buttons and remove buttons.
    const reached = new Set<string>();
    // Starts from the back button so that the twelve Tab presses run through the screen from its
    // top. Each stop is noted by its label, or by its test id when it has no label, as with the
    // two mode buttons.
    await split.back.focus();
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press("Tab");
      reached.add(await page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.getAttribute("data-testid") ?? ""));
    }
    for (const name of ["Enable Split Tunneling", "split-tunnel-mode-bypass", "split-tunnel-mode-tunnel", "Add rule", "Remove 10.0.0.0/8", "Remove *.example.com"]) {
      expect(reached).toContain(name);
    }
    await split.mode("tunnel").focus();
    await page.keyboard.press("Space");
    expect(await split.pressedModes()).toEqual(["tunnel"]);

    await page.keyboard.press("Escape");
    await home.waitUntilShown();
    await requestNavigation(page, "/split-tunnel");
    await split.waitUntilShown();
    await split.back.click();
    await home.waitUntilShown();
    expect(new URL(page.url()).pathname).toBe("/");
    await context.close();
  });

  it("mirrors in Arabic but keeps addresses and patterns left to right", async () => {
    const stored = { enabled: true, mode: "bypass", ips: ["10.0.0.0/8"], domains: ["*.example.com"] };
    const { split, context } = await openSplitTunnel({
      state: { splitTunnelConfig: stored },
      initScripts: ['localStorage.setItem("veltrane-language", "ar");'],
    });
    const label = await split.screen.getByText("تفعيل النفق المنقسم", { exact: true }).boundingBox();
    const toggle = await split.screen.getByRole("switch", { name: "تفعيل النفق المنقسم" }).boundingBox();
    // Mirrored, the switch lies to the left of its label and so has the smaller x. A box is null
    // when the element is not visible; the expression then is not true and the check fails.
    expect(label && toggle && toggle.x < label.x).toBe(true);
    const bypass = await split.mode("bypass").boundingBox();
    const tunnel = await split.mode("tunnel").boundingBox();
    // Bypass comes first, which in a right to left row means further to the right.
    expect(bypass && tunnel && bypass.x > tunnel.x).toBe(true);
    const domains = new RuleListPart(split.screen.getByRole("group", { name: "النطاقات" }));
    const chip = domains.chips.first();
    // The computed direction is read, so it does not matter whether it comes from an attribute or
    // a style; without either, the text would take over the page's right to left direction.
    expect(await chip.locator("span").evaluate((span) => getComputedStyle(span).direction)).toBe("ltr");
    expect(await domains.field.evaluate((input) => getComputedStyle(input).direction)).toBe("ltr");
    await context.close();
  });
});
