import { useEffect, useState } from "react";

import { isDebugBuild } from "../../platform/debugBuild";
import { daemonIpc } from "../../platform/desktopChannel";
import { errorText } from "../../platform/errorText";
import { nativeAppServices } from "../../platform/nativeApp";
import { type ShellKind, shellKind } from "../../platform/shell";
import type { ShellAppInfo } from "./buildInfo";

/** The shell's own idea of the app's version; the desktop shell gives no build. Undefined in a plain browser or on failure. */
export async function readShellAppInfo(kind: ShellKind = shellKind): Promise<ShellAppInfo | undefined> {
  try {
    if (kind === "nativeShell") {
      const info = await (await nativeAppServices()).getInfo();
      return { version: String(info.version ?? ""), build: info.build === undefined ? "" : String(info.build) };
    }
    if (kind === "desktopShell") {
      const info = await daemonIpc("app-info");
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
