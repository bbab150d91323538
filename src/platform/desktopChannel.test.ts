/*
 * Checks both directions of use of the desktop channel against a stubbed `window`. Requests must
 * reject when there is no bridge and otherwise pass the shell's answer through; one-way messages
 * must never throw at the caller. The last case guards the typed name and argument tables, not
 * run-time behaviour.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { daemonIpc, type DesktopChannel, desktopSend } from "./desktopChannel";

/**
 * Undefined gives a window without a bridge, as in a plain browser; a partial channel stands for a
 * shell that lacks some methods.
 */
function withBridge(channel: Partial<DesktopChannel> | undefined): void {
  vi.stubGlobal("window", channel ? { desktopBridge: { methodChannel: channel } } : {});
}

describe("the desktop channel", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("fails a store request at once when there is no desktop shell", async () => {
    withBridge(undefined);
    await expect(daemonIpc("daemon-status")).rejects.toThrow(/desktop channel is unavailable/i);
  });

  it("forwards a store request with its argument and answers with the shell's answer", async () => {
    // The one-time answer serves the first call, and later calls fall back to undefined.
    const invoke = vi.fn().mockResolvedValue(undefined).mockResolvedValueOnce({ version: "1.7.0-debug", name: "Veltrane" });
    withBridge({ invoke: invoke as DesktopChannel["invoke"] });
    await expect(daemonIpc("app-info")).resolves.toEqual({ version: "1.7.0-debug", name: "Veltrane" });
    await daemonIpc("open-diagnostic-reports", "/tmp/reports");
    // The first call has one element, not a trailing undefined: a request without an argument is
    // forwarded without one.
    expect(invoke.mock.calls).toEqual([["app-info"], ["open-diagnostic-reports", "/tmp/reports"]]);
  });

  it("sends one-way messages only when the shell can take them, and survives a shell that throws", () => {
    withBridge(undefined);
    expect(() => desktopSend("tray-state", "connected")).not.toThrow();
    // `send` is optional on the channel, so a shell may offer `invoke` alone.
    withBridge({ invoke: vi.fn() as DesktopChannel["invoke"] });
    expect(() => desktopSend("quit-app")).not.toThrow();

    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const send = vi.fn(() => {
      throw new Error("channel closed");
    });
    withBridge({ invoke: vi.fn() as DesktopChannel["invoke"], send: send as DesktopChannel["send"] });
    expect(() => desktopSend("language-change", "de")).not.toThrow();
    expect(send).toHaveBeenCalledWith("language-change", "de");
    // The failure is kept from the caller but still leaves one log line.
    expect(warn).toHaveBeenCalledOnce();
  });

  it("rejects misspelt names and wrong arguments at compile time", async () => {
    withBridge(undefined);
    // The type checker does the checking: an expect-error line that compiles cleanly is itself
    // reported as an error.
    const attempts = [
      // @ts-expect-error no such request
      () => daemonIpc("app-infos"),
      // @ts-expect-error "open-diagnostic-reports" takes the folder path
      () => daemonIpc("open-diagnostic-reports"),
      // @ts-expect-error "app-info" takes no argument
      () => daemonIpc("app-info", "x"),
      // @ts-expect-error no such message
      () => desktopSend("tray_state", "idle"),
      // @ts-expect-error "tray-state" carries a tunnel state word
      () => desktopSend("tray-state", "online"),
    ];
    // With no bridge, the requests reject and the sends return undefined. Wrapping each result in
    // a promise handles both, and the catch keeps the expected rejections from surfacing as
    // unhandled.
    for (const attempt of attempts) await Promise.resolve(attempt() as unknown).catch(() => undefined);
  });
});
