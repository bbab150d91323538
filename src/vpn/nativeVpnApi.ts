import type { TunnelStartRequest, VpnApi } from "./vpnApi";

// Placeholder until the phone wrapper lands.
export class NativeVpnApi implements VpnApi {
  start(_request: TunnelStartRequest): Promise<void> {
    return Promise.reject(new Error("not implemented"));
  }
  stop(_key: string): Promise<void> {
    return Promise.resolve();
  }
  isRunning(_key: string): Promise<boolean> {
    return Promise.resolve(false);
  }
}
