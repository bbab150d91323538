/*
 * Runs the connect switch's rules against a fake store in each tunnel state. The store's flags
 * come from the real TUNNEL_STATE_VIEWS table, so the cases test that table and the rules
 * together, and a changed flag there can fail a row here. Presses are judged by which mock
 * operation was called, the look and the status text by what the functions return.
 */
import { describe, expect, it, vi } from "vitest";

import { TUNNEL_STATE_VIEWS, type TunnelState } from "../../stores/tunnelState";
import { type ConnectionToggleStore, pressConnectionToggle, statusLineText, toggleLook } from "./connectionToggleRules";

type FakeTunnel = ConnectionToggleStore["tunnel"];

/**
 * The overrides are spread last and win over the derived flags. Pass the state as the first
 * argument: a `tunnelState` given as an override would leave `isConnecting` and `isConnected` at
 * the values of the first one.
 */
function fakeStore(tunnelState: TunnelState, overrides: Partial<FakeTunnel> = {}, catalogue = { isInitializing: false }) {
  const views = TUNNEL_STATE_VIEWS[tunnelState];
  const tunnel = {
    activeServer: { id: "h" },
    isConnecting: views.isConnecting,
    isConnected: views.isConnected,
    tunnelState,
    connect: vi.fn(() => Promise.resolve()),
    disconnect: vi.fn(() => Promise.resolve()),
    ...overrides,
  };
  return { catalogue, tunnel };
}

describe("pressing the connect switch", () => {
  it.each<[TunnelState, "connect" | "disconnect"]>([
    ["idle", "connect"],
    ["error", "connect"],
    ["disconnecting", "connect"],
    ["connecting", "disconnect"],
    ["warming", "disconnect"],
    ["reconnecting", "disconnect"],
    ["connected", "disconnect"],
  ])("in %s calls %s", (state, call) => {
    const store = fakeStore(state);
    pressConnectionToggle(store);
    // Both counts are checked, so a press that called the right operation and the other one too
    // would still fail.
    expect(store.tunnel.connect).toHaveBeenCalledTimes(call === "connect" ? 1 : 0);
    expect(store.tunnel.disconnect).toHaveBeenCalledTimes(call === "disconnect" ? 1 : 0);
  });

  it("does nothing without an active server", () => {
    const store = fakeStore("connected", { activeServer: undefined });
    pressConnectionToggle(store);
    expect(store.tunnel.connect).not.toHaveBeenCalled();
    expect(store.tunnel.disconnect).not.toHaveBeenCalled();
  });

  it("logs a failed connect instead of letting it escape", async () => {
    const failure = new Error("no route");
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The press returns nothing to await, and its catch handler runs only after the rejection has
    // settled, so the next line polls until the log call appears.
    pressConnectionToggle(fakeStore("idle", { connect: () => Promise.reject(failure) }));
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith("Connect failed:", failure));
  });
});

describe("the switch's look and status line", () => {
  it.each<[TunnelState, string, string]>([
    ["idle", "disconnected", "Disconnected"],
    ["error", "disconnected", "Disconnected"],
    ["disconnecting", "disconnected", "Disconnected"],
    ["connecting", "pending", "Connecting..."],
    ["warming", "pending", "Verifying tunnel..."],
    ["reconnecting", "pending", "Reconnecting..."],
    ["connected", "connected", "Connected"],
  ])("%s looks %s and reads %s", (state, look, text) => {
    const store = fakeStore(state);
    expect(toggleLook(store)).toBe(look);
    expect(statusLineText(store)).toBe(text);
  });

  // Initialising is tested before the tunnel's flags, so "connected" counts for neither the look
  // nor the text here.
  it("looks pending with no text while the store initialises, even when connected", () => {
    const store = fakeStore("connected", {}, { isInitializing: true });
    expect(toggleLook(store)).toBe("pending");
    expect(statusLineText(store)).toBeUndefined();
  });
});
