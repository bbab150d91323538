/*
 * Drives the toast's timers with a fake clock and records each phase change and each clearing.
 * Every test starts with a new lifecycle, and the tests step to either side of a deadline to pin
 * down the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { TOAST_CLOSE_MS, TOAST_DEFAULT_DURATION_MS, toastDuration, ToastLifecycle, type ToastPhase } from "./toastLifecycle";

describe("toast timings", () => {
  let phases: ToastPhase[];
  let cleared: number;
  let toast: ToastLifecycle;
  // Phases are reported on change, so the list is empty until the first message and the starting
  // phase has to be supplied here.
  const phase = () => phases.at(-1) ?? "hidden";

  beforeEach(() => {
    // The fake clock must be in place before a test schedules any timer.
    vi.useFakeTimers();
    phases = [];
    cleared = 0;
    toast = new ToastLifecycle({ onPhase: (p) => phases.push(p), onCleared: () => cleared++ });
  });
  afterEach(() => {
    toast.dispose();
    vi.useRealTimers();
  });

  it.each([undefined, 0, -5, Number.NaN])("lasts 3000 ms when given %s", (given) => {
    expect(toastDuration(given)).toBe(3000);
  });

  it("shows for the default duration, then takes 300 ms to close before the message is cleared", () => {
    toast.update("Saved", toastDuration(undefined));
    expect(phase()).toBe("visible");
    vi.advanceTimersByTime(TOAST_DEFAULT_DURATION_MS - 1);
    expect(phase()).toBe("visible");
    vi.advanceTimersByTime(1);
    expect(phase()).toBe("closing");
    vi.advanceTimersByTime(TOAST_CLOSE_MS - 1);
    expect(cleared).toBe(0);
    vi.advanceTimersByTime(1);
    expect(phase()).toBe("hidden");
    expect(cleared).toBe(1);
    expect(phases).toEqual(["visible", "closing", "hidden"]);
  });

  it("does not restart or extend for the same message", () => {
    toast.update("Offline", 3000);
    vi.advanceTimersByTime(2000);
    toast.update("Offline", 3000);
    // 2000 + 1000 reaches the first deadline of 3000; a restarted clock would still have 2000 ms
    // to run.
    vi.advanceTimersByTime(1000);
    expect(phase()).toBe("closing");
  });

  it("restarts the clock for a different message or duration", () => {
    toast.update("First", 3000);
    vi.advanceTimersByTime(2000);
    toast.update("Second", 3000);
    vi.advanceTimersByTime(2999);
    expect(phase()).toBe("visible");
    // The same text with another duration counts as new, so the full 5000 ms run from here.
    toast.update("Second", 5000);
    vi.advanceTimersByTime(4999);
    expect(phase()).toBe("visible");
    vi.advanceTimersByTime(1 + TOAST_CLOSE_MS);
    expect(phase()).toBe("hidden");
    expect(cleared).toBe(1);
  });

  it("closes early on Close and comes back for a new message while closing", () => {
    toast.update("Copied", 3000);
    toast.close();
    expect(phase()).toBe("closing");
    toast.update("Copied again", 3000);
    expect(phase()).toBe("visible");
    // The new message cancelled the closing timer; had it survived, it would fire within these 300
    // ms and clear the new message.
    vi.advanceTimersByTime(TOAST_CLOSE_MS);
    expect(cleared).toBe(0);
    expect(phase()).toBe("visible");
  });

  it("shows the same message again once the earlier one has been cleared", () => {
    toast.update("Offline", 3000);
    vi.advanceTimersByTime(3000 + TOAST_CLOSE_MS);
    // Stands for the host passing on its emptied message after the clearing.
    toast.update("", 3000);
    toast.update("Offline", 3000);
    expect(phase()).toBe("visible");
  });
});
