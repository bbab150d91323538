/*
 * Checks how VpnApiCache chooses and keeps a service object, using scripted objects in place of
 * real ones. The shell kind decides between the process-wide object and a native wrapper, and
 * identity checks with toBe show whether a later call got the cached object.
 */
import { describe, expect, it, vi } from "vitest";

import { UnknownProtocolError } from "../errors/vpnErrors";
import type { ShellKind } from "../platform/shell";
import { VpnApiCache } from "./getVpnApi";
import type { VpnApi } from "./vpnApi";

function scriptedApi(label: string): VpnApi & { label: string } {
  return { label, start: vi.fn(), stop: vi.fn(), isRunning: vi.fn() };
}

function cacheFor(shell: ShellKind, processWide: VpnApi | undefined) {
  const createNative = vi.fn((protocol: string) => scriptedApi(`native:${protocol}`));
  return { cache: new VpnApiCache({ shell, processWide: () => processWide, createNative }), createNative };
}

describe("getVpnApi cache", () => {
  it.each<ShellKind>(["web", "desktopShell", "extension"])("in the %s shell every protocol shares the process-wide object", (shell) => {
    const shared = scriptedApi("shared");
    const { cache, createNative } = cacheFor(shell, shared);
    expect(cache.get("quillon")).toBe(shared);
    expect(cache.get("xray")).toBe(shared);
    expect(createNative).not.toHaveBeenCalled();
  });

  it("in the phone shell each protocol gets its own wrapper, kept for later calls", () => {
    // A process-wide object is supplied here as well, to show that the phone shell passes over it.
    const { cache, createNative } = cacheFor("nativeShell", scriptedApi("shared"));
    const quillon = cache.get("quillon");
    const xray = cache.get("xray");
    expect(quillon).toMatchObject({ label: "native:quillon" });
    expect(xray).toMatchObject({ label: "native:xray" });
    expect(cache.get("quillon")).toBe(quillon);
    // Three lookups but two creations: the repeated "quillon" comes from the cache.
    expect(createNative).toHaveBeenCalledTimes(2);
  });

  it("keeps the first object it handed out even after the process-wide one changes", () => {
    // The cache reads this variable through a closure, so reassigning it replaces the installed
    // object. The cached entry hides the change until clear empties the map.
    let current: VpnApi | undefined = scriptedApi("first");
    const cache = new VpnApiCache({ shell: "web", processWide: () => current });
    const first = cache.get("quillon");
    current = scriptedApi("second");
    expect(cache.get("quillon")).toBe(first);
    cache.clear();
    expect(cache.get("quillon")).toBe(current);
  });

  it("fails on an unknown id without creating anything", () => {
    const { cache, createNative } = cacheFor("nativeShell", undefined);
    // The id is validated before the lookup and the creation, so a bad id leaves no trace in the
    // cache.
    expect(() => cache.get("shadowsocks")).toThrow(UnknownProtocolError);
    expect(createNative).not.toHaveBeenCalled();
  });
});
