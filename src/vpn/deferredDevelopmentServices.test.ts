import { afterEach, describe, expect, it, vi } from "vitest";

import { LaterCodeUnavailableError } from "../platform/laterCode";
import { BrowserMethodChannel } from "./browserMethodChannel";
import { DeferredBrowserMethodChannel, DeferredFakeVpnApi } from "./deferredDevelopmentServices";
import { DEV_VPN_SETTINGS, FAKE_VPN_STATE_KEY } from "./devVpnSettings";
import type { FakeVpnApi } from "./fakeVpnApi";
import type { TunnelStartRequest } from "./vpnApi";

const built = vi.hoisted(() => [] as FakeVpnApi[]);
const statusCallbacks = vi.hoisted(() => [] as unknown[]);
vi.mock("./fakeVpnApi", async (importActual) => {
  const actual = await importActual<typeof import("./fakeVpnApi")>();
  class CountedFakeVpnApi extends actual.FakeVpnApi {
    constructor(...args: ConstructorParameters<typeof actual.FakeVpnApi>) {
      super(...args);
      built.push(this);
    }
    override onStatusChange(callback: unknown): void {
      statusCallbacks.push(callback);
    }
  }
  return { ...actual, FakeVpnApi: CountedFakeVpnApi };
});

function browserPageWith(items: Record<string, string>) {
  const store = new Map(Object.entries(items));
  vi.stubGlobal("window", { appPlatform: "browser" });
  vi.stubGlobal("localStorage", {
    getItem: (key: string) => store.get(key) ?? null,
    setItem: (key: string, value: string) => void store.set(key, value),
    removeItem: (key: string) => void store.delete(key),
  });
}

const request = (firstHop: string): TunnelStartRequest => ({
  id: "de",
  hostname: firstHop.split(":")[0],
  name: "Germany",
  client: "{}",
  firstHop,
  protocol: "quillon",
  killSwitch: false,
  allowLan: true,
});

afterEach(() => {
  built.length = 0;
  statusCallbacks.length = 0;
  vi.unstubAllGlobals();
});

describe("the development VPN service as start-up installs it", () => {
  it("builds the service on its first call, with the tunnel kept across a reload and the callbacks registered before", async () => {
    browserPageWith({ [FAKE_VPN_STATE_KEY]: JSON.stringify({ running: true, request: request("127.0.0.1:8388"), timestamp: 1 }) });
    const api = new DeferredFakeVpnApi();
    const onStatus = vi.fn();
    api.onStatusChange(onStatus);
    api.onProbeResult(vi.fn());
    expect(built).toHaveLength(0);

    const [first, second] = await Promise.all([api.isRunning("de"), api.isRunning("de")]);
    expect([first, second]).toEqual([true, true]);
    expect(built).toHaveLength(1);
    expect(statusCallbacks).toEqual([onStatus]);
    const later = vi.fn();
    api.onStatusChange(later);
    expect(statusCallbacks).toEqual([onStatus, later]);

    await api.stop("de");
    expect(await api.isRunning("de")).toBe(false);
    expect(built).toHaveLength(1);
  });

  it("answers that no tunnel runs without fetching the service when none is kept from before, and builds it on a start", async () => {
    browserPageWith({});
    const probes = vi.fn().mockResolvedValue(undefined);
    const api = new DeferredFakeVpnApi({ ...DEV_VPN_SETTINGS, startDelayMs: 0 }, probes);
    expect(await api.isRunning("de")).toBe(false);
    expect(built).toHaveLength(0);
    expect(probes).not.toHaveBeenCalled();

    await api.start(request("127.0.0.1:8388"));
    expect(await api.isRunning("de")).toBe(true);
    expect(built).toHaveLength(1);
  });

  it("fails a call whose code cannot be fetched, and fetches again on the next", async () => {
    browserPageWith({ [FAKE_VPN_STATE_KEY]: JSON.stringify({ running: false, timestamp: 1 }) });
    const unfetched = new LaterCodeUnavailableError(new TypeError("Failed to fetch dynamically imported module"));
    const probes = vi.fn().mockRejectedValueOnce(unfetched).mockResolvedValue(undefined);
    const api = new DeferredFakeVpnApi(DEV_VPN_SETTINGS, probes);
    await expect(api.isRunning("de")).rejects.toBe(unfetched);
    expect(await api.isRunning("de")).toBe(false);
    expect(built).toHaveLength(1);
  });

  it("fails a start to a reserved address as the service itself does", async () => {
    browserPageWith({});
    const api = new DeferredFakeVpnApi();
    await expect(api.start(request("10.0.0.24:443"))).rejects.toMatchObject({ name: "NumericCodeError", errorCode: 5 });
    expect("getCurrentTunnel" in api || "setCountryCode" in api || "onHostNetworkChange" in api).toBe(false);
  });
});

describe("the browser method channel as start-up installs it", () => {
  it("answers as the browser channel does", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const deferred = new DeferredBrowserMethodChannel();
    const direct = new BrowserMethodChannel();
    const json = JSON.stringify({ server: "203.0.113.7", server_port: 443 });
    expect(await deferred.invokeMethod("ParseTunnelConfig", json)).toBe(await direct.invokeMethod("ParseTunnelConfig", json));
    await expect(deferred.invokeMethod("Unknown", "")).rejects.toThrow("Unsupported method: Unknown");
  });
});
