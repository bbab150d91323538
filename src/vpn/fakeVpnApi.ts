import { NumericCodeError } from "../errors/vpnErrors";
import { errorText } from "../platform/errorText";
import type { ProbeSimulationHooks } from "./devProbeSimulation";
import { DEV_VPN_SETTINGS, type DevVpnSettings, FAKE_VPN_STATE_KEY, simulatedTunnelStorage } from "./devVpnSettings";
import type { ProbeResult, TunnelStartRequest, TunnelStatusCode, VpnApi } from "./vpnApi";

/** The synchronous part of browser storage the simulated tunnel needs. */
export type SyncTextStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** The simulated tunnel as it survives a page reload. */
export interface FakeVpnPersistedState {
  running: boolean;
  request?: TunnelStartRequest;
  timestamp: number;
}

export interface FakeVpnApiOptions {
  /** Where the simulated tunnel is kept across reloads; null keeps it in memory only. */
  storage?: SyncTextStorage | null;
  settings?: DevVpnSettings;
  now?: () => number;
  /** Reports made-up probe results; only the dev server gives one. */
  probes?: ProbeSimulationHooks;
}

/** Platform code the connect-failure classification reads as an unreachable server. */
const UNREACHABLE_CODE = 5;
/** Platform code read as a VPN that could not be set up. */
const SETUP_FAILED_CODE = 8;

/**
 * The development VPN service: no tunnel, only its outward behaviour. Two
 * reserved addresses fail the way real servers do, and a started tunnel keeps
 * "running" across page reloads so reconnect paths can be tried in a browser.
 */
export class FakeVpnApi implements VpnApi {
  running = false;
  currentRequest: TunnelStartRequest | undefined = undefined;

  private readonly storage: SyncTextStorage | null;
  private readonly settings: DevVpnSettings;
  private readonly now: () => number;
  private readonly probes: ProbeSimulationHooks | undefined;

  constructor(options: FakeVpnApiOptions = {}) {
    this.storage = options.storage !== undefined ? options.storage : simulatedTunnelStorage();
    this.settings = options.settings ?? DEV_VPN_SETTINGS;
    this.now = options.now ?? Date.now;
    this.probes = options.probes;
    this.restore();
    if (this.running && this.currentRequest) this.probes?.nodeStarted(this.currentRequest);
  }

  async start(request: TunnelStartRequest): Promise<void> {
    if (this.running && this.currentRequest?.id === request.id) {
      // Moving to another node of the running location lands here: the tunnel
      // itself stays as it is, but the probes follow the node asked for.
      this.probes?.nodeStarted(request);
      return;
    }
    if (this.running) await this.stop(this.currentRequest?.id ?? request.id);

    if (request.firstHop.startsWith(this.settings.unreachableAddress)) throw new NumericCodeError(UNREACHABLE_CODE);
    if (request.firstHop.startsWith(this.settings.brokenAddress)) throw new NumericCodeError(SETUP_FAILED_CODE);

    logSplitTunnel(request.client);

    await delay(this.settings.startDelayMs);
    this.running = true;
    this.currentRequest = request;
    this.save();
    this.probes?.nodeStarted(request);
  }

  stop(_tunnelKey: string): Promise<void> {
    if (this.running) {
      this.running = false;
      this.currentRequest = undefined;
      this.clear();
      this.probes?.tunnelStopped();
    }
    return Promise.resolve();
  }

  isRunning(_tunnelKey: string): Promise<boolean> {
    return Promise.resolve(this.running);
  }

  // A simulated tunnel has no status changes to report, and probes only when the dev server added their simulation.
  onStatusChange(_callback: (tunnelKey: string, status: TunnelStatusCode) => void): void {}

  onProbeResult(callback: (tunnelKey: string, result: ProbeResult) => void): void {
    this.probes?.onProbeResult(callback);
  }

  private restore(): void {
    if (!this.storage) return;
    try {
      const text = this.storage.getItem(FAKE_VPN_STATE_KEY);
      if (text === null) return;
      const record = parsePersistedState(text);
      this.running = record.running;
      this.currentRequest = record.request;
    } catch (error) {
      console.warn("FakeVpnApi: Failed to load persisted state", errorText(error));
      this.clear();
    }
  }

  private save(): void {
    if (!this.storage) return;
    // The client configuration holds the node's password; nothing after a
    // reload needs it, so it is not written to browser storage.
    const request = this.currentRequest ? { ...this.currentRequest, client: "" } : undefined;
    const record: FakeVpnPersistedState = { running: this.running, request, timestamp: this.now() };
    try {
      this.storage.setItem(FAKE_VPN_STATE_KEY, JSON.stringify(record));
    } catch (error) {
      console.warn("FakeVpnApi: Failed to save persisted state", errorText(error));
    }
  }

  private clear(): void {
    if (!this.storage) return;
    try {
      this.storage.removeItem(FAKE_VPN_STATE_KEY);
    } catch (error) {
      console.warn("FakeVpnApi: Failed to clear persisted state", errorText(error));
    }
  }
}

function parsePersistedState(text: string): FakeVpnPersistedState {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value) || typeof value.running !== "boolean") throw new Error("not a simulated tunnel record");
  const request = value.request;
  if (request !== undefined && request !== null && !isStartRequest(request)) throw new Error("unreadable tunnel request");
  return {
    running: value.running,
    request: request ?? undefined,
    timestamp: typeof value.timestamp === "number" ? value.timestamp : 0,
  };
}

function isStartRequest(value: unknown): value is TunnelStartRequest {
  return isRecord(value) && typeof value.id === "string" && typeof value.firstHop === "string";
}

function logSplitTunnel(client: string): void {
  let config: unknown;
  try {
    config = JSON.parse(client);
  } catch {
    return;
  }
  const transport = isRecord(config) ? config.transport : undefined;
  if (!isRecord(transport) || transport.$type !== "split-tunnel") return;
  const defaultRoute = typeof transport.default === "string" ? transport.default : "tunnel";
  const rules = defaultRoute === "tunnel" ? transport.bypass : transport.only;
  console.log("FakeVpnApi: Split tunneling enabled", {
    default: defaultRoute,
    mode: defaultRoute === "tunnel" ? "bypass" : "tunnel",
    ruleCount: countOf(rules, "ips") + countOf(rules, "domains"),
  });
}

function countOf(rules: unknown, list: "ips" | "domains"): number {
  const entries = isRecord(rules) ? rules[list] : undefined;
  return Array.isArray(entries) ? entries.length : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

