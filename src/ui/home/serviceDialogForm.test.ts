/*
 * Checks how the helper store's flags, status and phase become one dialog form, and that the
 * form's buttons reach the right store operations. Each case builds a fresh fake store, asks
 * serviceDialogForm for a form and compares its texts or id, or runs its callbacks and counts the
 * calls. The last case ties the support code in a message to the error category tables.
 */
import { describe, expect, it, vi } from "vitest";

import { CATEGORY_TABLES } from "../../errors/classification";
import { UNEXPECTED_HELPER_ERROR } from "../../stores/constants";
import { serviceDialogForm,type ServiceDialogStore } from "./serviceDialogForm";

/**
 * Both dialogs are closed by default, so the default status and phase have no effect until a case
 * opens one. The mocks are made anew on each call, which starts every call count at zero.
 */
function storeWith(fields: Partial<ServiceDialogStore>): ServiceDialogStore {
  return {
    daemonApprovalModalOpen: false,
    daemonApprovalStatus: "unknown",
    daemonApprovalError: "",
    serviceRepairModalOpen: false,
    serviceRepairPhase: "needs-repair",
    cancelDaemonApproval: vi.fn(),
    openDaemonLoginItems: vi.fn(() => Promise.resolve()),
    repairWindowsService: vi.fn(() => Promise.resolve()),
    cancelServiceRepair: vi.fn(),
    ...fields,
  };
}

/**
 * Returning the key unchanged lets the cases compare against the English texts.
 */
const t = (key: string) => key;
const approval = { daemonApprovalModalOpen: true };
const repair = { serviceRepairModalOpen: true };

describe("the helper and service dialog's forms", () => {
  // After the label and the fields come the title, primary label, spinner label and cancel label;
  // undefined means the form leaves that part out. The "helper error" row also sets
  // "requiresApproval", which proves that an error is looked at before the status.
  it.each<[string, Partial<ServiceDialogStore>, string, string | undefined, string | undefined, string]>([
    ["helper error", { ...approval, daemonApprovalStatus: "requiresApproval", daemonApprovalError: "Helper bundle is damaged" }, "VPN helper unavailable", undefined, undefined, "Close"],
    ["first approval", { ...approval, daemonApprovalStatus: "requiresApproval" }, "One-time setup", "Open Settings", "Waiting for approval...", "Cancel"],
    ["helper turned off", { ...approval, daemonApprovalStatus: "disabled" }, "Re-enable the VPN helper", "Open Settings", "Waiting for approval...", "Cancel"],
    ["service missing", { ...repair, serviceRepairPhase: "needs-repair" }, "Set up the VPN service", "Set up", undefined, "Cancel"],
    ["installer running", { ...repair, serviceRepairPhase: "repairing" }, "Setting up...", undefined, "Setting up the service...", "Cancel"],
    ["permission declined", { ...repair, serviceRepairPhase: "repair-failed-declined" }, "Permission needed", "Try again", undefined, "Cancel"],
    ["install failed", { ...repair, serviceRepairPhase: "repair-failed-other" }, "Setup didn't finish", "Try again", undefined, "Cancel"],
  ])("%s", (_name, fields, title, primary, spinner, cancel) => {
    const form = serviceDialogForm(storeWith(fields), t);
    // If no form came back, the optional chaining gives four undefined values, which fail against
    // the expected title.
    expect([form?.title, form?.primary?.label, form?.spinnerLabel, form?.cancelLabel]).toEqual([title, primary, spinner, cancel]);
  });

  it("shows nothing while no connect waits, and the approval first should both flags hold", () => {
    expect(serviceDialogForm(storeWith({}), t)).toBeUndefined();
    // With both flags set the approval wins, and the "disabled" status then picks its re-enable
    // form.
    expect(serviceDialogForm(storeWith({ ...approval, ...repair, daemonApprovalStatus: "disabled" }), t)?.id).toBe("helper-re-enable");
  });

  it("shows the shell's registration error as it came, and the fallback translated", () => {
    // This translator wraps what it is given in «», so a body without the marks was passed through
    // untranslated. The identity translator above could not show the difference.
    const shell = serviceDialogForm(storeWith({ ...approval, daemonApprovalError: "Helper bundle is damaged" }), (key) => `«${key}»`);
    expect(shell?.body).toBe("Helper bundle is damaged");
    const fallback = serviceDialogForm(storeWith({ ...approval, daemonApprovalError: UNEXPECTED_HELPER_ERROR }), (key) => `«${key}»`);
    expect(fallback?.body).toBe("«An unexpected error occurred.»");
  });

  it("wires the buttons to the store's operations", () => {
    const mac = storeWith({ ...approval, daemonApprovalStatus: "requiresApproval" });
    const macForm = serviceDialogForm(mac, t)!;
    macForm.primary!.run();
    macForm.cancel();
    expect(mac.openDaemonLoginItems).toHaveBeenCalledTimes(1);
    expect(mac.cancelDaemonApproval).toHaveBeenCalledTimes(1);

    // A phase with a primary button is needed here: "repairing" has none, so running it would
    // throw.
    const win = storeWith({ ...repair, serviceRepairPhase: "repair-failed-declined" });
    const winForm = serviceDialogForm(win, t)!;
    winForm.primary!.run();
    winForm.cancel();
    expect(win.repairWindowsService).toHaveBeenCalledTimes(1);
    expect(win.cancelServiceRepair).toHaveBeenCalledTimes(1);
  });

  it("names the same reference code as the routing-service-down category", () => {
    const form = serviceDialogForm(storeWith({ ...repair, serviceRepairPhase: "repair-failed-other" }), t);
    // The pattern wants the code in parentheses at the very end of the body, as in "(SVC-01)".
    // Changing the code in the category table alone therefore fails here until the message is
    // changed too.
    expect(form?.body).toMatch(new RegExp(`\\(${CATEGORY_TABLES.desktop["routing-service-down"].refCode}\\)$`));
  });
});
