/*
 * Runs the real store, and in one case the push function alone, against a recording plugin and
 * checks which calls reach the home-screen widget. Each test installs its plugin before it makes
 * the store, acts through the store, then compares the recorded name and argument pairs in order.
 * The plugin is shared module state, so it is cleared after each test.
 */
import { runInAction } from "mobx";
import { afterEach, describe, expect, it } from "vitest";

import { type NativeVpnPlugin, setNativeVpnPluginForTesting } from "../platform/nativePlugin";
import { setupAutoSave } from "./persistence";
import { createHarness, fakeTimersAndQuietConsole, locationOf, settle, shadowsocksNode } from "./testing/storeHarness";
import { TUNNEL_STATES } from "./tunnelState";
import { pushWidgetUserInfo } from "./widget";


type WidgetCall = [string, unknown];

/** A phone plugin that records the widget calls; `refuse` makes them fail as outside the phone shell. */
function widgetPlugin(options: { refuse?: "reject" | "throw"; withoutTunnelStatus?: boolean } = {}) {
  const calls: WidgetCall[] = [];
  // The name is fixed when the plugin is built, the record comes with each call. In "throw" mode
  // the call fails before it is recorded; in "reject" mode it is recorded and then fails through
  // its promise.
  const call = (name: string) => (record: unknown) => {
    if (options.refuse === "throw") throw new Error(`${name} is not implemented on web`);
    calls.push([name, record]);
    return options.refuse === "reject" ? Promise.reject(new Error(`${name} is not implemented on web`)) : Promise.resolve();
  };
  const plugin = {
    updateSelectedLocation: call("updateSelectedLocation"),
    syncUserInfo: call("syncUserInfo"),
    ...(options.withoutTunnelStatus ? {} : { setWidgetTunnelStatus: call("setWidgetTunnelStatus") }),
  };
  setNativeVpnPluginForTesting(plugin as unknown as NativeVpnPlugin);
  return calls;
}

const log = fakeTimersAndQuietConsole();

afterEach(() => {
  setNativeVpnPluginForTesting(undefined);
});

const LOCATIONS = [locationOf("DE", "Germany", [shadowsocksNode("de1.example")]), locationOf("FR", "France", [shadowsocksNode("fr1.example")])];

describe("the home-screen widget", () => {
  it("follows every tunnel state change with its own status words", () => {
    const calls = widgetPlugin();
    const { store } = createHarness();
    setupAutoSave(store, () => store.tunnel.syncWidgetTunnelState());
    // The first state is skipped and "idle" put last, so every step is a real change. Each has its
    // own action because MobX holds reactions back until an action ends; one action around the
    // loop would hide the states in between. "warming" repeats "connecting" and is still sent.
    for (const state of [...TUNNEL_STATES.slice(1), "idle" as const]) runInAction(() => store.tunnel.setTunnelState(state));
    expect(calls.map(([, record]) => (record as { status: string }).status)).toEqual([
      "connecting", // connecting
      "connecting", // warming
      "connected",
      "connecting", // reconnecting
      "disconnecting",
      "error",
      "disconnected", // idle
    ]);
  });

  it("skips the tunnel status on a plugin build without it", () => {
    const calls = widgetPlugin({ withoutTunnelStatus: true });
    const { store } = createHarness();
    store.tunnel.syncWidgetTunnelState();
    expect(calls).toEqual([]);
    // An empty call list alone proves little: calling the absent method would throw, be caught and
    // also record nothing. The missing debug line shows that the call was not tried.
    expect(log.debug).not.toHaveBeenCalledWith("syncWidgetTunnelState unavailable:", expect.anything());
  });

  it("gets the location again when the selected one is chosen again", () => {
    const calls = widgetPlugin();
    const { store } = createHarness({ locations: LOCATIONS, country: "DE" });
    // "DE" is already selected, so a push that waited for the value to change would send nothing
    // here.
    store.tunnel.setCountry("DE");
    store.tunnel.setCountry("FR");
    expect(calls).toEqual([
      ["updateSelectedLocation", { countryCode: "DE", locationName: "Germany" }],
      ["updateSelectedLocation", { countryCode: "FR", locationName: "France" }],
    ]);
    expect(log.debug).toHaveBeenCalledWith("syncWidgetLocation:", "DE", "Germany");
  });

  it("sends no location while the list is empty", () => {
    const calls = widgetPlugin();
    const { store } = createHarness({ locations: [] });
    store.tunnel.syncWidgetLocation();
    expect(calls).toEqual([]);
  });

  it("sends the signed-in user's name, and no name when nobody is signed in", () => {
    const calls = widgetPlugin();
    pushWidgetUserInfo("ada");
    pushWidgetUserInfo(undefined);
    expect(calls).toEqual([
      ["syncUserInfo", { username: "ada" }],
      ["syncUserInfo", {}],
    ]);
    // toEqual treats a key holding undefined like an absent one, so the absence is checked
    // separately.
    expect(Object.hasOwn(calls[1][1] as object, "username")).toBe(false);
  });

  it.each(["reject", "throw"] as const)("logs a plugin that refuses (%s) at debug level and goes on", async (refuse) => {
    widgetPlugin({ refuse });
    const { store } = createHarness({ locations: LOCATIONS, country: "DE" });
    expect(() => {
      store.tunnel.syncWidgetTunnelState();
      store.tunnel.setCountry("FR");
      pushWidgetUserInfo("ada");
    }).not.toThrow();
    // A rejected promise reaches its handler only after the running code has finished, so the log
    // is read after this wait.
    await settle();
    expect(store.tunnel.country).toBe("FR");
    for (const name of ["syncWidgetTunnelState", "syncWidgetLocation", "syncWidgetUserInfo"]) {
      expect(log.debug).toHaveBeenCalledWith(`${name} unavailable:`, expect.stringContaining("not implemented"));
    }
  });
});
