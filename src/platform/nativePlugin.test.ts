/*
 * Checks the native plugin in two ways: its typed operations and events at compile time, and its
 * lazy loading at run time. The loading cases replace Capacitor and the shell kind with mocks,
 * then import the module afresh, so that each starts with nothing loaded. Together they fix that
 * reading an operation loads nothing, that calling one in the phone shell registers the plugin,
 * and that other hosts are refused.
 */
import { describe, expect, it, vi } from "vitest";

import type { NativeVpnPlugin } from "./nativePlugin";

describe("the native plugin's schema", () => {
  it("rejects misspelt operations, wrong records and unknown events at compile time", () => {
    const calls: string[] = [];
    // Any name reads as a function that records the call and resolves, so the deliberately wrong
    // calls below run harmlessly and only their types are tested.
    const plugin = new Proxy({} as NativeVpnPlugin, {
      get: (_target, name) => () => {
        calls.push(String(name));
        return Promise.resolve({});
      },
    });
    void plugin.stop({ tunnelId: "de" });
    // This operation is optional in the schema, hence the optional call.
    void plugin.getCurrentTunnel?.();
    void plugin.addListener("statusChange", (payload) => calls.push(`${payload.id}:${payload.status}`));
    // @ts-expect-error no such operation
    void plugin.stopTunnel({ tunnelId: "de" });
    // @ts-expect-error stop takes the tunnel's id as `tunnelId`
    void plugin.stop({ id: "de" });
    // @ts-expect-error forceCrash knows three kinds
    void plugin.forceCrash({ kind: "segfault" });
    // @ts-expect-error optional operations must be checked before use
    void plugin.openAlwaysOnVpnSettings();
    // @ts-expect-error no such event
    void plugin.addListener("statusChanged", () => undefined);
    expect(calls).toContain("stop");
  });
});

/**
 * Like Capacitor's plugin object: every name, "then" included, reads as an
 * operation, and one the plugin lacks answers with a rejection.
 */
function capacitorLikePlugin(operations: Record<string, (...args: unknown[]) => Promise<unknown>>): unknown {
  return new Proxy(
    {},
    {
      get: (_target, name) =>
        operations[String(name)] ?? (() => Promise.reject(new Error('"NativeVpnPlugin" plugin is not implemented on web'))),
    },
  );
}

describe("loading the plugin", () => {
  it("loads Capacitor on the first operation only, and forwards every call to the registered plugin", async () => {
    // Drops modules cached by earlier cases. doMock is not hoisted and affects later imports only,
    // so the module under test is imported dynamically after the mocks are in place.
    vi.resetModules();
    const stop = vi.fn(() => Promise.resolve());
    const registerPlugin = vi.fn(() => capacitorLikePlugin({ stop }));
    vi.doMock("@capacitor/core", () => ({ registerPlugin }));
    vi.doMock("./shell", () => ({ shellKind: "nativeShell" }));
    try {
      const { nativeVpnPlugin } = await import("./nativePlugin");
      const plugin = nativeVpnPlugin();
      // Repeated reads must give the same function, so an operation can be compared or kept by
      // reference.
      expect(plugin.stop).toBe(plugin.stop);
      // Awaiting the object itself must not be taken for a call.
      expect(await Promise.resolve(plugin)).toBe(plugin);
      // Reading operations and awaiting the object have happened by now, yet nothing may be
      // registered before a call.
      expect(registerPlugin).not.toHaveBeenCalled();

      await plugin.stop({ tunnelId: "de" });
      await plugin.stop({ tunnelId: "nl" });
      // Two calls, one registration: the loaded plugin is reused.
      expect(registerPlugin).toHaveBeenCalledTimes(1);
      expect(registerPlugin).toHaveBeenCalledWith("NativeVpnPlugin");
      expect(stop.mock.calls).toEqual([[{ tunnelId: "de" }], [{ tunnelId: "nl" }]]);
      // An operation the plugin lacks is refused, to the caller and not as a stray rejection.
      await expect(plugin.quitApplication()).rejects.toThrow("not implemented");
    } finally {
      // Mocks set with doMock outlast the case, so they are removed even when an expectation
      // fails.
      vi.doUnmock("@capacitor/core");
      vi.doUnmock("./shell");
    }
  });

  it("passes a failed load to the caller and tries again on the next call", async () => {
    vi.resetModules();
    let attempts = 0;
    vi.doMock("@capacitor/core", () => {
      // The first evaluation of the mocked package throws like a chunk that did not arrive; the
      // second provides a working plugin.
      attempts += 1;
      if (attempts === 1) throw new Error("chunk failed to load");
      return { registerPlugin: () => capacitorLikePlugin({ isEmulator: () => Promise.resolve({ isEmulator: true }) }) };
    });
    vi.doMock("./shell", () => ({ shellKind: "nativeShell" }));
    try {
      const { nativeVpnPlugin } = await import("./nativePlugin");
      await expect(nativeVpnPlugin().isEmulator()).rejects.toThrow();
      // Clears the module cache so that the next import evaluates the mock factory again. The
      // function imported above is kept, so the retry goes through the same module instance that
      // saw the failure.
      vi.resetModules();
      expect(await nativeVpnPlugin().isEmulator()).toEqual({ isEmulator: true });
    } finally {
      vi.doUnmock("@capacitor/core");
      vi.doUnmock("./shell");
    }
  });

  it.each(["web", "desktopShell", "extension"])("refuses every operation in a %s host without loading Capacitor", async (kind) => {
    vi.resetModules();
    // This plugin would answer successfully if it were reached, so the rejection must come from
    // the check of the shell kind.
    const registerPlugin = vi.fn(() => capacitorLikePlugin({ isEmulator: () => Promise.resolve({ isEmulator: true }) }));
    vi.doMock("@capacitor/core", () => ({ registerPlugin }));
    vi.doMock("./shell", () => ({ shellKind: kind }));
    try {
      const { nativeVpnPlugin } = await import("./nativePlugin");
      await expect(nativeVpnPlugin().isEmulator()).rejects.toThrow("only available in the phone shell");
      expect(registerPlugin).not.toHaveBeenCalled();
    } finally {
      vi.doUnmock("@capacitor/core");
      vi.doUnmock("./shell");
    }
  });
});
