import type { TunnelStartRequest, VpnApi } from "./vpnApi";

// Placeholder until the development VPN service lands.
export class FakeVpnApi implements VpnApi {
  running = false;
  start(_request: TunnelStartRequest): Promise<void> {
    this.running = true;
    return Promise.resolve();
  }
  stop(_key: string): Promise<void> {
    this.running = false;
    return Promise.resolve();
  }
  isRunning(_key: string): Promise<boolean> {
    return Promise.resolve(this.running);
  }
}
