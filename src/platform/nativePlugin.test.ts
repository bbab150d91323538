import { describe, expect, it } from "vitest";

import type { NativeVpnPlugin } from "./nativePlugin";

describe("the native plugin's schema", () => {
  it("rejects misspelt operations, wrong records and unknown events at compile time", () => {
    const calls: string[] = [];
    const plugin = new Proxy({} as NativeVpnPlugin, {
      get: (_target, name) => () => {
        calls.push(String(name));
        return Promise.resolve({});
      },
    });
    void plugin.stop({ tunnelId: "de" });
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
