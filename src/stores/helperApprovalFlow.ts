import { runInAction, when } from "mobx";

import { daemonIpc } from "../platform/desktopChannel";
import { shellAnswer } from "../platform/shellAnswer";
import { UNEXPECTED_HELPER_ERROR } from "./constants";
import type { DaemonApprovalStatus, HelperStore } from "./helper";
import type { MainStore } from "./MainStore";
import type { Owned } from "./owned";

/**
 * The macOS helper's approval as an exchange with the shell: the status
 * request, the registration, System Settings brought to the front and the
 * polls while the dialog is open. Part of the helper store, fetched when a
 * macOS connect first needs it.
 */

export const DAEMON_APPROVAL_POLL_INTERVAL_MS = 2000;

type ShellStatus = Exclude<DaemonApprovalStatus, "unknown">;

function daemonApprovalStatusOf(answer: unknown): ShellStatus {
  if (answer === "enabled" || answer === "requiresApproval") return answer;
  return "disabled";
}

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
export async function ensureDaemonApproved(helper: HelperStore, root: Owned<MainStore>): Promise<boolean> {
  // An earlier attempt is still waiting for the user; this one stops.
  if (helper.daemonApprovalModalOpen) return false;

  let status: ShellStatus;
  try {
    status = daemonApprovalStatusOf(await shellAnswer("daemon-status", daemonIpc("daemon-status")));
  } catch (error) {
    console.error("[daemon] status request failed:", error);
    root.toast.show("Couldn't reach the VPN helper");
    return false;
  }
  if (status === "enabled") return true;
  // Another attempt opened the dialog while this one waited for the answer.
  if (helper.daemonApprovalModalOpen) return false;

  runInAction(() => {
    helper.daemonApprovalError = "";
    helper.daemonApprovalStatus = status;
    helper.daemonApprovalModalOpen = true;
  });
  console.info(`[daemon] helper is ${status}; waiting for approval`);

  let registered: unknown;
  try {
    registered = await unlessClosed(helper, daemonIpc("daemon-register"));
  } catch (error) {
    console.error("[daemon] registering the helper failed:", error);
    if (!helper.daemonApprovalModalOpen) return false;
    // The dialog stays open in its error form until the user closes it.
    runInAction(() => (helper.daemonApprovalError = messageOf(error)));
    return false;
  }
  if (registered === DIALOG_CLOSED) return false;
  if (recordStatus(helper, daemonApprovalStatusOf(registered))) return true;

  try {
    if ((await unlessClosed(helper, daemonIpc("daemon-open-login-items"))) === DIALOG_CLOSED) return false;
  } catch (error) {
    console.warn("[daemon] opening the login items failed:", error);
  }

  while (helper.daemonApprovalModalOpen) {
    await pauseWhileOpen(helper, DAEMON_APPROVAL_POLL_INTERVAL_MS);
    if (!helper.daemonApprovalModalOpen) break;
    let answer: unknown;
    try {
      answer = await unlessClosed(helper, shellAnswer("daemon-status", daemonIpc("daemon-status")));
    } catch (error) {
      console.warn("[daemon] status poll failed:", error);
      continue;
    }
    if (answer === DIALOG_CLOSED) break;
    if (recordStatus(helper, daemonApprovalStatusOf(answer))) return true;
  }
  console.info("[daemon] approval dialog closed; the connect stops");
  return false;
}

/** The shell's answer, or DIALOG_CLOSED as soon as the user closes the dialog, whichever comes first. */
async function unlessClosed<T>(helper: HelperStore, request: Promise<T>): Promise<T | typeof DIALOG_CLOSED> {
  const closing = when(() => !helper.daemonApprovalModalOpen);
  try {
    return await Promise.race([request, closing.then((): typeof DIALOG_CLOSED => DIALOG_CLOSED)]);
  } finally {
    closing.cancel();
  }
}

/** One polling interval, cut short when the dialog closes. */
function pauseWhileOpen(helper: HelperStore, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      stopWatching();
      resolve();
    }, ms);
    const stopWatching = when(
      () => !helper.daemonApprovalModalOpen,
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

/** Stores the shell's answer; on "enabled" the dialog closes and the wait is over. */
function recordStatus(helper: HelperStore, status: ShellStatus): boolean {
  runInAction(() => {
    helper.daemonApprovalStatus = status;
    if (status === "enabled") helper.daemonApprovalModalOpen = false;
  });
  if (status === "enabled") console.info("[daemon] helper enabled");
  return status === "enabled";
}
