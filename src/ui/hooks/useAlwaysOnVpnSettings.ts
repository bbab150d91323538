import { useCallback } from "react";

import { nativeVpnPlugin } from "../../platform/nativePlugin";
import { appPlatform } from "../../platform/shellValues";

/** Android's own screen for the always-on VPN; a plugin build without it is skipped. */
async function openAlwaysOnVpnSettings(): Promise<void> {
  const plugin = nativeVpnPlugin();
  if (typeof plugin.openAlwaysOnVpnSettings !== "function") return;
  await plugin.openAlwaysOnVpnSettings();
}

/** Opens Android's always-on VPN settings, logging a refusal; undefined on every other platform. */
export function useAlwaysOnVpnSettings(): (() => void) | undefined {
  const open = useCallback(() => {
    openAlwaysOnVpnSettings().catch((error: unknown) => console.warn("Opening the Always-on VPN settings failed:", error));
  }, []);
  return appPlatform() === "android" ? open : undefined;
}
