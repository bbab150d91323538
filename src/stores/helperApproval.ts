import { laterModule } from "../platform/laterModules";
import { appPlatform } from "../platform/shellValues";
import type { MainStore } from "./MainStore";

/**
 * The macOS VPN helper runs only once the user allows it in System Settings
 * (Login Items & Extensions). Before a connect the store makes sure it is
 * enabled, and while it is not, keeps the approval dialog open and polls.
 * This module holds what every shell loads: the dialog's open state, which it
 * owns (`daemonApprovalModalOpen`), and the entry points. The exchange with
 * the shell is in `helperApprovalFlow`, fetched when a macOS connect first
 * needs it (or, on macOS, in idle time once the server list is in).
 */

const loadApprovalFlow = laterModule(() => import("./helperApprovalFlow"), { warmUpWhen: () => appPlatform() === "macos" });

export const DAEMON_APPROVAL_POLL_INTERVAL_MS = 2000;

/**
 * What the shell says about the helper. The shell answers "enabled",
 * "requiresApproval" or another word for "approved once, not running now";
 * every such other answer reads as "disabled". "unknown" is the value before
 * the first answer.
 */
export type DaemonApprovalStatus = "unknown" | "enabled" | "requiresApproval" | "disabled";

export function daemonApprovalStatusOf(answer: unknown): Exclude<DaemonApprovalStatus, "unknown"> {
  if (answer === "enabled" || answer === "requiresApproval") return answer;
  return "disabled";
}

/**
 * What the error form shows when the failure carries no message of its own. An
 * empty message would leave the dialog in its waiting form with nothing polling.
 */
export const UNEXPECTED_HELPER_ERROR = "An unexpected error occurred.";

/**
 * Gives true once the helper is enabled. While it waits the dialog is open,
 * and closing the dialog ends the wait at once. Anywhere but macOS there is
 * no helper to ask.
 */
export async function ensureDaemonApproved(store: MainStore): Promise<boolean> {
  if (appPlatform() !== "macos") return true;
  return (await loadApprovalFlow()).ensureDaemonApproved(store);
}

export function openDaemonApprovalDialog(store: MainStore): void {
  store.daemonApprovalModalOpen = true;
}

export function cancelDaemonApproval(store: MainStore): void {
  store.daemonApprovalModalOpen = false;
}

export async function openDaemonLoginItems(store: MainStore): Promise<void> {
  return (await loadApprovalFlow()).openDaemonLoginItems(store);
}
