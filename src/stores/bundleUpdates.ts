import { shellKind } from "../platform/shell";
import type { MainStore } from "./MainStore";

/** The updater's news that a new interface bundle has been downloaded; it stays for the run. */
export function markBundleUpdateAvailable(store: MainStore): void {
  store.bundleUpdateAvailable = true;
}

/**
 * Restarts into the new bundle. The shell-specific code loads only when a
 * user asks for it, so no start pays for it.
 */
export async function reloadIntoNewBundle(_store: MainStore): Promise<void> {
  const { reloadIntoNewBundle: reload } = await import("../updates/bundleReload");
  await reload(shellKind);
}
