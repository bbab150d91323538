import { assetPath } from "./assetPath";

/** The environment record shipped beside the program as environment.json. */
export interface EnvironmentRecord {
  SENTRY_DSN?: string;
  APP_VERSION?: string;
  APP_BUILD_NUMBER?: number;
  APP_BUILD?: number | string;
  APP_COMMIT_SHA?: string;
  APP_BUILD_MODE?: string;
}

/**
 * Reads the environment.json shipped with the build. Fails when the file is
 * missing or is not a JSON object, so start-up can stop with its blocking alert.
 */
export async function loadEnvironment(fetchImpl: typeof fetch = fetch): Promise<EnvironmentRecord> {
  // From the site root, not the current route: a reload at "/settings/language"
  // must not look for "/settings/environment.json".
  const url = new URL(assetPath("environment.json"), document.baseURI);
  const response = await fetchImpl(url.toString(), { cache: "no-store" });
  if (!response.ok) throw new Error(`environment.json could not be loaded (${response.status})`);
  const parsed: unknown = await response.json();
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error("environment.json is not a JSON object");
  }
  return parsed as EnvironmentRecord;
}

export function buildNumberOf(env: EnvironmentRecord): string | number {
  if (env.APP_BUILD_NUMBER !== undefined && env.APP_BUILD_NUMBER !== null) return env.APP_BUILD_NUMBER;
  if (env.APP_BUILD !== undefined && env.APP_BUILD !== null) return env.APP_BUILD;
  return "";
}

export function versionOf(env: EnvironmentRecord): string {
  return typeof env.APP_VERSION === "string" && env.APP_VERSION !== "" ? env.APP_VERSION : "1.0.0";
}

/**
 * In a plain browser the page is its own host and fills in the build identity a
 * shell would have set, each value only when nobody else has, so the footer,
 * the request headers and the status check carry it in development too.
 */
export function fillBrowserIdentity(win: Window, env: EnvironmentRecord): void {
  if (win.appVersion === undefined && env.APP_VERSION !== undefined) win.appVersion = String(env.APP_VERSION);
  const build = buildNumberOf(env);
  if (win.appBuild === undefined && build !== "") win.appBuild = build;
  if (win.appCommit === undefined && env.APP_COMMIT_SHA !== undefined) win.appCommit = String(env.APP_COMMIT_SHA);
}
