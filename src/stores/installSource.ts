import type { MainStore } from "./MainStore";

/** Where the installed package came from, as the phone reports it. */
export interface InstallAttribution {
  source: string;
  raw: string;
}

/** The install attribution, looked up once. Stands in (as "unknown") until the lookup lands. */
export function getInstallAttribution(_store: MainStore): Promise<InstallAttribution> {
  return Promise.resolve({ source: "unknown", raw: "" });
}

/** Records the session's install source. Stands in, recording nothing, until the report lands. */
export function reportSessionInstallSource(_store: MainStore): Promise<void> {
  return Promise.resolve();
}
