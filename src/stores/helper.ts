import { makeAutoObservable, observable } from "mobx";

import { daemonIpc } from "../platform/desktopChannel";
import { laterCode } from "../platform/laterCode";
import { appPlatform } from "../platform/shellValues";
import type { MainStore } from "./MainStore";
import type { Owned } from "./owned";

/**
 * What the shell says about the macOS helper. The shell answers "enabled",
 * "requiresApproval" or another word for "approved once, not running now";
 * every such other answer reads as "disabled". "unknown" is the value before
 * the first answer.
 */
export type DaemonApprovalStatus = "unknown" | "enabled" | "requiresApproval" | "disabled";

export type ServiceRepairPhase = "needs-repair" | "repairing" | "repair-failed-declined" | "repair-failed-other";

/** The fields outside callers may set by name through `updateState`. */
const ASSIGNABLE = [
  "daemonApprovalModalOpen",
  "daemonApprovalStatus",
  "daemonApprovalError",
  "serviceRepairModalOpen",
  "serviceRepairPhase",
  "serviceRepairResolver",
] as const;
type HelperField = (typeof ASSIGNABLE)[number];

/**
 * The privileged part of the desktop shell that runs the tunnel, made ready
 * before each connect: the macOS helper, which runs only once the user allows
 * it in System Settings (Login Items & Extensions), and the Windows service,
 * which needs an administrator-approved install. While either is not ready the
 * store holds the connect behind a dialog. The exchanges with the shell are in
 * `helperApprovalFlow` and `serviceRepairFlow`, fetched when a connect on that
 * platform first needs them; they are this store's own code and get it whole.
 */
export class HelperStore {
  static readonly assignableFields: readonly HelperField[] = ASSIGNABLE;

  /** The macOS approval dialog is open; while it is, an approval is under way. */
  daemonApprovalModalOpen = false;
  daemonApprovalStatus: DaemonApprovalStatus = "unknown";
  /** A failed registration's message; while set, the dialog shows its error form. */
  daemonApprovalError = "";
  serviceRepairModalOpen = false;
  serviceRepairPhase: ServiceRepairPhase = "needs-repair";
  /** Completes the connect that waits for the Windows dialog. */
  serviceRepairResolver: ((proceed: boolean) => void) | undefined = undefined;
  readonly #root: Owned<MainStore>;

  constructor(root: Owned<MainStore>) {
    this.#root = root;
    makeAutoObservable(this, { serviceRepairResolver: observable.ref }, { autoBind: true });
  }

  /**
   * Whether a connect may go on now: the macOS helper must be approved and the
   * Windows service must answer. Linux, the phones and the browser have
   * nothing to check.
   */
  ensureServiceReady(): Promise<boolean> {
    switch (appPlatform()) {
      case "macos":
        return this.ensureDaemonApproved();
      case "windows":
        return this.ensureWindowsServiceReady();
      default:
        return Promise.resolve(true);
    }
  }

  /**
   * Gives true once the helper is enabled. While it waits the dialog is open,
   * and closing the dialog ends the wait at once. Anywhere but macOS there is
   * no helper to ask.
   */
  async ensureDaemonApproved(): Promise<boolean> {
    if (appPlatform() !== "macos") return true;
    return (await laterCode(import("./helperApprovalFlow"))).ensureDaemonApproved(this, this.#root);
  }

  cancelDaemonApproval(): void {
    this.daemonApprovalModalOpen = false;
  }

  async openDaemonLoginItems(): Promise<void> {
    try {
      await daemonIpc("daemon-open-login-items");
    } catch (error) {
      console.warn("[daemon] opening the login items failed:", error);
    }
  }

  /** True when the service answers or cannot be asked; otherwise the dialog's outcome. Anywhere but Windows there is no service to ask. */
  async ensureWindowsServiceReady(): Promise<boolean> {
    if (appPlatform() !== "windows") return true;
    return (await laterCode(import("./serviceRepairFlow"))).ensureWindowsServiceReady(this);
  }

  async repairWindowsService(): Promise<void> {
    return (await laterCode(import("./serviceRepairFlow"))).repairWindowsService(this);
  }

  cancelServiceRepair(): void {
    this.resolveServiceRepair(false);
  }

  /** Closes the dialog and completes the waiting connect; a second completion does nothing. */
  resolveServiceRepair(proceed: boolean): void {
    const waiting = this.serviceRepairResolver;
    this.serviceRepairModalOpen = false;
    this.serviceRepairResolver = undefined;
    waiting?.(proceed);
  }

  /** An outside caller's write by field name; the value is taken as given. */
  assign(field: HelperField, value: unknown): void {
    (this as Record<HelperField, unknown>)[field] = value;
  }
}
