/*
 * Pins down what one call to `setTunnelState` sets off: the derived views, the tray message, the
 * warming stamp and dwell timer, and the review request. The tests share a fake clock and a
 * stubbed `window` whose desktop bridge records each message in `sent`; a test that needs a store
 * builds its own once those are in place. Two further groups cover the per-platform warming dwell
 * and the hand-over of toasts to an installed display function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { MainStore } from "./MainStore";
import { ReviewStore } from "./review";
import { createStores } from "./stores";
import { writable } from "./testing/writable";
import { installShowToastEntry } from "./toast";
import { minWarmingDwellMs, type TunnelState } from "./tunnelState";

describe("tunnel state", () => {
  let sent: unknown[][];

  // The bridge's `send` reads the variable `sent` at call time, so assigning a new array here
  // gives each test an empty record.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, "debug").mockImplementation(() => {});
    sent = [];
    vi.stubGlobal("window", {
      appPlatform: "macos",
      desktopBridge: { methodChannel: { invoke: vi.fn(), send: (...args: unknown[]) => sent.push(args) } },
    });
  });
  // Puts back the real clock and globals, so a stub set inside a test doesn't reach the next one.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Three calls give two messages: the second "connecting" changes nothing and so must stay
  // silent.
  it("sends one tray message per real change and none for a repeat", () => {
    const store = new MainStore();
    store.tunnel.setTunnelState("connecting");
    store.tunnel.setTunnelState("connecting");
    store.tunnel.setTunnelState("warming");
    expect(sent).toEqual([
      ["tray-state", "connecting"],
      ["tray-state", "warming"],
    ]);
  });

  it("keeps the first warming stamp when warming is set twice, and restarts it on re-entry", () => {
    const store = new MainStore();
    store.tunnel.setTunnelState("warming");
    // The stamp is taken from the fake clock, which moves only when the test advances it, so exact
    // comparisons are possible.
    const first = store.tunnel.currentNodeWarmingStartedAt;
    vi.advanceTimersByTime(1000);
    store.tunnel.setTunnelState("warming");
    expect(store.tunnel.currentNodeWarmingStartedAt).toBe(first);
    // Only leaving "warming" lets the next entry take a new stamp. The clock has moved 1000 ms
    // since the first one, hence `first + 1000` below.
    store.tunnel.setTunnelState("reconnecting");
    store.tunnel.setTunnelState("warming");
    expect(store.tunnel.currentNodeWarmingStartedAt).toBe(first! + 1000);
  });

  it("cancels the dwell timer when warming ends in an error", () => {
    const store = new MainStore();
    store.tunnel.setTunnelState("warming");
    // The test plants the timer itself, due at 2000 ms. Advancing 5000 ms goes well past that, so
    // a timer that was dropped from the field but not cleared would still turn "error" into
    // "connected".
    writable(store.tunnel).warmingDwellTimer = setTimeout(() => store.tunnel.setTunnelState("connected"), 2000);
    store.tunnel.setTunnelState("error");
    expect(store.tunnel.warmingDwellTimer).toBeUndefined();
    vi.advanceTimersByTime(5000);
    expect(store.tunnel.tunnelState).toBe("error");
  });

  it("asks for the review prompt only when warming turns into connected", () => {
    // Spying on the prototype catches the call whichever store instance makes it.
    const review = vi.spyOn(ReviewStore.prototype, "scheduleReviewPrompt");
    const store = new MainStore();
    // Reaching "connected" from "reconnecting" must not ask; the same target reached from
    // "warming" must ask once.
    store.tunnel.setTunnelState("reconnecting");
    store.tunnel.setTunnelState("connected");
    expect(review).not.toHaveBeenCalled();
    store.tunnel.setTunnelState("warming");
    store.tunnel.setTunnelState("connected");
    expect(review).toHaveBeenCalledOnce();
  });

  it.each<[TunnelState, boolean, boolean, boolean, string, string, boolean]>([
    // state, vpnOn, isConnected, isConnecting, vpnStatus, connectionStatus, tunnelVerified
    ["idle", false, false, false, "disconnected", "disconnected", false],
    ["connecting", true, false, true, "connecting", "connecting", false],
    ["warming", true, false, true, "connecting", "connecting", false],
    ["connected", true, true, false, "connected", "connected", true],
    ["reconnecting", true, false, true, "reconnecting", "connecting", false],
    ["disconnecting", false, false, false, "disconnecting", "disconnected", false],
    ["error", false, false, false, "error", "disconnected", false],
  ])("in %s the store shows the matching views", (state, vpnOn, isConnected, isConnecting, vpnStatus, connectionStatus, tunnelVerified) => {
    const { mainStore: store, uiStore } = createStores();
    store.tunnel.setTunnelState(state);
    expect({
      vpnOn: store.tunnel.vpnOn,
      isConnected: store.tunnel.isConnected,
      isConnecting: store.tunnel.isConnecting,
      vpnStatus: store.tunnel.vpnStatus,
      connectionStatus: store.tunnel.connectionStatus,
      tunnelVerified: store.tunnel.tunnelVerified,
    }).toEqual({ vpnOn, isConnected, isConnecting, vpnStatus, connectionStatus, tunnelVerified });
    // The UI store has to agree with the tunnel's three-way status, for example "disconnected" in
    // both "disconnecting" and "error".
    expect(uiStore.connectionState).toBe(connectionStatus);
  });

  it("keeps the state change and the review request when the tray cannot be told", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Replaces the shared stub before the store is built, with a bridge that throws on every send.
    // If that error escaped `setTunnelState`, the test would stop at the first call below.
    vi.stubGlobal("window", {
      appPlatform: "macos",
      desktopBridge: {
        methodChannel: {
          invoke: vi.fn(),
          send: () => {
            throw new Error("window closing");
          },
        },
      },
    });
    const review = vi.spyOn(ReviewStore.prototype, "scheduleReviewPrompt");
    const store = new MainStore();
    store.tunnel.setTunnelState("warming");
    store.tunnel.setTunnelState("connected");
    expect(store.tunnel.tunnelState).toBe("connected");
    expect(review).toHaveBeenCalledOnce();
  });

  it.each([
    ["android", 0],
    ["ios", 2000],
    ["macos", 2000],
    ["browser", 2000],
  ])("the warming dwell on %s is %i ms", (platform, dwell) => {
    // The platform is looked up when the dwell is asked for, so stubbing `window` here is enough
    // and no store is needed.
    vi.stubGlobal("window", { appPlatform: platform });
    expect(minWarmingDwellMs()).toBe(dwell);
  });

  it("keeps a toast on the store until the root view can show it", () => {
    const store = new MainStore();
    // No display function is installed yet, so the message and its visible flag stay on the store.
    store.toast.show("Hello");
    expect(store.toast.toastMessage).toBe("Hello");
    expect(store.toast.isToastVisible).toBe(true);

    const shown: string[] = [];
    installShowToastEntry((message) => shown.push(message));
    try {
      // Clears the flag left by "Hello", so the last check can show that "Again" went to the
      // installed function without raising it.
      store.toast.hide();
      store.toast.show("Again");
      expect(shown).toEqual(["Again"]);
      expect(store.toast.isToastVisible).toBe(false);
    } finally {
      // The installed function lives outside the store and would outlast this test, so it is
      // removed even when a check fails.
      installShowToastEntry(undefined);
    }
  });
});
