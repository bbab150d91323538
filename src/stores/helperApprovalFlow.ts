import { runInAction, when } from "mobx";

import { daemonIpc } from "../platform/desktopChannel";
import { shellAnswer } from "../platform/shellAnswer";
import { cancelDaemonApproval, DAEMON_APPROVAL_POLL_INTERVAL_MS, type DaemonApprovalStatus, daemonApprovalStatusOf, openDaemonApprovalDialog, UNEXPECTED_HELPER_ERROR } from "./helperApproval";
import type { MainStore } from "./MainStore";

/**
 * The macOS helper's approval as an exchange with the shell: the status
 * request, the registration, System Settings brought to the front and the
 * polls while the dialog is open. It owns `daemonApprovalStatus` and
 * `daemonApprovalError`; the dialog opens and closes through `helperApproval`.
 */

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.trim() || UNEXPECTED_HELPER_ERROR;
}

const DIALOG_CLOSED = Symbol("approval dialog closed");

/**
 * Gives true once the helper is enabled. While it waits the dialog is open,
 * and closing the dialog ends the wait at once, even with a request of the
 * shell still unanswered: a shell that never answers must not keep the switch
 * spinning after the user said Cancel.
 */
export async function ensureDaemonApproved(store: MainStore): Promise<boolean> {
  // An earlier attempt is still waiting for the user; this one stops.
  if (store.daemonApprovalModalOpen) return false;

  let status: Exclude<DaemonApprovalStatus, "unknown">;
  try {
    status = daemonApprovalStatusOf(await shellAnswer("daemon-status", daemonIpc("daemon-status")));
  } catch (error) {
    console.error("[daemon] status request failed:", error);
    store.showToast("Couldn't reach the VPN helper");
    return false;
  }
  if (status === "enabled") return true;
  // Another attempt opened the dialog while this one waited for the answer.
  if (store.daemonApprovalModalOpen) return false;

  runInAction(() => {
    store.daemonApprovalError = "";
    store.daemonApprovalStatus = status;
    openDaemonApprovalDialog(store);
  });
  console.info(`[daemon] helper is ${status}; waiting for approval`);

  let registered: unknown;
  try {
    registered = await unlessClosed(store, daemonIpc("daemon-register"));
  } catch (error) {
    console.error("[daemon] registering the helper failed:", error);
    if (!store.daemonApprovalModalOpen) return false;
    // The dialog stays open in its error form until the user closes it.
    runInAction(() => (store.daemonApprovalError = messageOf(error)));
    return false;
  }
  if (registered === DIALOG_CLOSED) return false;
  if (recordStatus(store, daemonApprovalStatusOf(registered))) return true;

  try {
    if ((await unlessClosed(store, daemonIpc("daemon-open-login-items"))) === DIALOG_CLOSED) return false;
  } catch (error) {
    console.warn("[daemon] opening the login items failed:", error);
  }

  while (store.daemonApprovalModalOpen) {
    await pauseWhileOpen(store, DAEMON_APPROVAL_POLL_INTERVAL_MS);
    if (!store.daemonApprovalModalOpen) break;
    let answer: unknown;
    try {
      answer = await unlessClosed(store, shellAnswer("daemon-status", daemonIpc("daemon-status")));
    } catch (error) {
      console.warn("[daemon] status poll failed:", error);
      continue;
    }
    if (answer === DIALOG_CLOSED) break;
    if (recordStatus(store, daemonApprovalStatusOf(answer))) return true;
  }
  console.info("[daemon] approval dialog closed; the connect stops");
  return false;
}

/** The shell's answer, or DIALOG_CLOSED as soon as the user closes the dialog, whichever comes first. */
async function unlessClosed<T>(store: MainStore, request: Promise<T>): Promise<T | typeof DIALOG_CLOSED> {
  const closing = when(() => !store.daemonApprovalModalOpen);
  try {
    return await Promise.race([request, closing.then((): typeof DIALOG_CLOSED => DIALOG_CLOSED)]);
  } finally {
    closing.cancel();
  }
}

/** One polling interval, cut short when the dialog closes. */
function pauseWhileOpen(store: MainStore, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      stopWatching();
      resolve();
    }, ms);
    const stopWatching = when(
      () => !store.daemonApprovalModalOpen,
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

/** Stores the shell's answer; on "enabled" the dialog closes and the wait is over. */
function recordStatus(store: MainStore, status: Exclude<DaemonApprovalStatus, "unknown">): boolean {
  runInAction(() => {
    store.daemonApprovalStatus = status;
    if (status === "enabled") cancelDaemonApproval(store);
  });
  if (status === "enabled") console.info("[daemon] helper enabled");
  return status === "enabled";
}

export async function openDaemonLoginItems(_store: MainStore): Promise<void> {
  try {
    await daemonIpc("daemon-open-login-items");
  } catch (error) {
    console.warn("[daemon] opening the login items failed:", error);
  }
}
