import { runInAction } from "mobx";

import { daemonIpc } from "../platform/desktopChannel";
import { shellAnswer } from "../platform/shellAnswer";
import type { HelperStore, ServiceRepairPhase } from "./helper";

/**
 * The Windows service's check and repair as exchanges with the shell: the
 * health request, the installer and the probes after it. Part of the helper
 * store, fetched when a Windows connect first needs it.
 */

/** Installer results of "install-vpn-services"; any other number is a failure. */
export const INSTALLER_SUCCEEDED = 0;
export const INSTALLER_PERMISSION_DECLINED = 10;

const SERVICE_HEALTH_PROBE_ATTEMPTS = 8;
export const SERVICE_HEALTH_PROBE_PAUSE_MS = 750;

/** True when the service answers or cannot be asked; otherwise the dialog's outcome. */
export async function ensureWindowsServiceReady(helper: HelperStore): Promise<boolean> {
  // An earlier attempt is still waiting for the dialog; this one stops.
  if (helper.serviceRepairModalOpen) return false;

  let healthy: unknown;
  try {
    healthy = await shellAnswer("service-health", daemonIpc("service-health"));
  } catch (error) {
    // The connect meets any real problem itself and reports it properly.
    console.warn("[service] health request failed; connecting anyway:", error);
    return true;
  }
  if (healthy === true) return true;
  // Another attempt opened the dialog while this one waited: keeping a second
  // callback would leave the first attempt waiting for ever.
  if (helper.serviceRepairModalOpen) return false;

  console.info("[service] the VPN service does not answer; offering the repair");
  return new Promise<boolean>((resolve) => {
    runInAction(() => {
      helper.serviceRepairPhase = "needs-repair";
      helper.serviceRepairModalOpen = true;
      helper.serviceRepairResolver = resolve;
    });
  });
}

/**
 * Runs the installer and checks that the service answers. When the user
 * cancelled meanwhile, the result only changes the phase of the hidden dialog,
 * and leaves a dialog that a newer attempt opened alone.
 */
export async function repairWindowsService(helper: HelperStore): Promise<void> {
  // A second press while the installer runs would start it twice.
  if (helper.serviceRepairModalOpen && helper.serviceRepairPhase === "repairing") return;
  const waitingAttempt = helper.serviceRepairResolver;
  const setPhase = (phase: ServiceRepairPhase) =>
    runInAction(() => {
      if (helper.serviceRepairResolver === waitingAttempt || !helper.serviceRepairModalOpen) helper.serviceRepairPhase = phase;
    });

  setPhase("repairing");
  let result: unknown;
  try {
    result = await daemonIpc("install-vpn-services");
  } catch (error) {
    console.error("[service] installer request failed:", error);
    setPhase("repair-failed-other");
    return;
  }
  console.info(`[service] installer finished with ${String(result)}`);

  if (result === INSTALLER_SUCCEEDED) {
    if (await probeServiceHealthWithRetry()) {
      if (helper.serviceRepairResolver === waitingAttempt) helper.resolveServiceRepair(true);
      return;
    }
    console.warn("[service] the service does not answer after the install");
    setPhase("repair-failed-other");
    return;
  }
  setPhase(result === INSTALLER_PERMISSION_DECLINED ? "repair-failed-declined" : "repair-failed-other");
}

/** True at the first health probe that answers true; a failed request counts as not healthy. */
async function probeServiceHealthWithRetry(
  attempts = SERVICE_HEALTH_PROBE_ATTEMPTS,
  pauseMs = SERVICE_HEALTH_PROBE_PAUSE_MS,
): Promise<boolean> {
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      if ((await shellAnswer("service-health", daemonIpc("service-health"))) === true) return true;
    } catch (error) {
      console.warn(`[service] health probe ${attempt} of ${attempts} failed:`, error);
    }
    if (attempt < attempts) await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  return false;
}
