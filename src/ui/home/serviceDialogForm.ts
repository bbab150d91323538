/*
 * Turns the helper store's state into a plain description of the dialog: its texts, an optional
 * main button, an optional spinner label and a cancel action. It keeps no state of its own. The
 * open flags choose between approval and repair, then the error and status or the phase choose the
 * form. Buttons only call store operations; the next form, or none, comes from calling
 * serviceDialogForm again after the store has changed.
 */
import { UNEXPECTED_HELPER_ERROR } from "../../stores/constants";
import type { HelperStore } from "../../stores/helper";
import type { Owned } from "../../stores/owned";

/** The part of the helper store the dialog reads and drives. */
export type ServiceDialogStore = Pick<
  Owned<HelperStore>,
  | "daemonApprovalModalOpen"
  | "daemonApprovalStatus"
  | "daemonApprovalError"
  | "serviceRepairModalOpen"
  | "serviceRepairPhase"
  | "cancelDaemonApproval"
  | "openDaemonLoginItems"
  | "repairWindowsService"
  | "cancelServiceRepair"
>;

/**
 * The dialog puts this id on the page as its `data-form` attribute, so a renamed id changes what
 * can be found there.
 */
type ServiceDialogFormId =
  | "helper-error"
  | "helper-first-time"
  | "helper-re-enable"
  | "service-needs-repair"
  | "service-repairing"
  | "service-declined"
  | "service-failed";

/** One form of the dialog, its texts already translated. */
export interface ServiceDialogForm {
  id: ServiceDialogFormId;
  title: string;
  /**
   * May be a message from the shell that is shown untranslated. A code such as "(SVC-01)" inside
   * it is kept on one line by the dialog.
   */
  body: string;
  /**
   * Left out when the form has nothing to start; the dialog then gives the initial focus to the
   * cancel button.
   */
  primary?: { label: string; run(): void };
  /**
   * Set on the forms that wait for something done outside the dialog.
   */
  spinnerLabel?: string;
  cancelLabel: string;
  /**
   * Handed over as a bare function for both the cancel button and dismissal, so it must work
   * without a `this`.
   */
  cancel(): void;
}

type Translate = (key: string) => string;

/**
 * Which form the dialog shows: the macOS approval while it is under way, else
 * the Windows repair, else none. The helper and the service never both wait,
 * since each belongs to one platform.
 */
export function serviceDialogForm(store: ServiceDialogStore, t: Translate): ServiceDialogForm | undefined {
  // Tested first, so the approval is shown if both flags should ever be set.
  if (store.daemonApprovalModalOpen) return approvalForm(store, t);
  if (store.serviceRepairModalOpen) return repairForm(store, t);
  return undefined;
}

function approvalForm(store: ServiceDialogStore, t: Translate): ServiceDialogForm {
  // The arrow function calls the method on the store, which keeps its `this` when the dialog calls
  // `cancel` alone.
  const cancel = () => store.cancelDaemonApproval();
  const openSettings = {
    label: t("Open Settings"),
    run: () => void store.openDaemonLoginItems(),
  };
  // An error outranks the status: with "requiresApproval" and an error both set, the result is
  // "helper-error", which has neither a main button nor a spinner.
  if (store.daemonApprovalError) {
    const error = store.daemonApprovalError;
    return {
      id: "helper-error",
      title: t("VPN helper unavailable"),
      // The shell's own message, shown as it came; only the fallback is ours.
      body: error === UNEXPECTED_HELPER_ERROR ? t("An unexpected error occurred.") : error,
      cancelLabel: t("Close"),
      cancel,
    };
  }
  if (store.daemonApprovalStatus === "requiresApproval") {
    return {
      id: "helper-first-time",
      title: t("One-time setup"),
      body: t(
        "Veltrane needs permission to run its VPN helper. We opened System Settings, turn on Veltrane under Login Items & Extensions (Allow in the Background).",
      ),
      primary: openSettings,
      spinnerLabel: t("Waiting for approval..."),
      cancelLabel: t("Cancel"),
      cancel,
    };
  }
  // Takes whatever status is left, not "disabled" alone.
  return {
    id: "helper-re-enable",
    title: t("Re-enable the VPN helper"),
    body: t("Veltrane's helper was turned off. Re-enable Veltrane under Login Items & Extensions to connect."),
    primary: openSettings,
    spinnerLabel: t("Waiting for approval..."),
    cancelLabel: t("Cancel"),
    cancel,
  };
}

function repairForm(store: ServiceDialogStore, t: Translate): ServiceDialogForm {
  const cancel = () => store.cancelServiceRepair();
  // First setup and retry run the same operation and differ only in their label. A rejection is
  // logged here; what the dialog shows next depends on the phase in the store.
  const repair = (label: string) => ({
    label,
    run: () => void store.repairWindowsService().catch((error: unknown) => console.error("[service] repair failed:", error)),
  });
  const cancelLabel = t("Cancel");
  // There is no default case: under strict type checking, a phase added to the store without a
  // form here is a compile error, as the function must return a form.
  switch (store.serviceRepairPhase) {
    case "needs-repair":
      return {
        id: "service-needs-repair",
        title: t("Set up the VPN service"),
        body: t(
          "Veltrane needs to install its background service to connect. Windows will ask for permission (a User Account Control prompt). This is a one-time setup.",
        ),
        primary: repair(t("Set up")),
        cancelLabel,
        cancel,
      };
    // Has no main button, so a second repair cannot be started from the dialog while one runs;
    // cancel stays available.
    case "repairing":
      return {
        id: "service-repairing",
        title: t("Setting up..."),
        body: t("Approve the Windows permission prompt to finish. This takes a few seconds."),
        spinnerLabel: t("Setting up the service..."),
        cancelLabel,
        cancel,
      };
    // Kept apart from the other failure so that the text can ask for the permission; both offer
    // the same retry.
    case "repair-failed-declined":
      return {
        id: "service-declined",
        title: t("Permission needed"),
        body: t("Windows permission was declined. Veltrane needs it to install the background service."),
        primary: repair(t("Try again")),
        cancelLabel,
        cancel,
      };
    // The code is part of the translation key, not inserted into it. Changing it means changing
    // the key, its translations and the matching category's `refCode`, which the tests compare.
    case "repair-failed-other":
      return {
        id: "service-failed",
        title: t("Setup didn't finish"),
        // translators: SVC-01 is a support reference code; keep it as it is
        body: t("Couldn't set up the VPN service. Reinstalling Veltrane usually fixes this. (SVC-01)"),
        primary: repair(t("Try again")),
        cancelLabel,
        cancel,
      };
  }
}
