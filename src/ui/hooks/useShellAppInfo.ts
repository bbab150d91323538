import { useEffect, useState } from "react";

import { desktopAppInfo, nativeAppInfo } from "../../platform/appInfoRequests";
import { isDebugBuild } from "../../platform/debugBuild";
import { errorText } from "../../platform/errorText";
import { type ShellKind, shellKind } from "../../platform/shell";
import { appBuild, appCommit, appPlatform, appVersion } from "../../platform/shellValues";
import type { BuildIdentity, ShellAppInfo } from "../settings/buildInfo";

/** The shell's own idea of the app's version; the desktop shell gives no build. Undefined in a plain browser, on failure or when the shell does not answer in time. */
export async function readShellAppInfo(kind: ShellKind = shellKind): Promise<ShellAppInfo | undefined> {
  try {
    if (kind === "nativeShell") {
      const info = await nativeAppInfo();
      return { version: String(info.version ?? ""), build: info.build === undefined ? "" : String(info.build) };
    }
    if (kind === "desktopShell") {
      const info = await desktopAppInfo();
      if (info && typeof info === "object") return { version: String(info.version ?? "") };
    }
  } catch (error) {
    console.debug("App information is unavailable:", errorText(error));
  }
  return undefined;
}

export interface ShellAppFacts {
  /** What the shell put on the page before the program ran. */
  page: BuildIdentity;
  appInfo: ShellAppInfo | undefined;
  debugBuild: boolean;
}

interface AskedFacts {
  appInfo: ShellAppInfo | undefined;
  debugBuild: boolean;
}

/**
 * The app's version as the page and the shell know it. The shell is asked
 * once each time the screen is shown: it may have been updated underneath the
 * interface since the last time.
 */
export function useShellAppInfo(): ShellAppFacts {
  const [asked, setAsked] = useState<AskedFacts>({ appInfo: undefined, debugBuild: false });
  useEffect(() => {
    let shown = true;
    void Promise.all([readShellAppInfo(), isDebugBuild()]).then(([appInfo, debugBuild]) => {
      if (shown) setAsked({ appInfo, debugBuild });
    });
    return () => {
      shown = false;
    };
  }, []);
  const page = { appVersion: appVersion(), appBuild: appBuild(), appCommit: appCommit(), appPlatform: appPlatform() };
  return { page, ...asked };
}
