import { useCallback } from "react";

import { desktopSend } from "../../platform/desktopChannel";
import { shellKind } from "../../platform/shell";

/** Tells the desktop shell the interface's new language; other shells are not told. */
export function useShellLanguage(): (code: string) => void {
  return useCallback((code: string) => {
    if (shellKind === "desktopShell") desktopSend("language-change", code);
  }, []);
}
