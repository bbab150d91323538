import { shellKind } from "../../platform/shell";
import { appPlatform, isDesktopPlatform } from "../../platform/shellValues";

/**
 * Which host the interface runs in, for the screens that differ by it: the
 * kind of shell that loaded the page, and the operating system it names. Both
 * are set before the program starts and do not change while it runs.
 */
export function useShellPlatform() {
  return { shell: shellKind, platform: appPlatform(), desktopPlatform: isDesktopPlatform() };
}
