/*
 * Tests the text stores behind the app's saved data: the secure one over a Capacitor plugin and
 * the plain one over localStorage. The secure store takes a loader as its second argument, so most
 * tests hand it a fake plugin and one uses the real package. Together they fix the failure rules:
 * a failed secure read counts as absent, while failed writes and removals reach the caller. The
 * last group checks which store each host kind gets for credentials.
 */
import { describe, expect, it, vi } from "vitest";

import { LocalTextStore, platformTextStores, SecureTextStore } from "./storage";

/**
 * Derived from the loader parameter of the store's constructor, so the fake follows the type the
 * store expects without importing the plugin package here.
 */
type Plugin = Awaited<ReturnType<NonNullable<ConstructorParameters<typeof SecureTextStore>[1]>>>["SecureStorage"];

/**
 * An in-memory plugin whose map is handed back too, so a test can look at what was stored.
 * Overrides are spread last and replace single operations, for example with one that rejects.
 */
function fakePlugin(overrides: Partial<Record<"getItem" | "setItem" | "removeItem", (...args: string[]) => Promise<unknown>>>) {
  const items = new Map<string, string>();
  return {
    items,
    plugin: {
      // A missing key gives undefined from the map and is turned into null, which the tests expect
      // for an absent item.
      getItem: (key: string) => Promise.resolve(items.get(key) ?? null),
      setItem: (key: string, value: string) => Promise.resolve(void items.set(key, value)),
      removeItem: (key: string) => Promise.resolve(void items.delete(key)),
      ...overrides,
    } as unknown as Plugin,
  };
}

describe("the phone's secure store", () => {
  it("stores, reads and removes through the plugin", async () => {
    const { plugin, items } = fakePlugin({});
    // The plugin is wrapped in a record because a promise resolved with a real Capacitor plugin
    // would take it for a thenable.
    const store = new SecureTextStore("credentials", () => Promise.resolve({ SecureStorage: plugin }));
    await store.setItem("veltrane_auth_token", "t");
    expect(items.get("veltrane_auth_token")).toBe("t");
    expect(await store.getItem("veltrane_auth_token")).toBe("t");
    await store.removeItem("veltrane_auth_token");
    expect(await store.getItem("veltrane_auth_token")).toBeNull();
  });

  it("reads a failing item as absent and passes a failing write on without the value", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { plugin } = fakePlugin({
      getItem: () => Promise.reject(new Error("invalidData")),
      setItem: () => Promise.reject(new Error("osError")),
    });
    const store = new SecureTextStore("credentials", () => Promise.resolve({ SecureStorage: plugin }));
    expect(await store.getItem("veltrane_refresh_token")).toBeNull();
    // The rejection is caught and returned as a value, so its whole message can be compared: store
    // name, key and cause, but not the text being written.
    const failure = (await store.setItem("veltrane_refresh_token", "secret-value").catch((e: unknown) => e)) as Error;
    expect(failure.message).toBe("[credentials] could not write veltrane_refresh_token: osError");
    // One read and one write have failed by now, yet only one warning is expected: the read logs
    // its failure, the write reports by rejecting.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(warn.mock.calls)).not.toContain("secret-value");
  });

  it("answers through the real plugin, which takes `then` for one of its methods, instead of hanging", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Outside a phone the plugin's web version answers, and fails here for want of localStorage.
    const store = new SecureTextStore("credentials");
    const timedOut = new Promise((resolve) => setTimeout(() => resolve("hung"), 2000));
    // A read that never settles loses to the two-second timer and yields "hung", which is not
    // null.
    expect(await Promise.race([store.getItem("k"), timedOut])).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("tries to load the plugin again after a failed load", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { plugin } = fakePlugin({});
    // The first read uses up the rejected load and answers null. The write then loads again, and
    // the last read reuses that plugin, which makes two loads for three operations.
    const load = vi.fn().mockRejectedValueOnce(new Error("chunk failed")).mockResolvedValue({ SecureStorage: plugin });
    const store = new SecureTextStore("credentials", load);
    expect(await store.getItem("k")).toBeNull();
    await store.setItem("k", "v");
    expect(await store.getItem("k")).toBe("v");
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe("localStorage", () => {
  it("passes a full storage's refusal to the writer instead of swallowing it", async () => {
    // Both changing operations throw synchronously, as a browser's localStorage does, while the
    // store must turn that into a rejected promise naming the key.
    vi.stubGlobal("localStorage", {
      getItem: () => null,
      setItem: () => {
        throw new DOMException("Setting the value of 'veltrane_store_state' exceeded the quota.", "QuotaExceededError");
      },
      removeItem: () => {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    });
    try {
      const store = new LocalTextStore("storage");
      await expect(store.setItem("veltrane_store_state", "{}")).rejects.toThrow(
        "[storage] could not write veltrane_store_state: Setting the value of 'veltrane_store_state' exceeded the quota.",
      );
      await expect(store.removeItem("veltrane_store_state")).rejects.toThrow("could not remove veltrane_store_state");
    } finally {
      // Runs even when an expectation fails, so the throwing stub does not reach later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe("the stores each host gets", () => {
  it("keeps secrets in secure storage on phones and in localStorage elsewhere", () => {
    expect(platformTextStores("nativeShell").credentials).toBeInstanceOf(SecureTextStore);
    // The literal tuple keeps each entry typed as a host kind instead of widening it to string.
    for (const kind of ["desktopShell", "web", "extension"] as const) {
      expect(platformTextStores(kind).credentials).toBeInstanceOf(LocalTextStore);
    }
  });
});
