/*
 * Gives a component two commands for the desktop shell, each sent as a named message over the
 * desktop channel. In any other shell the result is undefined, so callers must check it first.
 */
import { useMemo } from "react";

import { desktopSend } from "../../platform/desktopChannel";
import { shellKind } from "../../platform/shell";

export interface DesktopShellCommands {
  openDevTools(): void;
  quitApp(): void;
}

/** The desktop shell's own window commands; none outside it. */
export function useDesktopShellCommands(): DesktopShellCommands | undefined {
  return useMemo(
    () =>
      shellKind === "desktopShell"
        ? { openDevTools: () => desktopSend("open-devtools"), quitApp: () => desktopSend("quit-app") }
        : undefined,
    [],
  );
}
