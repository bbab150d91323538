/*
 * Checks that the factory asks the shell services for an updater on each call instead of keeping
 * one, and that a rejected quit request ends as a console warning. Both tests build the factory
 * from a stub set of services; the second also swaps a scripted plugin into the module-wide slot
 * and empties it afterwards.
 */
import { describe, expect, it, vi } from "vitest";

import { setNativeVpnPluginForTesting } from "./nativePlugin";
import { PlatformFactory, type ShellServices } from "./platformFactory";
import { Updater } from "./updater";

/** The shell's own services do not matter here; start-up's choice of them is tested with start-up. */
const NO_SHELL_SERVICES: ShellServices = {
  vpnApi: () => undefined,
  errorReporter: () => {
    throw new Error("not used");
  },
  updater: () => new Updater(),
};

describe("PlatformFactory", () => {
  it("hands out a separate updater on every call", () => {
    const factory = new PlatformFactory(NO_SHELL_SERVICES);
    const first = factory.getUpdater();
    const second = factory.getUpdater();
    const heard = vi.fn();
    first.setListener(heard);
    second.emitEvent();
    expect(heard).not.toHaveBeenCalled();
    first.emitEvent();
    expect(heard).toHaveBeenCalledOnce();
  });

  it("logs and ignores a failed request to quit", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    setNativeVpnPluginForTesting({ quitApplication: () => Promise.reject(new Error("not implemented")) } as never);
    try {
      expect(() => new PlatformFactory(NO_SHELL_SERVICES).quitApplication()).not.toThrow();
      // The quit call returns before the plugin's promise rejects, so the warning comes in a later
      // microtask and has to be waited for.
      await vi.waitFor(() => expect(warn).toHaveBeenCalledOnce());
    } finally {
      setNativeVpnPluginForTesting(undefined);
    }
  });
});
