/*
 * Checks that a build counts as a debug one only when the shell's own app information carries
 * "-debug" in its version. The phone's answer comes from a mocked module steered by one shared
 * mutable record, the desktop's from a stubbed global bridge, and the timing bound itself is left
 * real.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { isDebugBuild } from "./debugBuild";
import type { ShellKind } from "./shell";
import { SHELL_ANSWER_TIMEOUT_MS } from "./shellAnswer";

/**
 * Hoisted because the mock factory below is moved above the imports and reads this record; each
 * lookup sees its current values.
 */
const phone = vi.hoisted(() => ({ version: "1.7.0" as string | undefined, fails: false, silent: false }));
vi.mock("./nativeApp", () => ({
  nativeAppServices: () =>
    Promise.resolve({
      getInfo: () =>
        phone.silent
          ? new Promise(() => {})
          : phone.fails
            ? Promise.reject(new Error("no app info"))
            : Promise.resolve({ id: "app", version: phone.version }),
    }),
}));

function desktopAnswering(answer: () => Promise<unknown>): void {
  vi.stubGlobal("window", { desktopBridge: { methodChannel: { invoke: (name: string) => (name === "app-info" ? answer() : Promise.resolve()) } } });
}

describe("isDebugBuild", () => {
  // The version is not restored here, so a phone case has to set its own.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    phone.fails = false;
    phone.silent = false;
  });

  // The failing lookup keeps a debug version, so its false can come only from the rejection.
  it.each<[string, string | undefined, boolean, boolean]>([
    ["a debug version", "1.7.0-debug", false, true],
    ["a release version", "1.7.0", false, false],
    ["no version", undefined, false, false],
    ["a failing lookup", "1.7.0-debug", true, false],
  ])("in the phone shell, %s gives %s", async (_label, version, fails, expected) => {
    phone.version = version;
    phone.fails = fails;
    expect(await isDebugBuild("nativeShell")).toBe(expected);
  });

  // An undefined answer becomes an empty version text, which holds no "-debug", rather than
  // throwing.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ["a debug version", () => Promise.resolve({ version: "2.0.0-debug.3", name: "Veltrane" }), true],
    ["a release version", () => Promise.resolve({ version: "2.0.0", name: "Veltrane" }), false],
    ["an empty answer", () => Promise.resolve(undefined), false],
    ["a refused request", () => Promise.reject(new Error("no handler")), false],
  ])("in the desktop shell, %s gives %s", async (_label, answer, expected) => {
    desktopAnswering(answer);
    expect(await isDebugBuild("desktopShell")).toBe(expected);
  });

  it.each<ShellKind>(["web", "extension"])("is false in the %s host, whatever the desktop would say", async (kind) => {
    desktopAnswering(() => Promise.resolve({ version: "1.7.0-debug", name: "Veltrane" }));
    phone.version = "1.7.0-debug";
    expect(await isDebugBuild(kind)).toBe(false);
  });

  it.each<ShellKind>(["nativeShell", "desktopShell"])("is false once the %s has left the lookup unanswered for the bound", async (kind) => {
    // Fake time must be in place before the lookup starts, or its bound would run on the real
    // clock.
    vi.useFakeTimers();
    phone.version = "1.7.0-debug";
    phone.silent = true;
    desktopAnswering(() => new Promise(() => {}));
    let answer: boolean | undefined;
    void isDebugBuild(kind).then((debug) => (answer = debug));
    // One millisecond short of the bound the promise is still pending; the next one settles it.
    await vi.advanceTimersByTimeAsync(SHELL_ANSWER_TIMEOUT_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
  });
});
