import type { MainStore } from "./MainStore";

/**
 * Whether the platform's privileged VPN part can take a connect right now.
 * The desktop helper checks are not wired in yet, so every platform may go on.
 */
export function ensureServiceReady(_store: MainStore): Promise<boolean> {
  return Promise.resolve(true);
}
