/*
 * Drives each subscription with payloads as the phone's bridge would send them, well formed and
 * malformed, and checks what the listener receives and whether a refusal is logged. The plugin
 * modules are replaced by fakes whose `addListener` files the callback in one shared map, so a
 * case subscribes through the real adapter, takes the callback out of that map and calls it by
 * hand. The map and the kept store service outlive a case, so both are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { capacitorBundleUpdater } from "./capacitorBundleUpdater";
import { loadNativeAppServices } from "./nativeApp";
import { setStoreUpdateServiceForTesting, storeUpdateService } from "./storeUpdateService";

/** The plugins' listeners by "plugin:event", as the phone's bridge would call them. */
const bridge = vi.hoisted(() => {
  // `vi.mock` factories run before the imports above them, so what they use has to be created
  // inside `vi.hoisted`.
  const listeners = new Map<string, (event: unknown) => void>();
  const plugin = (name: string) => ({
    addListener: (event: string, listener: (event: unknown) => void) => {
      listeners.set(`${name}:${event}`, listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  });
  return { listeners, plugin };
});

// Without this kind, `storeUpdateService` would reject instead of loading its adapter over the
// mocked plugin.
vi.mock("./shell", () => ({ shellKind: "nativeShell" }));
vi.mock("@capgo/capacitor-updater", () => ({ CapacitorUpdater: bridge.plugin("updater") }));
vi.mock("@capacitor/app", () => ({ App: bridge.plugin("app") }));
vi.mock("@capacitor/splash-screen", () => ({ SplashScreen: {} }));
vi.mock("@capawesome/capacitor-app-update", () => ({ AppUpdate: bridge.plugin("play") }));

afterEach(() => {
  bridge.listeners.clear();
  setStoreUpdateServiceForTesting(undefined);
  vi.restoreAllMocks();
});

type Subscribe = (listener: (value: unknown) => void) => Promise<unknown>;

/**
 * Each entry hands back a bare function that is later called without its object, so these methods
 * must not depend on `this`.
 */
const subscriptions: Record<string, () => Promise<Subscribe>> = {
  "updater:downloadComplete": async () => capacitorBundleUpdater().onDownloadCompleted as Subscribe,
  "updater:updateFailed": async () => capacitorBundleUpdater().onUpdateFailed as Subscribe,
  "updater:downloadFailed": async () => capacitorBundleUpdater().onDownloadFailed as Subscribe,
  "updater:appReady": async () => capacitorBundleUpdater().onAppReady as Subscribe,
  "app:appUrlOpen": async () => (await loadNativeAppServices()).onUrlOpen as Subscribe,
  "play:onFlexibleUpdateStateChange": async () => (await storeUpdateService()).onFlexibleUpdateProgress as Subscribe,
};

const BUNDLE = { id: "b2", version: "1.8.0", status: "success", checksum: "" };

/**
 * A marker of its own is needed because `undefined` is a value some rows expect the listener to be
 * given.
 */
const DROPPED = "dropped";

// A bad field need not cost the event: status 11 with bytes "9" arrives as "DOWNLOADED" with no
// byte count, while the text status "DOWNLOADED" is not a number and drops the event.
describe("the phone shell's events", () => {
  it.each<[string, unknown, unknown, boolean]>([
    // plugin:event, what the bridge sends, what the listener is given, whether a refusal is logged
    ["updater:downloadComplete", { bundle: BUNDLE }, BUNDLE, false],
    ["updater:downloadComplete", null, undefined, true],
    ["updater:downloadComplete", {}, undefined, true],
    ["updater:downloadComplete", { bundle: null }, undefined, true],
    ["updater:downloadComplete", { bundle: { id: 7, version: "1.8.0" } }, undefined, true],
    ["updater:downloadComplete", { bundle: { id: "b2", version: 18 } }, undefined, true],
    ["updater:updateFailed", undefined, undefined, true],
    ["updater:updateFailed", { bundle: "b2" }, undefined, true],
    ["updater:downloadFailed", null, { version: undefined }, true],
    ["updater:downloadFailed", { version: ["1.8.0"] }, { version: undefined }, true],
    ["updater:appReady", null, { bundle: undefined, status: undefined }, true],
    ["updater:appReady", { bundle: {}, status: "success" }, { bundle: undefined, status: "success" }, true],
    ["app:appUrlOpen", { url: "veltrane://connect" }, "veltrane://connect", false],
    // The link's own check is the phone shell's start-up's (see the browser tests).
    ["app:appUrlOpen", null, undefined, false],
    ["app:appUrlOpen", { url: 42 }, 42, false],
    [
      "play:onFlexibleUpdateStateChange",
      { installStatus: 11, bytesDownloaded: "9" },
      { installStatus: "DOWNLOADED", bytesDownloaded: undefined, totalBytesToDownload: undefined },
      false,
    ],
    ["play:onFlexibleUpdateStateChange", null, DROPPED, true],
    ["play:onFlexibleUpdateStateChange", { installStatus: "DOWNLOADED" }, DROPPED, true],
  ])("%s carrying %j reaches the listener as %j, without throwing", async (name, event, delivered, logged) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const listener = vi.fn();
    await (await subscriptions[name]())(listener);
    // A listener filed under another name also fails here, since calling the missing entry throws.
    expect(() => bridge.listeners.get(name)!(event)).not.toThrow();
    expect(listener.mock.calls).toEqual(delivered === DROPPED ? [] : [[delivered]]);
    // What is refused is logged by its shape, never its values.
    expect(warn.mock.calls.map(([line]) => /refused: it carried /.test(String(line)))).toEqual(logged ? [true] : []);
  });
});
