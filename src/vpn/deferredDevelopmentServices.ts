import { laterCode } from "../platform/laterCode";
import type { MethodChannel } from "../platform/methodChannel";
import type { ProbeSimulationHooks } from "./devProbeSimulation";
import { DEV_VPN_SETTINGS, type DevVpnSettings, FAKE_VPN_STATE_KEY, simulatedTunnelStorage } from "./devVpnSettings";
import type { ProbeResult, TunnelStartRequest, TunnelStatusCode, VpnApi } from "./vpnApi";

/*
 * The plain browser's development VPN service and method channel, as start-up
 * installs them. Only that shell runs them, and nothing asks either of them
 * anything before the home screen's switch takes presses, so their code (the
 * Shadowsocks link parser with it) stays out of the first screen: it is
 * fetched on the first call.
 */

/**
 * The probe simulation, under the dev server only: `import.meta.env.DEV` is
 * false in a production build, so the bundler drops the import and its chunk.
 */
async function devProbes(): Promise<ProbeSimulationHooks | undefined> {
  if (!import.meta.env.DEV) return undefined;
  try {
    const { sharedProbeSimulation } = await laterCode(import("./devProbeSimulation"));
    return sharedProbeSimulation();
  } catch (error) {
    // The tunnel still works without it; it only stays unconfirmed.
    console.warn("[devProbes] the probe simulation could not be loaded:", error);
    return undefined;
  }
}

/**
 * Stands in for the `FakeVpnApi` until its code is here, with the same
 * operations (and, like it, no `getCurrentTunnel`, `setCountryCode` or
 * `onHostNetworkChange`). The real object is built on the first call, so it
 * restores a tunnel kept across a reload before it answers. Registering a
 * callback loads nothing: it is handed over once the real object exists.
 */
export class DeferredFakeVpnApi implements VpnApi {
  private built: VpnApi | undefined;
  private building: Promise<VpnApi> | undefined;
  private readonly waitingForBuild: Array<(api: VpnApi) => void> = [];

  /** `probes` replaces the dev server's probe simulation (tests); by default it is there under the dev server alone. */
  constructor(
    private readonly settings: DevVpnSettings = DEV_VPN_SETTINGS,
    private readonly probes: () => Promise<ProbeSimulationHooks | undefined> = devProbes,
  ) {}

  start(request: TunnelStartRequest): Promise<void> {
    return this.real().then((api) => api.start(request));
  }

  stop(tunnelKey: string): Promise<void> {
    return this.real().then((api) => api.stop(tunnelKey));
  }

  isRunning(tunnelKey: string): Promise<boolean> {
    // The store asks this as soon as the server list is in, and the switch waits for the answer. Without a
    // tunnel kept from before the reload the service would only say "not running", so that answer needs no code.
    if (!this.building && !keptTunnelRecord()) return Promise.resolve(false);
    return this.real().then((api) => api.isRunning(tunnelKey));
  }

  onStatusChange(callback: (tunnelKey: string, status: TunnelStatusCode) => void): void {
    this.once((api) => api.onStatusChange?.(callback));
  }

  onProbeResult(callback: (tunnelKey: string, result: ProbeResult) => void): void {
    this.once((api) => api.onProbeResult?.(callback));
  }

  private once(hand: (api: VpnApi) => void): void {
    if (this.built) hand(this.built);
    else this.waitingForBuild.push(hand);
  }

  /** Every call made while the code is on its way waits for the one build; a failed fetch is tried again on the next call. */
  private real(): Promise<VpnApi> {
    this.building ??= Promise.all([laterCode(import("./fakeVpnApi")), this.probes()]).then(
      ([{ FakeVpnApi }, probes]) => {
        const api = new FakeVpnApi({ settings: this.settings, probes });
        this.built = api;
        for (const hand of this.waitingForBuild.splice(0)) hand(api);
        return api;
      },
      (error: unknown) => {
        this.building = undefined;
        throw error;
      },
    );
    return this.building;
  }
}

/** Whether a simulated tunnel is kept from before the reload. */
function keptTunnelRecord(): boolean {
  try {
    return (simulatedTunnelStorage()?.getItem(FAKE_VPN_STATE_KEY) ?? null) !== null;
  } catch {
    return false;
  }
}

/** Stands in for the `BrowserMethodChannel` until its code is here; one channel serves every call. */
export class DeferredBrowserMethodChannel implements MethodChannel {
  private channel: MethodChannel | undefined;

  constructor(private readonly settings: DevVpnSettings = DEV_VPN_SETTINGS) {}

  async invokeMethod(methodName: string, input: string): Promise<unknown> {
    const { BrowserMethodChannel } = await laterCode(import("./browserMethodChannel"));
    this.channel ??= new BrowserMethodChannel(this.settings);
    return this.channel.invokeMethod(methodName, input);
  }
}
