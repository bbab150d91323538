import type {
  CurrentTunnelRecord,
  HostNetworkState,
  ProbeResult,
  TunnelStartRequest,
  TunnelStatusCode,
  VpnApi,
} from "../../vpn/vpnApi";

/**
 * How the next `start` (or `stop`) answers:
 * - "resolve" / "reject": after `delayMs` (0 = on the next microtask);
 * - "pending": only when the test settles it through `pendingStarts`.
 */
export type ScriptedOutcome =
  | { kind: "resolve"; delayMs?: number }
  | { kind: "reject"; error: unknown; delayMs?: number }
  | { kind: "pending" };

export interface PendingStart {
  request: TunnelStartRequest;
  resolve(): void;
  reject(error: unknown): void;
}

export type ScriptedCall =
  | { op: "start"; request: TunnelStartRequest }
  | { op: "stop"; key: string }
  | { op: "isRunning"; key: string }
  | { op: "setCountryCode"; code: string }
  | { op: "getCurrentTunnel" };

/**
 * A VPN service that runs as the phone and desktop services do: one tunnel at
 * a time, a start replaces whatever runs once it completes, starts complete in
 * the order they were made, and a stop takes effect when it is made (its
 * answer may come later). Answers follow a script; anything unscripted succeeds.
 * Delays use timers, so fake timers drive them.
 */
export class ScriptedVpnApi implements VpnApi {
  readonly calls: ScriptedCall[] = [];
  readonly pendingStarts: PendingStart[] = [];
  /** The tunnel that runs, by key; at most one entry. */
  readonly running = new Map<string, TunnelStartRequest>();
  currentTunnel: CurrentTunnelRecord | undefined = undefined;
  isRunningFailure: unknown = undefined;

  private readonly startScript: ScriptedOutcome[] = [];
  private readonly stopScript: ScriptedOutcome[] = [];
  private startChain: Promise<unknown> = Promise.resolve();
  private statusListeners: Array<(key: string, code: TunnelStatusCode) => void> = [];
  private probeListeners: Array<(key: string, result: ProbeResult) => void> = [];
  private hostNetworkListeners: Array<(state: HostNetworkState) => void> = [];

  /** From now on every start and stop succeeds at once. */
  clearScripts(): void {
    this.startScript.length = 0;
    this.stopScript.length = 0;
    this.isRunningFailure = undefined;
  }

  /** Queues outcomes for the next starts, in order. */
  scriptStarts(...outcomes: ScriptedOutcome[]): this {
    this.startScript.push(...outcomes);
    return this;
  }

  scriptStops(...outcomes: ScriptedOutcome[]): this {
    this.stopScript.push(...outcomes);
    return this;
  }

  get starts(): TunnelStartRequest[] {
    return this.calls.flatMap((call) => (call.op === "start" ? [call.request] : []));
  }

  get stops(): string[] {
    return this.calls.flatMap((call) => (call.op === "stop" ? [call.key] : []));
  }

  start(request: TunnelStartRequest): Promise<void> {
    this.calls.push({ op: "start", request });
    const outcome = this.startScript.shift() ?? { kind: "resolve" };
    const answer =
      outcome.kind === "pending"
        ? new Promise<void>((resolve, reject) => this.pendingStarts.push({ request, resolve, reject }))
        : after(outcome.delayMs ?? 0, outcome.kind === "reject" ? outcome.error : undefined, outcome.kind === "reject");
    // A start answers only after every earlier start has answered, failed ones included.
    const settled = answer.then(
      () => ({ failed: false as const }),
      (error: unknown) => ({ failed: true as const, error }),
    );
    const completed = Promise.all([this.startChain, settled]).then(([, result]) => {
      if (result.failed) throw result.error;
      this.running.clear();
      this.running.set(request.id, request);
    });
    this.startChain = completed.catch(() => undefined);
    return completed;
  }

  stop(key: string): Promise<void> {
    this.calls.push({ op: "stop", key });
    const outcome = this.stopScript.shift() ?? { kind: "resolve" };
    if (outcome.kind === "reject") return after(outcome.delayMs ?? 0, outcome.error, true);
    this.running.delete(key);
    return outcome.kind === "pending" ? new Promise<void>(() => {}) : after(outcome.delayMs ?? 0);
  }

  isRunning(key: string): Promise<boolean> {
    this.calls.push({ op: "isRunning", key });
    if (this.isRunningFailure !== undefined) return Promise.reject(this.isRunningFailure);
    return Promise.resolve(this.running.has(key));
  }

  setCountryCode(code: string): void {
    this.calls.push({ op: "setCountryCode", code });
  }

  getCurrentTunnel(): Promise<CurrentTunnelRecord | undefined> {
    this.calls.push({ op: "getCurrentTunnel" });
    return Promise.resolve(this.currentTunnel);
  }

  onStatusChange(callback: (key: string, code: TunnelStatusCode) => void): void {
    this.statusListeners.push(callback);
  }

  onProbeResult(callback: (key: string, result: ProbeResult) => void): void {
    this.probeListeners.push(callback);
  }

  onHostNetworkChange(callback: (state: HostNetworkState) => void): void {
    this.hostNetworkListeners.push(callback);
  }

  emitStatus(key: string, code: TunnelStatusCode): void {
    for (const listener of this.statusListeners) listener(key, code);
  }

  emitProbe(key: string, result: ProbeResult): void {
    for (const listener of this.probeListeners) listener(key, result);
  }

  emitHostNetwork(state: HostNetworkState): void {
    for (const listener of this.hostNetworkListeners) listener(state);
  }

  get listenerCounts(): { status: number; probe: number; hostNetwork: number } {
    return { status: this.statusListeners.length, probe: this.probeListeners.length, hostNetwork: this.hostNetworkListeners.length };
  }
}

function after(delayMs: number, error?: unknown, fails = false): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const settle = () => (fails ? reject(error) : resolve());
    if (delayMs > 0) setTimeout(settle, delayMs);
    else queueMicrotask(settle);
  });
}
