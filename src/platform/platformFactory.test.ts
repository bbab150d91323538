import { describe, expect, it, vi } from "vitest";

import { NativeErrorReporter } from "../backend/errorReporter";
import { NativeVpnApi } from "../vpn/nativeVpnApi";
import { setNativeVpnPluginForTesting } from "./nativePlugin";
import { PlatformFactory } from "./platformFactory";

describe("PlatformFactory", () => {
  it("gives the error reporter the build's identity, with empty texts for what the record lacks", () => {
    const factory = new PlatformFactory("web");
    expect(
      factory.getErrorReporter({ SENTRY_DSN: "", APP_VERSION: "1.7.0", APP_BUILD_NUMBER: 498647, APP_COMMIT_SHA: "7186bef2128b" }).options,
    ).toEqual({ dsn: "", release: "1.7.0", tags: { "build.number": "498647", "commit.sha": "7186bef2128b" } });
    const bare = factory.getErrorReporter({});
    expect(bare.options).toEqual({ dsn: "", release: "", tags: { "build.number": "", "commit.sha": "" } });
    expect(bare).not.toBeInstanceOf(NativeErrorReporter);
  });

  it("builds the phone's VPN service and error reporter only in the phone shell", async () => {
    setNativeVpnPluginForTesting(new Proxy({}, { get: () => () => Promise.resolve({}) }) as never);
    try {
      const phone = new PlatformFactory("nativeShell");
      const api = phone.getVpnApi();
      expect(api).toBeInstanceOf(NativeVpnApi);
      expect((api as NativeVpnApi).protocol).toBe("quillon");
      const reporter = phone.getErrorReporter({});
      expect(reporter).toBeInstanceOf(NativeErrorReporter);
      // Let the reporter's native set-up reach the scripted plugin before it goes away.
      await reporter.ready();
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      setNativeVpnPluginForTesting(undefined);
    }
    for (const kind of ["desktopShell", "extension", "web"] as const) {
      expect(new PlatformFactory(kind).getVpnApi()).toBeUndefined();
    }
  });

  it("hands out a separate updater on every call", () => {
    const factory = new PlatformFactory("web");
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
      expect(() => new PlatformFactory("nativeShell").quitApplication()).not.toThrow();
      await vi.waitFor(() => expect(warn).toHaveBeenCalledOnce());
    } finally {
      setNativeVpnPluginForTesting(undefined);
    }
  });
});
