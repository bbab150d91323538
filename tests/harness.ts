import { createRequire } from "node:module";

import AxeBuilder from "@axe-core/playwright";
import { type Browser, type BrowserContext, chromium, type ConsoleMessage, type Page } from "playwright-core";
import { expect, inject, onTestFinished } from "vitest";

import { CHROMIUM_ARGS } from "./chromium.mjs";

export async function launchChromium(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error("CHROMIUM_PATH is not set; run the browser tests through `npm run test:browser`");
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}

export function appUrl(path = "/"): string {
  return new URL(path, inject("appUrl")).toString();
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Every console line the page wrote, as text. */
  logs: string[];
  /** Every alert the page raised. */
  alerts: string[];
  /** Every Content Security Policy violation the page raised: directive, what was blocked, and where. */
  policyViolations: string[];
  waitForLog(text: string, timeoutMs?: number): Promise<void>;
}

export interface OpenOptions {
  path?: string;
  /** Scripts run before the program, e.g. a scripted desktop shell. */
  initScripts?: Array<string | { content: string }>;
  /** Replaces environment.json; a string is served as is (to test broken files), null answers 404. */
  environment?: Record<string, unknown> | string | null;
  /** Called before navigation, e.g. to add routes. */
  prepare?: (context: BrowserContext) => Promise<void>;
  context?: BrowserContext;
  reducedMotion?: "reduce" | "no-preference";
  /** The test provokes policy violations itself and checks them; otherwise any violation fails the test. */
  expectsPolicyViolations?: boolean;
}

/**
 * Seen by the page itself, before the program runs, so the count does not
 * depend on the program's own listener.
 */
const POLICY_VIOLATION_WATCH = `window.addEventListener("securitypolicyviolation", (event) => {
  window.__recordPolicyViolation(event.effectiveDirective + " " + (event.blockedURI || "(inline)") + " at " + (event.sourceFile || "?") + ":" + event.lineNumber);
});`;

/** Fails the running test if its pages raised a policy violation; outside a test there is nothing to fail. */
function refuseViolationsAfterTest(violations: string[]): void {
  try {
    onTestFinished(() => expect(violations, "Content Security Policy violations").toEqual([]));
  } catch {
    // Opened in a suite-wide hook: the test that uses the page checks it.
  }
}

export async function openApp(browser: Browser, options: OpenOptions = {}): Promise<OpenedApp> {
  const context = options.context ?? (await browser.newContext({ reducedMotion: options.reducedMotion ?? "no-preference" }));
  for (const script of options.initScripts ?? []) {
    await context.addInitScript(typeof script === "string" ? { content: script } : script);
  }
  if (options.environment !== undefined) {
    const env = options.environment;
    await context.route("**/environment.json", (route) =>
      env === null
        ? route.fulfill({ status: 404, body: "not found" })
        : route.fulfill({
            status: 200,
            contentType: "application/json",
            body: typeof env === "string" ? env : JSON.stringify(env),
          }),
    );
  }
  await options.prepare?.(context);
  const page = await context.newPage();
  const logs: string[] = [];
  const alerts: string[] = [];
  const policyViolations: string[] = [];
  await page.exposeBinding("__recordPolicyViolation", (_source, violation: string) => void policyViolations.push(violation));
  await page.addInitScript({ content: POLICY_VIOLATION_WATCH });
  if (options.expectsPolicyViolations !== true) refuseViolationsAfterTest(policyViolations);
  page.on("console", (message: ConsoleMessage) => logs.push(message.text()));
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(appUrl(options.path ?? "/"));
  const waitForLog = async (text: string, timeoutMs = 10000) => {
    const deadline = Date.now() + timeoutMs;
    while (!logs.some((line) => line.includes(text))) {
      if (Date.now() > deadline) throw new Error(`log line not seen: ${text}\n--- logs ---\n${logs.join("\n")}`);
      await page.waitForTimeout(25);
    }
  };
  return { context, page, logs, alerts, policyViolations, waitForLog };
}

async function violations(page: Page, impacts?: ReadonlySet<string>, include?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  if (include) builder.include(include);
  const result = await builder.analyze();
  return result.violations
    .filter((violation) => !impacts || impacts.has(violation.impact ?? ""))
    .map((violation) => `${violation.id} (${violation.impact ?? "?"}): ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`);
}

/** The accessibility violations a screen must not have: serious and critical ones, each with where it is. */
export function seriousViolations(page: Page): Promise<string[]> {
  return violations(page, new Set(["serious", "critical"]));
}

/**
 * Every accessibility violation, whatever its impact: the bar for screens that
 * have been made clean. `include` narrows the check to the elements it selects.
 */
export function accessibilityViolations(page: Page, include?: string): Promise<string[]> {
  return violations(page, undefined, include);
}

/** The ids of every rule of the axe that `@axe-core/playwright` injects. */
const ALL_AXE_RULES: string[] = (
  createRequire(createRequire(import.meta.url).resolve("@axe-core/playwright"))("axe-core") as { getRules(): Array<{ ruleId: string }> }
)
  .getRules()
  .map((rule) => rule.ruleId);

/**
 * Every rule axe knows, those it leaves off by default included (enhanced
 * contrast, the experimental name checks): the bar for the screens.
 */
export async function everyRuleViolations(page: Page, include?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page }).withRules(ALL_AXE_RULES);
  if (include) builder.include(include);
  const result = await builder.analyze();
  return result.violations.map(
    (violation) => `${violation.id} (${violation.impact ?? "?"}): ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
  );
}
