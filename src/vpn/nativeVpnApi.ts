import { MissingClientConfigError } from "../errors/vpnErrors";
import { type NativePluginEvents, type NativeVpnPlugin, nativeVpnPlugin } from "../platform/nativePlugin";
import { recordOf, refuseShellEvent } from "../platform/shellEvents";
import { type ProtocolId, ProtocolRegistry } from "./protocols";
import type {
  CurrentTunnelRecord,
  HostNetworkState,
  ProbeResult,
  TunnelStartRequest,
  TunnelStatusCode,
  VpnApi,
} from "./vpnApi";

/**
 * The phone shell's VPN service: each operation is one call of the native
 * plugin. Several of these objects (one per protocol) may drive the same
 * plugin, so any of them can stop, check and observe what another started.
 */
export class NativeVpnApi implements VpnApi {
  readonly protocol: ProtocolId;
  countryCode: string | undefined = undefined;

  constructor(
    protocol: string = ProtocolRegistry.defaultProtocolId,
    private readonly plugin: () => NativeVpnPlugin = nativeVpnPlugin,
  ) {
    this.protocol = ProtocolRegistry.validate(protocol);
  }

  setCountryCode(countryCode: string): void {
    this.countryCode = countryCode;
  }

  async start(request: TunnelStartRequest): Promise<void> {
    if (!request.client) throw new MissingClientConfigError();
    // The phone side applies kill switch and LAN access itself and picks the
    // first hop from the configuration, so those fields stay here.
    await this.plugin().start({
      tunnelId: request.id,
      hostname: request.hostname,
      name: request.name,
      protocol: this.protocol,
      config: request.client,
      countryCode: this.countryCode,
    });
  }

  async stop(tunnelKey: string): Promise<void> {
    await this.plugin().stop({ tunnelId: tunnelKey });
  }

  async isRunning(tunnelKey: string): Promise<boolean> {
    const answer = await this.plugin().isRunning({ tunnelId: tunnelKey });
    return answer.isRunning;
  }

  onStatusChange(callback: (tunnelKey: string, status: TunnelStatusCode) => void): void {
    this.listen("statusChange", (payload: unknown) => {
      const event = recordOf(payload);
      if (typeof event?.id === "string" && typeof event.status === "number") callback(event.id, event.status);
      else refuseShellEvent("vpn", "statusChange", payload);
    });
  }

  onProbeResult(callback: (tunnelKey: string, result: ProbeResult) => void): void {
    this.listen("probeResult", (payload: unknown) => {
      const event = recordOf(payload);
      const result = recordOf(event?.result);
      if (typeof event?.id === "string" && result) callback(event.id, result as unknown as ProbeResult);
      else refuseShellEvent("vpn", "probeResult", payload);
    });
  }

  onHostNetworkChange(callback: (state: HostNetworkState) => void): void {
    this.listen("hostNetwork", (payload: unknown) => {
      const state = recordOf(payload)?.state;
      if (state === "lost" || state === "restored") callback(state);
      else refuseShellEvent("vpn", "hostNetwork", payload);
    });
  }

  async getCurrentTunnel(): Promise<CurrentTunnelRecord | undefined> {
    const plugin = this.plugin();
    if (typeof plugin.getCurrentTunnel !== "function") return undefined;
    try {
      const answer = await plugin.getCurrentTunnel();
      return answer?.tunnel ?? undefined;
    } catch (error) {
      // The bridge hands out a callable for every name; an older native build
      // without this operation answers that it is not implemented.
      if (isUnimplemented(error)) return undefined;
      throw error;
    }
  }

  private listen<E extends keyof NativePluginEvents>(eventName: E, listener: (payload: NativePluginEvents[E]) => void): void {
    this.plugin()
      .addListener(eventName, listener)
      .catch((error: unknown) => console.error(`NativeVpnApi: could not listen for ${eventName}:`, error));
  }
}

function isUnimplemented(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "UNIMPLEMENTED";
}
