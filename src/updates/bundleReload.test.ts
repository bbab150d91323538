/*
 * These tests pin the order of fallbacks that reloadIntoNewBundle takes for each kind of shell.
 * The desktop and browser cases run against a stubbed window that writes each request into one
 * list, so a single comparison checks both which steps ran and their order. The phone cases pass
 * in a fake facility and read its recorded calls instead. Cases where the shell stays silent use
 * fake timers to step through the bounded wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { SHELL_ANSWER_TIMEOUT_MS } from "../platform/shellAnswer";
import { FakeBundleUpdateFacility } from "../platform/testing/fakeBundleUpdateFacility";
import { reloadIntoNewBundle } from "./bundleReload";

interface DesktopScript {
  /** "silent": the shell takes the request and never answers it. */
  nativeUpdateReady: boolean | "missing" | "silent";
  /** "silent": the bundle updater never says whether it has one. */
  nextBundle?: unknown;
  reloadFails?: boolean;
}

/** A page under a desktop shell; returns what the shell saw, in order. */
function desktopShell(script: DesktopScript): string[] {
  // One list shared by the bridge, the bundle updater and the page, so an unexpected step from any
  // of them breaks the exact comparison.
  const seen: string[] = [];
  // An undefined nextBundle leaves the updater out of the window altogether, while null gives an
  // updater that answers with nothing. These reach the quit-and-install fallback by different
  // routes.
  const win = {
    desktopBridge: {
      methodChannel: {
        invoke: (name: string) => {
          // Recorded before the outcome is chosen, so a request that is refused or left unanswered
          // still shows in the list.
          seen.push(`invoke ${name}`);
          if (script.nativeUpdateReady === "missing") return Promise.reject(new Error(`No handler registered for '${name}'`));
          if (script.nativeUpdateReady === "silent") return new Promise(() => {});
          return Promise.resolve(script.nativeUpdateReady);
        },
        send: (name: string) => seen.push(`send ${name}`),
      },
    },
    desktopBundleUpdater:
      script.nextBundle === undefined
        ? undefined
        : {
            getNextBundle: () => (script.nextBundle === "silent" ? new Promise(() => {}) : Promise.resolve(script.nextBundle)),
            reload: () => {
              // Noted before the possible rejection: the failed-reload row expects "bundle reload"
              // and then "send quit-and-install".
              seen.push("bundle reload");
              return script.reloadFails ? Promise.reject(new Error("swap failed")) : Promise.resolve();
            },
          },
    location: { reload: () => seen.push("page reload") },
  };
  vi.stubGlobal("window", win);
  return seen;
}

beforeEach(() => {
  // The fallbacks log each failure they pass over, and these tests provoke many, so the output is
  // silenced.
  for (const level of ["warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.unstubAllGlobals());

describe("reloading into a new bundle under the desktop shell", () => {
  it.each<[string, DesktopScript, string[]]>([
    ["a waiting shell update installs", { nativeUpdateReady: true, nextBundle: { id: "b" } }, ["invoke native-update-ready", "send quit-and-install"]],
    ["a next bundle reloads without quitting", { nativeUpdateReady: false, nextBundle: { id: "b" } }, ["invoke native-update-ready", "bundle reload"]],
    ["an older shell without the request still uses the next bundle", { nativeUpdateReady: "missing", nextBundle: { id: "b" } }, ["invoke native-update-ready", "bundle reload"]],
    ["neither the request nor a next bundle: quit and install", { nativeUpdateReady: "missing" }, ["invoke native-update-ready", "send quit-and-install"]],
    ["a bundle updater with nothing next: quit and install", { nativeUpdateReady: false, nextBundle: null }, ["invoke native-update-ready", "send quit-and-install"]],
    ["a failed bundle reload falls back to quit and install", { nativeUpdateReady: false, nextBundle: { id: "b" }, reloadFails: true }, ["invoke native-update-ready", "bundle reload", "send quit-and-install"]],
  ])("%s", async (_label, script, expected) => {
    const seen = desktopShell(script);
    await reloadIntoNewBundle("desktopShell");
    expect(seen).toEqual(expected);
  });

  it.each<[string, DesktopScript, string[]]>([
    ["native-update-ready", { nativeUpdateReady: "silent", nextBundle: null }, ["invoke native-update-ready", "send quit-and-install"]],
    ["native-update-ready, with a next bundle", { nativeUpdateReady: "silent", nextBundle: { id: "b" } }, ["invoke native-update-ready", "bundle reload"]],
    ["the next bundle", { nativeUpdateReady: false, nextBundle: "silent" }, ["invoke native-update-ready", "send quit-and-install"]],
  ])("a shell that never answers %s gets a bounded wait, then the next fallback", async (_label, script, expected) => {
    // The fake clock must be in place before the reload starts, or the wait would be set on the
    // real one.
    vi.useFakeTimers();
    try {
      const seen = desktopShell(script);
      let done = false;
      // Not awaited, because the promise cannot settle until the clock is moved below; the flag
      // shows later that it did.
      void reloadIntoNewBundle("desktopShell").then(() => (done = true));
      // One millisecond short of the limit, nothing after the first request may have happened,
      // which proves that the wait is not cut short.
      await vi.advanceTimersByTimeAsync(SHELL_ANSWER_TIMEOUT_MS - 1);
      expect(seen).toEqual(["invoke native-update-ready"]);
      // Passes the limit with room for a second full wait, should the next lookup need one too.
      await vi.advanceTimersByTimeAsync(2 * SHELL_ANSWER_TIMEOUT_MS);
      expect(seen).toEqual(expected);
      expect(done).toBe(true);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});

describe("reloading into a new bundle under the phone shell", () => {
  function phone(setUp: (facility: FakeBundleUpdateFacility) => void) {
    const seen = desktopShell({ nativeUpdateReady: false });
    const facility = new FakeBundleUpdateFacility();
    setUp(facility);
    // The facility goes in as the second argument, replacing the default lookup, and setUp has
    // already prepared it by the time reload is called.
    return { facility, seen, reload: () => reloadIntoNewBundle("nativeShell", () => Promise.resolve(facility)) };
  }

  it("switches to the next bundle when there is one", async () => {
    const { facility, reload } = phone((f) => (f.nextBundle = { id: "bundle-9", version: "1.9.0" }));
    await reload();
    expect(facility.calls).toEqual([["getNextBundle"], ["switchToBundle", "bundle-9"]]);
  });

  // The empty id counts as no bundle, because the code tests the id and not just the object. The
  // refused rows reach the plain reload through the catch around the lookup and the switch.
  it.each<[string, (facility: FakeBundleUpdateFacility) => void]>([
    ["no next bundle", () => undefined],
    ["a next bundle without an id", (f) => (f.nextBundle = { id: "" })],
    ["a refused switch", (f) => ((f.nextBundle = { id: "bundle-9" }), f.fail.add("switchToBundle"))],
    ["a refused lookup", (f) => f.fail.add("getNextBundle")],
  ])("reloads the interface after %s", async (_label, setUp) => {
    const { facility, reload } = phone(setUp);
    await reload();
    // Only the last call is compared, since the steps before it differ between rows.
    expect(facility.calls.at(-1)).toEqual(["reload"]);
  });

  it("reloads the interface when the service never says which bundle is next", async () => {
    vi.useFakeTimers();
    try {
      const { facility, reload } = phone((f) => {
        // The replacement has to record the call itself, as it takes the place of the fake's own
        // method, and then returns a promise that never settles.
        f.getNextBundle = () => (f.calls.push(["getNextBundle"]), new Promise(() => {}));
      });
      const done = reload();
      await vi.advanceTimersByTimeAsync(SHELL_ANSWER_TIMEOUT_MS);
      await done;
      expect(facility.calls).toEqual([["getNextBundle"], ["reload"]]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("never fails the press, even when the reload is refused", async () => {
    // With no next bundle set, the code goes straight to the plain reload; its rejection is logged
    // and not passed on, so the caller needs no error handling.
    const { reload } = phone((f) => f.fail.add("reload"));
    await expect(reload()).resolves.toBeUndefined();
  });
});

describe("reloading in a plain browser", () => {
  it("reloads the page", async () => {
    // A waiting shell update would mean quit and install under the desktop shell; here the kind
    // alone decides, and the bridge is not even asked.
    const seen = desktopShell({ nativeUpdateReady: true });
    await reloadIntoNewBundle("web");
    expect(seen).toEqual(["page reload"]);
  });
});
