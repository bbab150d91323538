/*
 * Drives the toast's timers on a fake clock and judges them by the phases they report. Each
 * lifecycle test starts with a new instance whose callbacks fill a list of phases, and then moves
 * time to one millisecond before and exactly onto a boundary, so a limit that is off by one shows
 * up. The reading time tests need no clock, since they call the duration function directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import {
  TOAST_CLOSE_MS,
  TOAST_DEFAULT_DURATION_MS,
  TOAST_MS_PER_WORD,
  TOAST_READING_CAP_MS,
  TOAST_RESUME_MIN_MS,
  toastDuration,
  ToastLifecycle,
  type ToastPhase,
} from "./toastLifecycle";

describe("toast timings", () => {
  let phases: ToastPhase[];
  let cleared: number;
  let toast: ToastLifecycle;
  // A phase is reported only when it changes, so an empty list means the toast is still in its
  // initial hidden phase.
  const phase = () => phases.at(-1) ?? "hidden";

  beforeEach(() => {
    vi.useFakeTimers();
    phases = [];
    cleared = 0;
    toast = new ToastLifecycle({ onPhase: (p) => phases.push(p), onCleared: () => cleared++ });
  });
  afterEach(() => {
    // Disposed while the fake timers are still installed, because they issued the handle that is
    // being cancelled.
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
    // The repeat comes at 2000 ms, and closing still starts at 3000. A restarted clock would have
    // run until 5000.
    toast.update("Offline", 3000);
    vi.advanceTimersByTime(1000);
    expect(phase()).toBe("closing");
  });

  it("restarts the clock for a different message or duration", () => {
    toast.update("First", 3000);
    vi.advanceTimersByTime(2000);
    toast.update("Second", 3000);
    vi.advanceTimersByTime(2999);
    expect(phase()).toBe("visible");
    // One millisecond is left on the old clock here. The changed duration alone cancels it and
    // starts a full 5000 ms.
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
    // The cancelled closing timer would have fired within this time, clearing the new message
    // along with the old one.
    vi.advanceTimersByTime(TOAST_CLOSE_MS);
    expect(cleared).toBe(0);
    expect(phase()).toBe("visible");
  });

  it("shows the same message again once the earlier one has been cleared", () => {
    toast.update("Offline", 3000);
    vi.advanceTimersByTime(3000 + TOAST_CLOSE_MS);
    // Stands for the host emptying its message after onCleared. The lifecycle forgot the text when
    // closing ended, so "Offline" counts as new.
    toast.update("", 3000);
    toast.update("Offline", 3000);
    expect(phase()).toBe("visible");
  });
});

describe("a toast's reading time", () => {
  const words = (count: number) => Array.from({ length: count }, () => "word").join(" ");

  // At 300 ms a word, 25 words take 7500 ms, which beats the default. 200 words would take 60000
  // ms and are cut to 15000, but the cap limits the reading time alone, so a caller's 20000
  // stands.
  it.each([
    ["a short text keeps the default", "Copied", undefined, 3000],
    ["a short text keeps the caller's duration", "Copied", 8000, 8000],
    ["25 words stay for their reading time", words(25), undefined, 25 * TOAST_MS_PER_WORD],
    ["a long text stops at the cap", words(200), undefined, TOAST_READING_CAP_MS],
    ["a caller's duration above the cap stands", words(200), 20000, 20000],
    // Japanese has no spaces between words; it still counts as a long text.
    ["words without spaces count", "接続できませんでした。ネットワークの設定を確認してから、もう一度お試しください。問題が続く場合はサポートにお問い合わせください。", undefined, undefined],
  ])("%s", (_case, message, given, expected) => {
    const duration = toastDuration(given, message);
    // The exact word count depends on the platform's word breaking, so only a lower bound is
    // checked.
    if (expected === undefined) expect(duration).toBeGreaterThan(TOAST_DEFAULT_DURATION_MS);
    else expect(duration).toBe(expected);
  });
});

describe("holding a toast", () => {
  let phases: ToastPhase[];
  let toast: ToastLifecycle;
  const phase = () => phases.at(-1) ?? "hidden";

  beforeEach(() => {
    vi.useFakeTimers();
    phases = [];
    toast = new ToastLifecycle({ onPhase: (p) => phases.push(p), onCleared: () => undefined });
  });
  afterEach(() => {
    toast.dispose();
    vi.useRealTimers();
  });

  it("stops the clock while hovered or focused, and resumes with the time that was left once both end", () => {
    toast.update("Saved", 3000);
    vi.advanceTimersByTime(2000);
    toast.hold("pointer", true);
    toast.hold("focus", true);
    vi.advanceTimersByTime(60_000);
    expect(phase()).toBe("visible");
    // The focus hold remains, so ending one of the two does not start the clock.
    toast.hold("pointer", false);
    vi.advanceTimersByTime(60_000);
    expect(phase()).toBe("visible");
    toast.hold("focus", false);
    // 3000 - 2000 leaves 1000 ms, which equals the minimum, so the toast closes after exactly that
    // long.
    vi.advanceTimersByTime(TOAST_RESUME_MIN_MS - 1);
    expect(phase()).toBe("visible");
    vi.advanceTimersByTime(1);
    expect(phase()).toBe("closing");
    // The one timer left is the closing timer. More would mean that a hold or a resume had left an
    // old clock running.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("resumes with the time left when more than the minimum was left", () => {
    toast.update("Saved", 5000);
    vi.advanceTimersByTime(1000);
    toast.hold("pointer", true);
    toast.hold("pointer", false);
    // 5000 - 1000 leaves 4000 ms, above the minimum, so the remaining time is used unchanged.
    vi.advanceTimersByTime(3999);
    expect(phase()).toBe("visible");
    vi.advanceTimersByTime(1);
    expect(phase()).toBe("closing");
  });

  it("gives a message raised while held its whole time from the end of the hold", () => {
    toast.update("First", 3000);
    toast.hold("pointer", true);
    toast.update("Second", 4000);
    vi.advanceTimersByTime(10_000);
    expect(phase()).toBe("visible");
    // While held, a new message stores its 4000 ms as remaining time and sets no timer.
    expect(vi.getTimerCount()).toBe(0);
    toast.hold("pointer", false);
    vi.advanceTimersByTime(3999);
    expect(phase()).toBe("visible");
    vi.advanceTimersByTime(1);
    expect(phase()).toBe("closing");
  });

  it("forgets a hold when the toast is gone, so the next one runs its clock", () => {
    toast.update("First", 3000);
    toast.hold("pointer", true);
    // Close works in spite of the hold. Reaching the hidden phase clears the holds, without which
    // the second toast's clock would not start.
    toast.close();
    vi.advanceTimersByTime(TOAST_CLOSE_MS);
    expect(phase()).toBe("hidden");
    toast.update("Second", 3000);
    vi.advanceTimersByTime(3000);
    expect(phase()).toBe("closing");
  });
});
