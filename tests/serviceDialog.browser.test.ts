/*
 * Presses the connect switch over a scripted macOS or Windows shell and checks what the user sees
 * when the VPN helper or service is not ready. `openDesktop` takes a list of answers for each
 * request name; a test then steers the flow by replacing a list or releasing a held request. A
 * connect that gets through is recognised by "Verifying tunnel...", one that ended by the
 * "disconnected" switch. Each test opens and closes its own page, while the browser and backend
 * are shared.
 */
import { describe, expect, it } from "vitest";

import { accessibilityViolations,type OpenedApp, seriousViolations } from "./harness";
import { HomePage } from "./pages/HomePage";
import { announcedModal, reachableButtonNames, requestClose } from "./pages/modalDialog";
import { screensSuite, scriptedDesktopShell, type ShellAnswer } from "./pages/screensFixture";
import { ServiceDialogPage } from "./pages/ServiceDialogPage";

const screens = screensSuite();

async function openDesktop(
  platform: "macos" | "windows",
  script: Record<string, ShellAnswer[]>,
): Promise<OpenedApp & { home: HomePage; dialog: ServiceDialogPage }> {
  const app = await screens.openReturning({ initScripts: [scriptedDesktopShell(platform, script)] });
  const home = new HomePage(app.page);
  await home.waitForEnabledSwitch();
  return { ...app, home, dialog: new ServiceDialogPage(app.page) };
}

/** The dialog is clean at every impact, and so is the page it sits over. */
async function expectAccessible(app: OpenedApp): Promise<void> {
  expect(await accessibilityViolations(app.page, "dialog")).toEqual([]);
  expect(await seriousViolations(app.page)).toEqual([]);
}

async function focusedText(app: OpenedApp): Promise<string> {
  // With nothing focused the active element is the body, whose text is that of the whole page, so
  // a comparison with one button's name fails.
  return app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? "");
}

describe("macOS helper approval", () => {
  it("waits for approval behind a modal dialog, cancels with Escape, and connects once the helper is allowed", async () => {
    // The last answer of a list repeats, so however often the app asks for the status it hears
    // "requiresApproval" until the test replaces the list.
    const app = await openDesktop("macos", {
      "daemon-status": ["requiresApproval"],
      "daemon-register": ["requiresApproval"],
      "daemon-open-login-items": [null],
    });
    const { home, dialog, page } = app;
    await home.toggle.click();
    const form = dialog.titled("One-time setup");
    await form.waitFor();
    expect(await form.getAttribute("aria-modal")).toBe("true");
    // The attribute alone proves little: `:modal` matches a dialog only when it was opened with
    // `showModal()`, which is what makes the page behind inert.
    expect(await form.evaluate((element) => (element as HTMLDialogElement).matches(":modal"))).toBe(true);
    expect(await dialog.dialog.innerText()).toContain("turn on Veltrane under Login Items & Extensions (Allow in the Background).");
    expect(await dialog.spinnerLabel()).toBe("Waiting for approval...");
    expect(await dialog.buttonNames()).toEqual(["Open Settings", "Cancel"]);
    expect(await home.toggleState()).toBe("pending");
    await expectAccessible(app);

    // Focus starts inside and stays there however far the user tabs.
    expect(await dialog.focusIsInside()).toBe(true);
    // The dialog has two buttons, so three presses in one direction go past its last or first one
    // and would leave a dialog that did not hold focus.
    for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      expect(await dialog.focusIsInside()).toBe(true);
    }
    // The page behind cannot be clicked.
    await expect(home.toggle.click({ timeout: 500 })).rejects.toThrow();

    await dialog.button("Open Settings").click();
    await dialog.waitForShellCall("daemon-open-login-items", 2);

    await page.keyboard.press("Escape");
    await form.waitFor({ state: "detached" });
    await home.waitForToggleState("disconnected");
    // Closing has to give focus back to the switch that opened the dialog, or a keyboard user
    // loses their place.
    expect(await home.toggle.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await home.toast.count()).toBe(0);
    // The count is taken once the dialog is gone and must stand still for 2.3 seconds. A status
    // poll that outlived the cancel would add to it.
    const callsAfterCancel = (await dialog.shellCalls()).length;
    await page.waitForTimeout(2300);
    expect((await dialog.shellCalls()).length).toBe(callsAfterCancel);

    await home.toggle.click();
    await form.waitFor();
    // Stands in for the user allowing the helper: the next status request reads "enabled", and the
    // dialog must close without a press.
    await dialog.scriptShell("daemon-status", ["enabled"]);
    await form.waitFor({ state: "detached", timeout: 4000 });
    // The scripted tunnel starts at once but no probe result is sent, so the connect gets as far
    // as verifying and no further.
    await home.waitForStatus("Verifying tunnel...");
    await app.context.close();
  });

  it("asks to re-enable a helper that was turned off, and closes with Cancel", async () => {
    const app = await openDesktop("macos", {
      "daemon-status": ["notRegistered"],
      "daemon-register": ["notRegistered"],
      "daemon-open-login-items": [null],
    });
    const { home, dialog } = app;
    await home.toggle.click();
    const form = dialog.titled("Re-enable the VPN helper");
    await form.waitFor();
    expect(await dialog.dialog.innerText()).toContain("Veltrane's helper was turned off.");
    await expectAccessible(app);
    await dialog.button("Cancel").click();
    await form.waitFor({ state: "detached" });
    await home.waitForToggleState("disconnected");
    await app.context.close();
  });

  it("keeps the home screen from assistive technology, and takes a system close request as Cancel", async () => {
    const app = await openDesktop("macos", {
      "daemon-status": ["requiresApproval"],
      "daemon-register": ["requiresApproval"],
    });
    const { home, dialog, page } = app;
    await home.toggle.click();
    const form = dialog.titled("One-time setup");
    await form.waitFor();
    expect(await announcedModal(page, "One-time setup")).toBe(true);
    // If the home screen were still exposed, its own buttons would appear in this list beside
    // those of the dialog.
    expect(await reachableButtonNames(page)).toEqual(await dialog.buttonNames());

    await requestClose(form);
    await form.waitFor({ state: "detached" });
    await home.waitForToggleState("disconnected");
    expect(await home.toggle.evaluate((element) => element === document.activeElement)).toBe(true);
    await app.context.close();
  });

  it("shows a failed registration with its message until closed", async () => {
    // A `fail` entry makes the shell's promise reject with an error carrying this message, which
    // the dialog must pass on to the user.
    const app = await openDesktop("macos", {
      "daemon-status": ["requiresApproval"],
      "daemon-register": [{ fail: "The helper bundle is damaged" }],
    });
    const { home, dialog } = app;
    await home.toggle.click();
    const form = dialog.titled("VPN helper unavailable");
    await form.waitFor();
    expect(await dialog.dialog.innerText()).toContain("The helper bundle is damaged");
    expect(await dialog.buttonNames()).toEqual(["Close"]);
    expect(await dialog.spinnerLabel()).toBe("");
    // The connect is already over while the dialog is still open, unlike the approval wait, during
    // which the switch stays "pending".
    await home.waitForToggleState("disconnected");
    expect(await focusedText(app)).toBe("Close");
    await expectAccessible(app);
    await dialog.button("Close").click();
    await form.waitFor({ state: "detached" });
    await app.context.close();
  });

  it("says when the helper cannot be reached, without a dialog", async () => {
    // Here the status request itself rejects, so the flow ends in a toast before any registration
    // needs an answer.
    const app = await openDesktop("macos", { "daemon-status": [{ fail: "no helper" }] });
    const { home, dialog } = app;
    await home.toggle.click();
    await home.toast.filter({ hasText: "Couldn't reach the VPN helper" }).waitFor();
    await home.waitForToggleState("disconnected");
    expect(await dialog.dialog.count()).toBe(0);
    await app.context.close();
  });
});

describe("Windows service repair", () => {
  it("walks through setting up, a declined prompt, a failed install and a working retry", async () => {
    // A held install stays unanswered until the test releases it, which keeps "Setting up..." on
    // screen for as long as the checks need.
    const app = await openDesktop("windows", {
      "service-health": [false],
      "install-vpn-services": [{ hold: true }],
    });
    const { home, dialog, page } = app;
    await home.toggle.click();
    const needsRepair = dialog.titled("Set up the VPN service");
    await needsRepair.waitFor();
    expect(await dialog.buttonNames()).toEqual(["Set up", "Cancel"]);
    expect(await focusedText(app)).toBe("Set up");
    await expectAccessible(app);

    // Works as a press of "Set up" only because the dialog put the focus there when it opened.
    await page.keyboard.press("Enter");
    const repairing = dialog.titled("Setting up...");
    await repairing.waitFor();
    expect(await dialog.spinnerLabel()).toBe("Setting up the service...");
    expect(await dialog.buttonNames()).toEqual(["Cancel"]);
    // The pressed button went away with its form; focus stays in the dialog.
    expect(await focusedText(app)).toBe("Cancel");
    await expectAccessible(app);

    // Settles the held request with 10, which leads to "Permission needed". Further down, 7 leads
    // to "Setup didn't finish", and 0 with a healthy service lets the connect go on.
    await dialog.releaseShell("install-vpn-services", 10);
    const declined = dialog.titled("Permission needed");
    await declined.waitFor();
    expect(await dialog.buttonNames()).toEqual(["Try again", "Cancel"]);
    await expectAccessible(app);

    // Must come before the press: the list still holds `hold`, so a retry would hang in "Setting
    // up..." again.
    await dialog.scriptShell("install-vpn-services", [7]);
    await dialog.button("Try again").click();
    const failed = dialog.titled("Setup didn't finish");
    await failed.waitFor();
    expect(await dialog.dialog.innerText()).toContain("Reinstalling Veltrane usually fixes this. (SVC-01)");
    expect(await dialog.focusIsInside()).toBe(true);
    await expectAccessible(app);

    await dialog.scriptShell("install-vpn-services", [0]);
    // The service is asked for its health again after an install that returned 0, so this answer
    // has to be in place before the retry.
    await dialog.scriptShell("service-health", [true]);
    await dialog.button("Try again").click();
    await failed.waitFor({ state: "detached" });
    await home.waitForStatus("Verifying tunnel...");
    // The order shows when health is asked: once at the start (false), then not after the installs
    // that gave 10 and 7, and once more after the one that gave 0.
    expect(await dialog.shellCalls()).toEqual([
      "service-health",
      "install-vpn-services",
      "install-vpn-services",
      "install-vpn-services",
      "service-health",
    ]);
    await app.context.close();
  });

  it("Escape during the installation ends the connect, and the late result keeps the dialog closed", async () => {
    const app = await openDesktop("windows", {
      "service-health": [false],
      "install-vpn-services": [{ hold: true }],
    });
    const { home, dialog, page } = app;
    await home.toggle.click();
    await dialog.button("Set up").click();
    await dialog.titled("Setting up...").waitFor();
    await page.keyboard.press("Escape");
    await dialog.dialog.waitFor({ state: "detached" });
    await home.waitForToggleState("disconnected");
    expect(await home.toggle.evaluate((element) => element === document.activeElement)).toBe(true);

    // The request outlived the cancel, so its result arrives when no dialog is waiting for it.
    await dialog.releaseShell("install-vpn-services", 10);
    // Absence cannot be waited for, so the page gets 200 ms in which a wrongly reopened dialog
    // would show up.
    await page.waitForTimeout(200);
    expect(await dialog.dialog.count()).toBe(0);
    expect(await home.toggleState()).toBe("disconnected");
    await app.context.close();
  });
});
