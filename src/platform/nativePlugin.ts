import type { ProbeResult, TunnelStatusCode } from "../vpn/vpnApi";
import { shellKind } from "./shell";

/** What the phone's home-screen widget can show of the tunnel. */
export type WidgetTunnelStatus = "disconnected" | "connecting" | "connected" | "disconnecting" | "error";

/**
 * The phone shell's own native part. Every operation is declared once here
 * (argument record, answer record); the plugin type and the callers' types are
 * derived from it, so a misspelt name or a wrong record fails the typecheck.
 */
interface NativePluginCalls {
  start: [{ tunnelId: string; hostname: string; name: string; protocol: string; config: string; countryCode: string | undefined }, void];
  stop: [{ tunnelId: string }, void];
  isRunning: [{ tunnelId: string }, { isRunning: boolean }];
  getCurrentTunnel: [void, { tunnel?: { protocol?: string } | null }];
  setWidgetTunnelStatus: [{ status: WidgetTunnelStatus }, void];
  updateSelectedLocation: [{ countryCode: string; locationName: string }, void];
  // No username when nobody is signed in.
  syncUserInfo: [{ username?: string }, void];
  isEmulator: [void, { isEmulator: boolean }];
  quitApplication: [void, void];
  invokeMethod: [{ methodName: string; input: string }, { value: unknown }];
  initializeErrorReporting: [{ dsn: string }, void];
  reportEvents: [{ eventId: string }, void];
  getInstallSource: [void, { source: string; raw: string }];
  isNetworkUnmetered: [void, { unmetered: boolean }];
  downloadApk: [{ url: string; sha512: string; onlyIfCached: boolean }, { path: string }];
  installApk: [{ path: string; sha512: string }, void];
  downloadAndInstallApk: [{ url: string; sha512: string }, void];
  clearDownloadedApk: [void, void];
  openAlwaysOnVpnSettings: [void, void];
  forceCrash: [{ kind: "runtime" | "oom" | "nil" }, void];
}

/** Operations a plugin build may lack; callers skip them. */
type OptionalNativeCall = "getCurrentTunnel" | "setWidgetTunnelStatus" | "openAlwaysOnVpnSettings";

export interface NativePluginEvents {
  statusChange: { id: string; status: TunnelStatusCode };
  probeResult: { id: string; result: ProbeResult };
  hostNetwork: { state: string };
  apkDownloadProgress: { percent?: number; bytes?: number; total?: number; [key: string]: unknown };
}

type CallSignature<K extends keyof NativePluginCalls> = NativePluginCalls[K][0] extends void
  ? () => Promise<NativePluginCalls[K][1]>
  : (options: NativePluginCalls[K][0]) => Promise<NativePluginCalls[K][1]>;

export interface PluginListenerHandle {
  remove(): Promise<void>;
}

export type NativeVpnPlugin = { [K in Exclude<keyof NativePluginCalls, OptionalNativeCall>]: CallSignature<K> } & {
  [K in OptionalNativeCall]?: CallSignature<K>;
} & {
  addListener<E extends keyof NativePluginEvents>(
    eventName: E,
    listener: (payload: NativePluginEvents[E]) => void,
  ): Promise<PluginListenerHandle>;
};

let plugin: NativeVpnPlugin | undefined;
/**
 * Capacitor's plugin object answers every name with an operation, "then"
 * included, so a promise must never resolve to it: the promise would take it
 * for a thenable, call its "then" operation (which the plugin refuses) and
 * never settle. It travels in a box instead.
 */
let registered: Promise<{ readonly plugin: NativeVpnPlugin }> | undefined;

function registeredPlugin(): Promise<{ readonly plugin: NativeVpnPlugin }> {
  // Only the phone shell has the plugin: elsewhere Capacitor would be downloaded just to refuse.
  if (shellKind !== "nativeShell") return Promise.reject(new Error('"NativeVpnPlugin" is only available in the phone shell'));
  registered ??= import("@capacitor/core").then(
    ({ registerPlugin }) => ({ plugin: registerPlugin<NativeVpnPlugin>("NativeVpnPlugin") }),
    (error: unknown) => {
      // A failed download may work on the next call.
      registered = undefined;
      throw error;
    },
  );
  return registered;
}

/**
 * Stands in for the registered plugin until Capacitor has loaded: every
 * operation answers with a promise anyway, so it can wait for the package
 * first. Like Capacitor's own plugin object, any name reads as an operation.
 */
function deferredPlugin(): NativeVpnPlugin {
  const operations = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  return new Proxy({} as NativeVpnPlugin, {
    get(_target, name) {
      // Neither a promise nor a React element: awaiting or rendering it must not call the plugin.
      if (typeof name !== "string" || name === "then" || name === "$$typeof") return undefined;
      let operation = operations.get(name);
      if (!operation) {
        operation = async (...args: unknown[]) => {
          const real = (await registeredPlugin()).plugin as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
          return real[name](...args);
        };
        operations.set(name, operation);
      }
      return operation;
    },
  });
}

/**
 * The phone shell's plugin. Capacitor loads on the first operation; outside the
 * phone shell every operation is refused without it, so browsers and desktops
 * never download it.
 */
export function nativeVpnPlugin(): NativeVpnPlugin {
  plugin ??= deferredPlugin();
  return plugin;
}

/** Lets tests stand in a scripted plugin. */
export function setNativeVpnPluginForTesting(replacement: NativeVpnPlugin | undefined): void {
  plugin = replacement;
}
