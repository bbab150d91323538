import { type ShellKind, shellKind } from "../platform/shell";
import { type ProtocolId, ProtocolRegistry } from "./protocols";
import type { VpnApi } from "./vpnApi";

export interface VpnApiCacheOptions {
  shell?: ShellKind;
  /** The process-wide VPN service object installed at start-up, if any. */
  processWide?: () => VpnApi | undefined;
  createNative?: (protocol: ProtocolId) => VpnApi;
}

type NativeVpnApiFactory = (protocol: ProtocolId) => VpnApi;

/** Builds the phone's VPN service for one protocol. The phone shell's start-up installs it; no other shell has one. */
let nativeVpnApiFactory: NativeVpnApiFactory | undefined;

export function installNativeVpnApiFactory(create: NativeVpnApiFactory): void {
  nativeVpnApiFactory = create;
}

function createInstalledNative(protocol: ProtocolId): VpnApi {
  if (!nativeVpnApiFactory) throw new Error("This shell has no native VPN service");
  return nativeVpnApiFactory(protocol);
}

/**
 * The VPN service object a connect attempt starts a node through, one per
 * protocol id for the life of the process. The desktop shell and the plain
 * browser have a single object for every protocol (the shell's own, or the
 * development service); the phone gets one wrapper per protocol, all driving
 * the same native plugin. A browser extension has no native plugin either, so
 * it shares the installed development object like the plain browser.
 */
export class VpnApiCache {
  private readonly byProtocol = new Map<ProtocolId, VpnApi>();
  private readonly shell: ShellKind;
  private readonly processWide: () => VpnApi | undefined;
  private readonly createNative: (protocol: ProtocolId) => VpnApi;

  constructor(options: VpnApiCacheOptions = {}) {
    this.shell = options.shell ?? shellKind;
    this.processWide = options.processWide ?? (() => globalThis.window?.vpnApi);
    this.createNative = options.createNative ?? createInstalledNative;
  }

  get(protocol: string): VpnApi {
    const id = ProtocolRegistry.validate(protocol);
    const cached = this.byProtocol.get(id);
    if (cached) return cached;
    const shared = this.shell === "nativeShell" ? undefined : this.processWide();
    const api = shared ?? this.createNative(id);
    this.byProtocol.set(id, api);
    return api;
  }

  /** Forgets every cached object; for tests that install a new service object. */
  clear(): void {
    this.byProtocol.clear();
  }
}

export const vpnApiCache = new VpnApiCache();

/** Fails with `UnknownProtocolError` for an id the registry does not know. */
export function getVpnApi(protocol: string): VpnApi {
  return vpnApiCache.get(protocol);
}
