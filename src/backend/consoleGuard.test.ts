/*
 * Runs the console guard over a fake console and checks what finally reaches the underlying
 * methods: registered secrets masked, everything else unchanged. Each test may fill the secret
 * registry, logs through the guarded target and then inspects the spies beneath it. The registry
 * is shared by the whole module, so it is emptied after each test to keep one test's secrets from
 * masking another's text.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { clearSecretsForTesting, setSecrets } from "../platform/secretRegistry";
import { installConsoleGuard } from "./consoleGuard";

afterEach(() => clearSecretsForTesting());

function guardedConsole() {
  const written = { warn: vi.fn(), error: vi.fn(), info: vi.fn() };
  // The spread copies the spies into a separate object, so methods replaced on target leave
  // written holding the raw spies.
  const target = { ...written } as unknown as Console;
  installConsoleGuard(target);
  return { target, written };
}

describe("the console guard", () => {
  it("masks registered values in every argument and passes clean ones through untouched", () => {
    setSecrets("nodeCredentials", ["Zq81-node-pass"]);
    const { target, written } = guardedConsole();
    const clean = { host: "de1.example.net" };
    target.warn("connect: start failed (quillon de1.example.net:8388):", "Zq81-node-pass", { config: { password: "Zq81-node-pass" } }, clean, 7);
    expect(written.warn).toHaveBeenCalledWith(
      "connect: start failed (quillon de1.example.net:8388):",
      "[scrubbed]",
      { config: { password: "[scrubbed]" } },
      clean,
      7,
    );
    // toHaveBeenCalledWith compares by structure and would accept a copy; toBe demands the very
    // same object.
    expect(written.warn.mock.calls[0][3]).toBe(clean);
  });

  it("gives errors the crash reports' patterns too and keeps them errors", () => {
    const { target, written } = guardedConsole();
    // This password is not in the registry, so only a pattern match on the message text can mask
    // it.
    const failure = new TypeError('start failed: {"server":"de1","password":"never-registered"}');
    target.error("failed to set up Quillon VPN", failure);
    const logged = written.error.mock.calls[0][1] as Error;
    expect(logged).toBeInstanceOf(TypeError);
    expect(logged.message).toBe('start failed: {"server":"de1","password":[scrubbed]}');
    // In V8 the stack text begins with the message, so masking the message alone would still leak
    // the password here.
    expect(logged.stack).not.toContain("never-registered");
  });

  it("leaves the program's own texts to the registry alone", () => {
    const { target, written } = guardedConsole();
    target.info("Attempted to set invalid token:", "number");
    expect(written.info).toHaveBeenCalledWith("Attempted to set invalid token:", "number");
  });

  it("writes lines while a value too long for a pattern is registered", () => {
    const token = "t".repeat(40_000);
    setSecrets("accessToken", [token]);
    const { target, written } = guardedConsole();
    target.warn(`refresh of ${token} failed`, { token }, new Error(`kept ${token}`));
    const [text, record, error] = written.warn.mock.calls[0] as [string, { token: string }, Error];
    expect([text, record, error.message]).toEqual(["refresh of [scrubbed] failed", { token: "[scrubbed]" }, "kept [scrubbed]"]);
  });

  it("wraps each method once however often it is installed", () => {
    setSecrets("accessToken", ["access-token-1"]);
    const { target, written } = guardedConsole();
    // guardedConsole has already installed the guard on this target, so this is the second
    // installation.
    installConsoleGuard(target);
    target.warn("access-token-1");
    expect(written.warn).toHaveBeenCalledTimes(1);
    expect(written.warn).toHaveBeenCalledWith("[scrubbed]");
  });
});
