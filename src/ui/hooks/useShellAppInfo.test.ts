/*
 * Exercises readShellAppInfo against a fake desktop bridge placed on a stubbed window, covering a
 * good answer, a refusal, an empty answer and a plain browser. The stubbed global is put back
 * after each case, so no bridge leaks into the next one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { readShellAppInfo } from "./useShellAppInfo";

function desktopShellAnswering(invoke: (name: string) => Promise<unknown>): void {
  vi.stubGlobal("window", { desktopBridge: { methodChannel: { invoke } } });
}

describe("the shell's own app information", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("takes the desktop shell's version, with no build", async () => {
    // The answer also carries a name, which must be dropped: toEqual would fail on the extra key.
    desktopShellAnswering(async (name) => (name === "app-info" ? { version: "1.7.3", name: "Veltrane" } : undefined));
    expect(await readShellAppInfo("desktopShell")).toEqual({ version: "1.7.3" });
  });

  it.each([
    ["a refused request", () => Promise.reject(new Error("channel closed"))],
    ["no answer", () => Promise.resolve(undefined)],
  ])("has none after %s", async (_name, invoke) => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    desktopShellAnswering(invoke);
    expect(await readShellAppInfo("desktopShell")).toBeUndefined();
  });

  it("has none in a plain browser, without asking anything", async () => {
    const invoke = vi.fn();
    desktopShellAnswering(invoke);
    expect(await readShellAppInfo("web")).toBeUndefined();
    expect(invoke).not.toHaveBeenCalled();
  });
});
