import { useEffect, useState } from "react";

import { desktopAppInfo, nativeAppInfo } from "../../platform/appInfoRequests";
import { isDebugBuild } from "../../platform/debugBuild";
import { errorText } from "../../platform/errorText";
import { type ShellKind, shellKind } from "../../platform/shell";
import type { ShellAppInfo } from "./buildInfo";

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
  appInfo: ShellAppInfo | undefined;
  debugBuild: boolean;
}

/**
 * Asks the shell once each time the screen is shown: a shell may have been
 * updated underneath the interface since the last time.
 */
export function useShellAppFacts(): ShellAppFacts {
  const [facts, setFacts] = useState<ShellAppFacts>({ appInfo: undefined, debugBuild: false });
  useEffect(() => {
    let shown = true;
    void Promise.all([readShellAppInfo(), isDebugBuild()]).then(([appInfo, debugBuild]) => {
      if (shown) setFacts({ appInfo, debugBuild });
    });
    return () => {
      shown = false;
    };
  }, []);
  return facts;
}
