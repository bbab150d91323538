import { appPlatform } from "../platform/shellValues";
import type { MainStore } from "./MainStore";

/**
 * Whether the platform's privileged VPN part can take a connect right now:
 * the macOS helper must be approved and the Windows service must answer.
 * Linux, the phones and the browser have nothing to check.
 */
export function ensureServiceReady(store: MainStore): Promise<boolean> {
  switch (appPlatform()) {
    case "macos":
      return store.ensureDaemonApproved();
    case "windows":
      return store.ensureWindowsServiceReady();
    default:
      return Promise.resolve(true);
  }
}
