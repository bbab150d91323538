import { desktopAppInfo, nativeAppInfo } from "./appInfoRequests";
import { type ShellKind, shellKind } from "./shell";

/** Whether this is a development build, which unlocks the developer tools. */
export async function isDebugBuild(kind: ShellKind = shellKind): Promise<boolean> {
  try {
    if (kind === "nativeShell") {
      const info = await nativeAppInfo();
      return String(info.version ?? "").includes("-debug");
    }
    if (kind === "desktopShell") {
      const info = await desktopAppInfo();
      return String(info?.version ?? "").includes("-debug");
    }
  } catch {
    // A failed or unanswered lookup counts as a release build.
  }
  return false;
}
