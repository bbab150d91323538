import { appPlatform } from "../platform/shellValues";

/**
 * Settings of the development VPN service and method channel, kept in one
 * place. The mock node passwords open nothing: they only stand in for the
 * password a real server list would carry.
 */
export interface DevVpnSettings {
  /** A server whose configuration cannot be set up; the mock server list uses it too. */
  readonly brokenAddress: string;
  /** A server that cannot be reached; the mock server list uses it too. */
  readonly unreachableAddress: string;
  /** How long a simulated tunnel takes to come up. */
  readonly startDelayMs: number;
  /** How long a "timeout" resource hangs before it fails. */
  readonly fetchTimeoutDelayMs: number;
  readonly mockPasswords: {
    readonly working: string;
    readonly unreachable: string;
    readonly other: string;
    /** Shared by every node of the built-in server list. */
    readonly serverList: string;
  };
}

export const DEV_VPN_SETTINGS: DevVpnSettings = Object.freeze({
  brokenAddress: "192.0.2.1",
  unreachableAddress: "10.0.0.24",
  startDelayMs: 2000,
  fetchTimeoutDelayMs: 5000,
  mockPasswords: Object.freeze({
    working: "dev-mock-working-password",
    unreachable: "dev-mock-unreachable-password",
    other: "dev-mock-default-password",
    serverList: "dev-mock-server-list-password",
  }),
});

export const BROKEN_TEST_ADDRESS = DEV_VPN_SETTINGS.brokenAddress;
export const UNREACHABLE_TEST_ADDRESS = DEV_VPN_SETTINGS.unreachableAddress;

/** Key of the simulated tunnel's record in browser storage. */
export const FAKE_VPN_STATE_KEY = "fake-vpn-connection-state";

/** Where the simulated tunnel is kept: browser storage, only in the plain browser and only when the page may use it. */
export function simulatedTunnelStorage(): Storage | null {
  if (appPlatform() !== "browser") return null;
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
