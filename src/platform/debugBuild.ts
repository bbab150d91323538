import { daemonIpc } from "./desktopChannel";
import { nativeAppServices } from "./nativeApp";
import { type ShellKind, shellKind } from "./shell";

/** Whether this is a development build, which unlocks the developer tools. */
export async function isDebugBuild(kind: ShellKind = shellKind): Promise<boolean> {
  try {
    if (kind === "nativeShell") {
      const info = await (await nativeAppServices()).getInfo();
      return String(info.version ?? "").includes("-debug");
    }
    if (kind === "desktopShell") {
      const info = await daemonIpc("app-info");
      return String(info?.version ?? "").includes("-debug");
    }
  } catch {
    // A failed lookup counts as a release build.
  }
  return false;
}
