/*
 * Checks when later code is fetched: on first use, or in idle time after warm-up has been started,
 * and again after a failure. Mock loaders count the fetches, and fake timers stand in for idle
 * time. The list of waiting modules and the started flag belong to the module, so they are reset
 * before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { LaterCodeUnavailableError, laterModule, resetLaterModulesForTesting, warmLaterModules } from "./laterModules";

describe("laterModule", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetLaterModulesForTesting();
  });
  afterEach(() => vi.useRealTimers());

  it("fetches once for every caller and again after a failed fetch", async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue({ answer: 42 });
    const get = laterModule(load);
    await expect(get()).rejects.toBeInstanceOf(LaterCodeUnavailableError);
    const [first, second] = await Promise.all([get(), get()]);
    expect(first).toBe(second);
    // One call for the failed fetch and one shared by the two simultaneous callers.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("fetches nothing before the first screen is up, then everything declared, before or after", async () => {
    const early = vi.fn().mockResolvedValue({});
    laterModule(early);
    // 5000 ms outlasts both the 50 ms fallback delay and the 2000 ms idle timeout, so a scheduled
    // fetch would have run by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(early).not.toHaveBeenCalled();

    warmLaterModules();
    // The second call must schedule nothing, or `early` could be warmed twice.
    warmLaterModules();
    const late = vi.fn().mockRejectedValue(new Error("offline"));
    const getLate = laterModule(late);
    await vi.advanceTimersByTimeAsync(5000);
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
    // A failed warm-up is no failure of the program: the first use tries again.
    await expect(getLate()).rejects.toBeInstanceOf(LaterCodeUnavailableError);
    // The failed warm-up cleared the pending promise, so this use made a second fetch.
    expect(late).toHaveBeenCalledTimes(2);
  });

  it("warms code only where it runs, and still loads it there on use", async () => {
    let onThisShell = false;
    const shellOnly = vi.fn().mockResolvedValue({});
    const getShellOnly = laterModule(shellOnly, { warmUpWhen: () => onThisShell });
    warmLaterModules();
    await vi.advanceTimersByTimeAsync(5000);
    expect(shellOnly).not.toHaveBeenCalled();
    // The condition governs warming alone; a direct use does not ask it.
    await getShellOnly();
    expect(shellOnly).toHaveBeenCalledTimes(1);

    // Clears the started flag, so the next module waits for a new warm-up.
    resetLaterModulesForTesting();
    onThisShell = true;
    const onShell = vi.fn().mockResolvedValue({});
    laterModule(onShell, { warmUpWhen: () => onThisShell });
    warmLaterModules();
    await vi.advanceTimersByTimeAsync(5000);
    expect(onShell).toHaveBeenCalledTimes(1);
  });
});
