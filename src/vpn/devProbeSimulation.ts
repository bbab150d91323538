import type { ProbeResult, TunnelStartRequest } from "./vpnApi";

/*
 * Probe results for the development VPN service, under the dev server only:
 * without them a simulated tunnel would wait for its first probe for ever and
 * never show "Connected". Probes are healthy unless the developer screen marks
 * a node as failing, which lets node failover and the give-up be tried by hand.
 * Loaded behind `import.meta.env.DEV`, so none of this reaches a production
 * bundle.
 */

/** What the development VPN service tells the simulation, and how it hands over its probe callbacks. */
export interface ProbeSimulationHooks {
  /** The tunnel now runs this node: a new tunnel, or another node started over the running one. */
  nodeStarted(request: TunnelStartRequest): void;
  tunnelStopped(): void;
  onProbeResult(callback: (tunnelKey: string, result: ProbeResult) => void): void;
}

export interface ProbeSimulationTimings {
  /** From a node's start to its first probe. */
  firstProbeDelayMs: number;
  /** Between two probes of one node. */
  intervalMs: number;
  /** The latency a healthy probe reports. */
  latencyMs: number;
}

export const DEV_PROBE_TIMINGS: ProbeSimulationTimings = Object.freeze({ firstProbeDelayMs: 500, intervalMs: 2000, latencyMs: 42 });

/** What the developer screen shows; a new object after every change. */
export interface ProbeSimulationView {
  /** Key of the running tunnel; none when no tunnel runs. */
  tunnelKey?: string;
  /** The node probed now: its first hop, then its protocol in parentheses. */
  node?: string;
  /** Whether the probes of the node probed now fail. */
  nodeFailing: boolean;
  /** How many nodes of this tunnel were made to fail. */
  failingNodes: number;
  /** The last result reported, if any since the tunnel started. */
  lastResult?: ProbeResult;
}

const PROBE_TARGET = "simulated probe";
const TRIGGER = "dev-simulation";
const FAILURE = "timeout";

const nodeOf = (request: TunnelStartRequest) => `${request.firstHop} (${request.protocol})`;

export class DevProbeSimulation implements ProbeSimulationHooks {
  private readonly callbacks: Array<(tunnelKey: string, result: ProbeResult) => void> = [];
  private readonly listeners = new Set<() => void>();
  private readonly failing = new Set<string>();
  private tunnelKey: string | undefined;
  private node: string | undefined;
  private lastResult: ProbeResult | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private view: ProbeSimulationView = { nodeFailing: false, failingNodes: 0 };

  constructor(private readonly timings: ProbeSimulationTimings = DEV_PROBE_TIMINGS) {}

  onProbeResult(callback: (tunnelKey: string, result: ProbeResult) => void): void {
    this.callbacks.push(callback);
  }

  nodeStarted(request: TunnelStartRequest): void {
    const node = nodeOf(request);
    // The same node asked for again (a second press) keeps its schedule.
    if (this.tunnelKey === request.id && this.node === node && this.timer !== undefined) return;
    if (this.tunnelKey !== request.id) {
      // Another location: the nodes made to fail belonged to the one before.
      this.failing.clear();
    }
    this.tunnelKey = request.id;
    this.node = node;
    this.lastResult = undefined;
    this.schedule(this.timings.firstProbeDelayMs);
    this.changed();
  }

  tunnelStopped(): void {
    this.cancelTimer();
    // A fresh connect starts healthy again.
    this.failing.clear();
    this.tunnelKey = undefined;
    this.node = undefined;
    this.lastResult = undefined;
    this.changed();
  }

  /** From the next probe on, the node probed now fails until the tunnel stops. */
  failCurrentNode(): void {
    if (this.node === undefined || this.failing.has(this.node)) return;
    this.failing.add(this.node);
    this.changed();
  }

  /** Every node of the tunnel is healthy again. */
  healAllNodes(): void {
    if (this.failing.size === 0) return;
    this.failing.clear();
    this.changed();
  }

  snapshot(): ProbeSimulationView {
    return this.view;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private schedule(delayMs: number): void {
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.probe();
    }, delayMs);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private probe(): void {
    const key = this.tunnelKey;
    const node = this.node;
    if (key === undefined || node === undefined) return;
    const result: ProbeResult = this.failing.has(node)
      ? { ok: false, error: FAILURE, target: PROBE_TARGET, triggeredBy: TRIGGER }
      : { ok: true, latencyMs: this.timings.latencyMs, target: PROBE_TARGET, triggeredBy: TRIGGER };
    this.lastResult = result;
    // Armed before the callbacks run: one that stops the tunnel cancels it.
    this.schedule(this.timings.intervalMs);
    this.changed();
    for (const callback of this.callbacks) {
      try {
        callback(key, result);
      } catch (error) {
        console.warn("[devProbes] a probe callback failed:", error);
      }
    }
  }

  private changed(): void {
    this.view = {
      tunnelKey: this.tunnelKey,
      node: this.node,
      nodeFailing: this.node !== undefined && this.failing.has(this.node),
      failingNodes: this.failing.size,
      lastResult: this.lastResult,
    };
    for (const listener of this.listeners) listener();
  }
}

let shared: DevProbeSimulation | undefined;

/** The one simulation of this page: the development VPN service reports its probes, the developer screen steers it. */
export function sharedProbeSimulation(): DevProbeSimulation {
  shared ??= new DevProbeSimulation();
  return shared;
}
