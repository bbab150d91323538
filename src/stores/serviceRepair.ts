import { runInAction } from "mobx";

import { laterModule } from "../platform/laterModules";
import { appPlatform } from "../platform/shellValues";
import type { MainStore } from "./MainStore";

/**
 * On Windows the tunnel runs in a background service that needs an
 * administrator-approved install. Before a connect the store checks that the
 * service answers and, when it does not, holds the connect behind the repair
 * dialog. This module holds what every shell loads: the dialog and the connect
 * it holds, which it owns (`serviceRepairModalOpen`, `serviceRepairResolver`),
 * and the entry points. The health checks and the installer run in
 * `serviceRepairFlow`, fetched when a Windows connect first needs it (or, on
 * Windows, in idle time once the server list is in).
 */

const loadRepairFlow = laterModule(() => import("./serviceRepairFlow"), { warmUpWhen: () => appPlatform() === "windows" });

export type ServiceRepairPhase = "needs-repair" | "repairing" | "repair-failed-declined" | "repair-failed-other";

/** Installer results of "install-vpn-services"; any other number is a failure. */
export const INSTALLER_SUCCEEDED = 0;
export const INSTALLER_PERMISSION_DECLINED = 10;

export const SERVICE_HEALTH_PROBE_ATTEMPTS = 8;
export const SERVICE_HEALTH_PROBE_PAUSE_MS = 750;

/** True when the service answers or cannot be asked; otherwise the dialog's outcome. Anywhere but Windows there is no service to ask. */
export async function ensureWindowsServiceReady(store: MainStore): Promise<boolean> {
  if (appPlatform() !== "windows") return true;
  return (await loadRepairFlow()).ensureWindowsServiceReady(store);
}

export async function repairWindowsService(store: MainStore): Promise<void> {
  return (await loadRepairFlow()).repairWindowsService(store);
}

/** True at the first health probe that answers true; a failed request counts as not healthy. */
export async function probeServiceHealthWithRetry(
  store: MainStore,
  attempts = SERVICE_HEALTH_PROBE_ATTEMPTS,
  pauseMs = SERVICE_HEALTH_PROBE_PAUSE_MS,
): Promise<boolean> {
  return (await loadRepairFlow()).probeServiceHealthWithRetry(store, attempts, pauseMs);
}

/** Opens the dialog; `resolve` completes the connect it holds. */
export function openServiceRepairDialog(store: MainStore, resolve: (proceed: boolean) => void): void {
  store.serviceRepairModalOpen = true;
  store.serviceRepairResolver = resolve;
}

export function cancelServiceRepair(store: MainStore): void {
  store.resolveServiceRepair(false);
}

/** Closes the dialog and completes the waiting connect; a second completion does nothing. */
export function resolveServiceRepair(store: MainStore, proceed: boolean): void {
  const resolver = runInAction(() => {
    const waiting = store.serviceRepairResolver;
    store.serviceRepairModalOpen = false;
    store.serviceRepairResolver = undefined;
    return waiting;
  });
  resolver?.(proceed);
}
