/*
 * Checks how the phone shell's VPN service translates between its callers and the native plugin,
 * in calls going out and events coming in. Each case builds a fresh plugin double and hands it to
 * the service through a getter, so no real bridge is touched. Outgoing calls are judged by the
 * arguments the double recorded. Incoming events are raised by hand through the listeners that the
 * service registered on the same double, so a callback has to be subscribed before its event is
 * emitted.
 */
import { describe, expect, it, vi } from "vitest";

import { MissingClientConfigError, UnknownProtocolError } from "../errors/vpnErrors";
import type { NativePluginEvents, NativeVpnPlugin } from "../platform/nativePlugin";
import { NativeVpnApi } from "./nativeVpnApi";
import type { TunnelStartRequest } from "./vpnApi";

/**
 * Optional per event, because an event has no list until something listens for it; the mapping
 * ties each payload type to its event name.
 */
type Listeners = { [E in keyof NativePluginEvents]?: Array<(payload: NativePluginEvents[E]) => void> };

/** A plugin that records calls and lets the test raise its events. */
function scriptedPlugin(overrides: Partial<NativeVpnPlugin> = {}) {
  const listeners: Listeners = {};
  // Overrides are spread last, so they replace the defaults. An overridden addListener no longer
  // fills the listener lists, and emit then reaches nobody. There is no getCurrentTunnel by
  // default, which the cast hides from the type checker and one case below relies on.
  const plugin = {
    start: vi.fn(() => Promise.resolve()),
    stop: vi.fn(() => Promise.resolve()),
    isRunning: vi.fn(() => Promise.resolve({ isRunning: true })),
    addListener: vi.fn((eventName: keyof NativePluginEvents, listener: (payload: never) => void) => {
      (listeners[eventName] ??= []).push(listener as never);
      return Promise.resolve({ remove: () => Promise.resolve() });
    }),
    ...overrides,
  } as unknown as NativeVpnPlugin;
  // Calls the listeners synchronously, so an exception in one surfaces at the emit call and
  // assertions can follow without waiting. An event without listeners is a no-op.
  const emit = <E extends keyof NativePluginEvents>(eventName: E, payload: NativePluginEvents[E]) =>
    (listeners[eventName] as Array<(p: NativePluginEvents[E]) => void> | undefined)?.forEach((listener) => listener(payload));
  return { plugin, emit };
}

/**
 * Two values matter here: the protocol differs from the "quillon" most cases construct with,
 * showing which of the two reaches the plugin, and the spaces around the client text would expose
 * any trimming or re-serialising.
 */
const request: TunnelStartRequest = {
  id: "de",
  hostname: "de1.example.net",
  name: "Germany",
  client: ' {"transport": {"server":"de1.example.net","server_port":443,"password":"p:w"}} ',
  firstHop: "de1.example.net:443",
  protocol: "xray",
  killSwitch: true,
  allowLan: false,
};

describe("NativeVpnApi", () => {
  it("starts through the plugin with its own protocol, the stored country code and the client text untouched", async () => {
    const { plugin } = scriptedPlugin();
    const api = new NativeVpnApi("quillon", () => plugin);
    api.setCountryCode("DE");
    await api.start(request);
    // The whole argument is compared, so passing on firstHop, killSwitch or allowLan as well would
    // fail this.
    expect(plugin.start).toHaveBeenCalledExactlyOnceWith({
      tunnelId: "de",
      hostname: "de1.example.net",
      name: "Germany",
      protocol: "quillon",
      config: request.client,
      countryCode: "DE",
    });
  });

  it("starts without a country code until one is set, and defaults to the registry's protocol", async () => {
    const { plugin } = scriptedPlugin();
    // An explicit undefined triggers the parameter's default while still allowing the plugin
    // getter to be given second.
    const api = new NativeVpnApi(undefined, () => plugin);
    expect(api.protocol).toBe("quillon");
    await api.start(request);
    expect(plugin.start).toHaveBeenCalledWith(expect.objectContaining({ countryCode: undefined, protocol: "quillon" }));
  });

  it("refuses a start without a client configuration before reaching the plugin", async () => {
    const { plugin } = scriptedPlugin();
    await expect(new NativeVpnApi("xray", () => plugin).start({ ...request, client: "" })).rejects.toBeInstanceOf(
      MissingClientConfigError,
    );
    expect(plugin.start).not.toHaveBeenCalled();
  });

  it("fails construction on an unknown protocol id", () => {
    // The constructor throws synchronously, so it needs the wrapping function; a bare call would
    // throw before expect could catch it.
    expect(() => new NativeVpnApi("wireguard", () => scriptedPlugin().plugin)).toThrow(UnknownProtocolError);
  });

  it("stops and checks tunnels by key and passes plugin failures on unchanged", async () => {
    const failure = Object.assign(new Error("native said no"), { code: "ERR_VPN_PERMISSION_NOT_GRANTED" });
    const { plugin } = scriptedPlugin({ start: vi.fn(() => Promise.reject(failure)) });
    const api = new NativeVpnApi("quillon", () => plugin);
    await api.stop("de");
    expect(plugin.stop).toHaveBeenCalledWith({ tunnelId: "de" });
    await expect(api.isRunning("de")).resolves.toBe(true);
    expect(plugin.isRunning).toHaveBeenCalledWith({ tunnelId: "de" });
    // Compared by identity, so wrapping the error, and perhaps losing its code, would fail here.
    await expect(api.start(request)).rejects.toBe(failure);
  });

  it("turns plugin events into callbacks, passing on only known host-network states", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { plugin, emit } = scriptedPlugin();
    const api = new NativeVpnApi("quillon", () => plugin);
    const status = vi.fn();
    const probe = vi.fn();
    const network = vi.fn();
    api.onStatusChange(status);
    api.onProbeResult(probe);
    api.onHostNetworkChange(network);

    // Events the native side sent malformed are dropped, not thrown into the bridge.
    for (const malformed of [null, undefined, {}, { id: 3, status: 2, result: {} }, { id: "de", status: "2", result: null }]) {
      expect(() => {
        emit("statusChange", malformed as unknown as NativePluginEvents["statusChange"]);
        emit("probeResult", malformed as unknown as NativePluginEvents["probeResult"]);
      }).not.toThrow();
    }
    // Valid events come after the malformed ones, which also shows that a refused payload leaves
    // the subscription working.
    emit("statusChange", { id: "de", status: 2 });
    emit("probeResult", { id: "de", result: { ok: true, latencyMs: 41, target: "t", triggeredBy: "timer" } });
    for (const state of ["lost", "flaky", "", "restored"]) emit("hostNetwork", { state });
    emit("hostNetwork", undefined as unknown as { state: string });

    expect(status).toHaveBeenCalledExactlyOnceWith("de", 2);
    expect(probe).toHaveBeenCalledExactlyOnceWith("de", { ok: true, latencyMs: 41, target: "t", triggeredBy: "timer" });
    // Of the five network payloads, "flaky", the empty string and undefined are refused, leaving
    // two calls in the order they were emitted. With five malformed values sent to two events
    // each, that gives 5 × 2 + 3 = 13 warnings.
    expect(network.mock.calls).toEqual([["lost"], ["restored"]]);
    // Ten malformed tunnel events and three unknown network states, each logged by its shape.
    expect(warn.mock.calls.filter(([line]) => / event refused: it carried /.test(String(line)))).toHaveLength(13);
    warn.mockRestore();
  });

  it("logs a listener that could not be registered instead of leaving the failure unhandled", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { plugin } = scriptedPlugin({ addListener: vi.fn(() => Promise.reject(new Error("bridge gone"))) });
    new NativeVpnApi("quillon", () => plugin).onStatusChange(() => undefined);
    // Subscribing returns nothing to await and the rejection is handled in a later microtask, so
    // the log has to be polled for.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith("NativeVpnApi: could not listen for statusChange:", expect.any(Error)));
  });

  describe("getCurrentTunnel", () => {
    it("answers none without a call when the plugin lacks the operation", async () => {
      const { plugin } = scriptedPlugin();
      await expect(new NativeVpnApi("quillon", () => plugin).getCurrentTunnel()).resolves.toBeUndefined();
    });

    // Each row pairs the plugin's answer with the expected result: a missing tunnel field and a
    // null one both come out as undefined.
    it.each([
      [{ tunnel: { protocol: "xray" } }, { protocol: "xray" }],
      [{}, undefined],
      [{ tunnel: null }, undefined],
    ])("reads the answer's tunnel field from %j", async (answer, expected) => {
      const getCurrentTunnel = vi.fn(() => Promise.resolve(answer));
      const { plugin } = scriptedPlugin({ getCurrentTunnel });
      await expect(new NativeVpnApi("quillon", () => plugin).getCurrentTunnel()).resolves.toEqual(expected);
      expect(getCurrentTunnel).toHaveBeenCalledOnce();
    });

    it("treats a native build without the operation as none, and passes other failures on", async () => {
      // Only the code property makes this count as unimplemented; the message plays no part.
      const unimplemented = Object.assign(new Error("not implemented on android"), { code: "UNIMPLEMENTED" });
      const absent = scriptedPlugin({ getCurrentTunnel: vi.fn(() => Promise.reject(unimplemented)) });
      await expect(new NativeVpnApi("quillon", () => absent.plugin).getCurrentTunnel()).resolves.toBeUndefined();

      const broken = new Error("tunnel service crashed");
      const failing = scriptedPlugin({ getCurrentTunnel: vi.fn(() => Promise.reject(broken)) });
      await expect(new NativeVpnApi("quillon", () => failing.plugin).getCurrentTunnel()).rejects.toBe(broken);
    });
  });
});
