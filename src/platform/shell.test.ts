/*
 * Runs the host detection on hand-made window and navigator objects, passed as arguments so that
 * the values fixed at module load play no part. The first table also pins precedence where several
 * marks are present at once; the second covers the Mac check.
 */
import { describe, expect, it } from "vitest";

import { detectMacHost, detectShellKind, type ShellKind } from "./shell";

describe("the host kind", () => {
  // A custom platform entry decides before any bridge is looked at, so the name "web" wins over an
  // Android bridge. Phone marks come before the desktop bridge, and that before an extension id,
  // which must be a non-empty text.
  it.each<[string, object, ShellKind]>([
    ["the Android bridge", { androidBridge: {} }, "nativeShell"],
    ["the iOS bridge", { webkit: { messageHandlers: { bridge: {} } } }, "nativeShell"],
    ["the Android bridge beside a desktop bridge", { androidBridge: {}, desktopBridge: { methodChannel: {} } }, "nativeShell"],
    ["a custom native platform", { CapacitorCustomPlatform: { name: "electron" } }, "nativeShell"],
    ["a custom platform named web", { CapacitorCustomPlatform: { name: "web" }, androidBridge: {} }, "web"],
    ["WebKit message handlers without the bridge", { webkit: { messageHandlers: {} } }, "web"],
    ["a desktop bridge", { desktopBridge: { methodChannel: {} } }, "desktopShell"],
    ["a desktop bridge inside an extension runtime", { desktopBridge: { methodChannel: {} }, chrome: { runtime: { id: "ext" } } }, "desktopShell"],
    ["a Chrome extension runtime", { chrome: { runtime: { id: "abcdef" } } }, "extension"],
    ["a Firefox extension runtime", { browser: { runtime: { id: "veltrane@addon" } } }, "extension"],
    ["an empty extension id", { chrome: { runtime: { id: "" } } }, "web"],
    ["a page without a runtime id", { chrome: { runtime: {} } }, "web"],
    ["a plain page", {}, "web"],
  ])("%s gives %s", (_label, win, kind) => {
    expect(detectShellKind(win as Window)).toBe(kind);
  });

  // Either field containing "mac" in any case is enough. The iPhone row is true only through "like
  // Mac OS X" in its user agent.
  it.each([
    ["MacIntel", "Mozilla/5.0 (X11; Linux x86_64)", true],
    ["", "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)", true],
    ["iPhone", "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)", true],
    ["Win32", "Mozilla/5.0 (Windows NT 10.0; Win64; x64)", false],
    ["Linux x86_64", "Mozilla/5.0 (X11; Linux x86_64)", false],
  ])("platform %j with user agent %j is a Mac host: %s", (platform, userAgent, expected) => {
    expect(detectMacHost({ platform, userAgent })).toBe(expected);
  });
});
