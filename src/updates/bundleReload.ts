import { type BundleUpdateFacility, bundleUpdateFacility } from "../platform/bundleUpdateFacility";
import { daemonIpc, desktopSend } from "../platform/desktopChannel";
import type { ShellKind } from "../platform/shell";
import { shellAnswer } from "../platform/shellAnswer";

/**
 * Restarts the interface into the newest bundle the shell has. Every failure
 * is logged and leads to the next fallback, never to a message: the user
 * pressed "Reload", and the plainest restart is always the last resort. A
 * lookup the shell leaves unanswered counts as failed, so the button does not
 * stay busy for ever.
 */
export async function reloadIntoNewBundle(
  kind: ShellKind,
  facility: () => Promise<BundleUpdateFacility> = bundleUpdateFacility,
): Promise<void> {
  if (kind === "desktopShell") return reloadDesktop();
  if (kind === "nativeShell") return reloadPhone(facility);
  window.location.reload();
}

async function reloadDesktop(): Promise<void> {
  try {
    if ((await shellAnswer("native-update-ready", daemonIpc("native-update-ready"))) === true) {
      desktopSend("quit-and-install");
      return;
    }
  } catch (error) {
    // Older shells do not know the request, and a stuck one never answers it.
    console.warn("native-update-ready failed:", error);
  }
  const updater = window.desktopBundleUpdater;
  if (updater && typeof updater.getNextBundle === "function") {
    try {
      if (await shellAnswer("getNextBundle", updater.getNextBundle())) {
        await updater.reload();
        return;
      }
    } catch (error) {
      console.warn("Desktop bundle reload failed:", error);
    }
  }
  desktopSend("quit-and-install");
}

async function reloadPhone(facility: () => Promise<BundleUpdateFacility>): Promise<void> {
  let service: BundleUpdateFacility;
  try {
    service = await facility();
  } catch (error) {
    console.error("Bundle updater unavailable; reloading the page:", error);
    window.location.reload();
    return;
  }
  try {
    const next = await shellAnswer("getNextBundle", service.getNextBundle());
    if (next?.id) {
      await service.switchToBundle(next.id);
      return;
    }
  } catch (error) {
    console.warn("Switching to the next bundle failed:", error);
  }
  try {
    await service.reload();
  } catch (error) {
    console.error("Bundle reload failed:", error);
  }
}
