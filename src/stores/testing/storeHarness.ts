// The connect failure path loads the classification lazily; loaded here up
// front, it settles within one fake-timer step as it does in a running app
// once fetched.
import "../../errors/classification";
import "../../errors/connectErrors";
// So are the desktop helper, service repair and deep-link flows.
import "../deepLinkConnect";
import "../helperApprovalFlow";
import "../serviceRepairFlow";
// And the Android update paths.
import "../androidUpdates";
import "../installAttribution";
import "../playStoreUpdates";

import { runInAction } from "mobx";
import { afterEach, beforeEach, vi } from "vitest";

import type { LocationRecord, NodeRecord } from "../../records";
import { vpnApiCache } from "../../vpn/getVpnApi";
import { MainStore } from "../MainStore";
import { installShowToastEntry } from "../toast";
import { ScriptedDesktopChannel } from "./scriptedDesktopChannel";
import { ScriptedVpnApi } from "./scriptedVpnApi";
import { writable } from "./writable";

export function shadowsocksNode(host: string, port = 443): NodeRecord {
  return { protocol: "shadowsocks", host, port, method: "aes-256-gcm", password: "node-secret" };
}

export function xrayNode(host: string, extra: Partial<NodeRecord> = {}): NodeRecord {
  return { protocol: "xray", host, port: 443, uuid: "u-1", public_key: "pk-1", sni: "cdn.example", ...extra };
}

export function locationOf(code: string, country: string, nodes: NodeRecord[]): LocationRecord {
  return { country, country_code: code, category: "guest", nodes, enabled: true };
}

export interface HarnessOptions {
  platform?: string;
  locations?: LocationRecord[];
  country?: string;
  /** Messages the desktop shell received, when set: the harness then acts as the desktop shell. */
  desktopMessages?: unknown[][];
  /** Runs in the page before the store exists (links the shell captured at launch, say). */
  beforeStore?: (win: Window) => void;
  /** Answers the desktop shell's requests, when set: the harness then acts as the desktop shell. */
  desktopChannel?: ScriptedDesktopChannel;
}

export interface Harness {
  api: ScriptedVpnApi;
  store: MainStore;
  win: EventTarget & Record<string, unknown>;
  /** Every toast the store raised, in order. */
  toasts: string[];
}

/**
 * A store over a scripted VPN service, in a page whose host values the test
 * chooses. Call with fake timers already on; `vi.unstubAllGlobals` undoes it.
 */
export function createHarness(options: HarnessOptions = {}): Harness {
  const api = new ScriptedVpnApi();
  const win = Object.assign(new EventTarget(), {
    appPlatform: options.platform ?? "ios",
    vpnApi: api,
  }) as unknown as EventTarget & Record<string, unknown>;
  const platform = String(win.appPlatform);
  // A macOS or Windows store always has its shell; unless the test scripts it,
  // that shell's helper or service is ready.
  const desktopChannel =
    options.desktopChannel ??
    (platform === "macos" || platform === "windows"
      ? new ScriptedDesktopChannel().script("daemon-status", "enabled").script("service-health", true)
      : undefined);
  if (options.desktopMessages || desktopChannel) {
    const sent = options.desktopMessages ?? [];
    const invoke = desktopChannel?.invoke ?? vi.fn();
    win.desktopBridge = { methodChannel: { invoke, send: (...args: unknown[]) => sent.push(args), on: vi.fn() } };
  }
  vi.stubGlobal("window", win);
  vpnApiCache.clear();
  options.beforeStore?.(win as unknown as Window);
  const toasts: string[] = [];
  installShowToastEntry((message) => toasts.push(message));
  const store = new MainStore();
  runInAction(() => {
    const catalogue = writable(store.catalogue);
    catalogue.locations = options.locations ?? [locationOf("DE", "Germany", [shadowsocksNode("de1.example"), shadowsocksNode("de2.example")])];
    const tunnel = writable(store.tunnel);
    tunnel.country = options.country ?? catalogue.locations[0]?.country_code ?? "init";
    catalogue.locationsFetchedForPlan = "guest";
    tunnel.nativeTunnelHydrated = true;
  });
  return { api, store, win, toasts };
}

/**
 * Lets every queued promise continuation run (fake timers leave microtasks
 * alone). An `import()` of a module already loaded takes 16 turns under Vitest.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 100; i += 1) await Promise.resolve();
}

/** Advances fake time in small steps so promise chains between timers keep up. */
export async function advance(ms: number, stepMs = 50): Promise<void> {
  let left = ms;
  while (left > 0) {
    const step = Math.min(stepMs, left);
    await vi.advanceTimersByTimeAsync(step);
    left -= step;
  }
  await settle();
}

/** Silences the store's console output for a test; the spies stay inspectable. */
export function quietConsole() {
  return {
    debug: vi.spyOn(console, "debug").mockImplementation(() => {}),
    info: vi.spyOn(console, "info").mockImplementation(() => {}),
    log: vi.spyOn(console, "log").mockImplementation(() => {}),
    warn: vi.spyOn(console, "warn").mockImplementation(() => {}),
    error: vi.spyOn(console, "error").mockImplementation(() => {}),
  };
}

type ConsoleSpies = ReturnType<typeof quietConsole>;

/**
 * Gives each test of the file or block it is called in fake timers and a quiet
 * console, as the harness expects, and afterwards the real timers and the
 * globals it stubbed back. The returned spies are the running test's.
 */
export function fakeTimersAndQuietConsole(): ConsoleSpies {
  const log = {} as ConsoleSpies;
  beforeEach(() => {
    vi.useFakeTimers();
    Object.assign(log, quietConsole());
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  return log;
}

/** A promise with a flag that says whether it has settled by now. */
export function tracked<T>(promise: Promise<T>): { readonly done: boolean; promise: Promise<T> } {
  const state = { done: false, promise };
  promise.then(
    () => (state.done = true),
    () => (state.done = true),
  );
  return state;
}

/** A page whose visibility the test turns, as the phone does when the app leaves and comes back. */
export function stubPage() {
  const page = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
  vi.stubGlobal("document", page);
  return {
    returnToForeground() {
      page.visibilityState = "hidden";
      page.dispatchEvent(new Event("visibilitychange"));
      page.visibilityState = "visible";
      page.dispatchEvent(new Event("visibilitychange"));
    },
  };
}
