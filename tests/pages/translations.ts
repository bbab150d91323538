import { readFileSync } from "node:fs";

import type { BrowserContext } from "playwright-core";

function readTable(code: string): Record<string, string> {
  return JSON.parse(readFileSync(new URL(`../../public/locales/${code}/translation.json`, import.meta.url), "utf8")) as Record<string, string>;
}

/** A shipped language's texts, to find controls by the names a user of that language reads. */
export function translationsOf(code: string): (key: string) => string {
  const table = readTable(code);
  return (key) => table[key] ?? key;
}

/** Serves a language's own file less some of its texts, which then show in English as any missing translation would. */
export async function serveWithout(context: BrowserContext, code: string, keys: readonly string[]): Promise<void> {
  const table = readTable(code);
  for (const key of keys) delete table[key];
  await context.route(`**/locales/${code}/translation.json`, (route) => route.fulfill({ contentType: "application/json", body: JSON.stringify(table) }));
}
