export const TOAST_DEFAULT_DURATION_MS = 3000;
/** How long the closing slide runs before the toast is gone. */
export const TOAST_CLOSE_MS = 300;

export type ToastPhase = "hidden" | "visible" | "closing";

/** About 200 words a minute: a pace most readers keep, in their own language or a second one. */
export const TOAST_MS_PER_WORD = 300;
/** However long the text, the toast goes after this (hovering or focusing it still holds it). */
export const TOAST_READING_CAP_MS = 15000;
/** When a hover or focus ends, the toast stays at least this much longer, so it does not vanish under the pointer. */
export const TOAST_RESUME_MIN_MS = 1000;

let wordSegmenter: Intl.Segmenter | undefined;

/** The words of a text, by the platform's word breaking where it has one, so texts without spaces (Japanese) count too. */
function wordCount(text: string): number {
  // The toast renders with no message from the app's first frame on; setting up word breaking costs the engine
  // several milliseconds the first time, so it waits for a text that has words.
  if (text.trim() === "") return 0;
  if (typeof Intl.Segmenter === "function") {
    wordSegmenter ??= new Intl.Segmenter(undefined, { granularity: "word" });
    let words = 0;
    for (const segment of wordSegmenter.segment(text)) if (segment.isWordLike) words += 1;
    return words;
  }
  return text.split(/\s+/).filter(Boolean).length;
}

/** How long reading `message` takes, up to the cap. */
function readingTimeMs(message: string): number {
  return Math.min(TOAST_READING_CAP_MS, wordCount(message) * TOAST_MS_PER_WORD);
}

/**
 * A toast lasts 3000 ms unless the caller asks for a real duration, and a
 * long text stays for as long as it takes to read.
 */
export function toastDuration(durationMs: number | undefined, message = ""): number {
  const base = durationMs !== undefined && Number.isFinite(durationMs) && durationMs > 0 ? durationMs : TOAST_DEFAULT_DURATION_MS;
  return Math.max(base, readingTimeMs(message));
}

/** What holds a toast on screen past its time: the pointer over it, or the keyboard focus in it. */
export type ToastHold = "pointer" | "focus";

export interface ToastLifecycleEvents {
  onPhase(phase: ToastPhase): void;
  /** The toast has finished closing: the host forgets its message and action. */
  onCleared(): void;
}

/**
 * The timers of one toast slot. A new message or duration restarts the clock;
 * the same message again does not, so a repeated error cannot keep a toast up
 * for ever. While held (hovered, focused) the clock stands still.
 */
export class ToastLifecycle {
  private phase: ToastPhase = "hidden";
  private shownMessage = "";
  private shownDurationMs = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly holds = new Set<ToastHold>();
  /** When the visible toast is due to close, while its clock runs. */
  private closesAt = 0;
  /** The time it has left, while its clock stands still. */
  private remainingMs = 0;

  constructor(private readonly events: ToastLifecycleEvents) {}

  /** Called with the host's message and duration whenever either changes. */
  update(message: string, durationMs: number): void {
    if (message === "") {
      this.cancelTimer();
      this.shownMessage = "";
      this.setPhase("hidden");
      return;
    }
    if (message === this.shownMessage && durationMs === this.shownDurationMs) return;
    this.shownMessage = message;
    this.shownDurationMs = durationMs;
    this.cancelTimer();
    this.setPhase("visible");
    this.startClock(durationMs);
  }

  /** The pointer or the focus arrives on the toast (`on`) or leaves it. */
  hold(reason: ToastHold, on: boolean): void {
    const wasHeld = this.holds.size > 0;
    if (on) this.holds.add(reason);
    else this.holds.delete(reason);
    const held = this.holds.size > 0;
    if (this.phase !== "visible" || held === wasHeld) return;
    if (held) {
      this.remainingMs = Math.max(0, this.closesAt - Date.now());
      this.cancelTimer();
    } else {
      this.startClock(Math.max(this.remainingMs, TOAST_RESUME_MIN_MS));
    }
  }

  close(): void {
    if (this.phase !== "visible") return;
    this.cancelTimer();
    this.setPhase("closing");
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.shownMessage = "";
      this.setPhase("hidden");
      this.events.onCleared();
    }, TOAST_CLOSE_MS);
  }

  dispose(): void {
    this.cancelTimer();
  }

  private startClock(durationMs: number): void {
    if (this.holds.size > 0) {
      this.remainingMs = durationMs;
      return;
    }
    this.closesAt = Date.now() + durationMs;
    this.timer = setTimeout(() => this.close(), durationMs);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private setPhase(phase: ToastPhase): void {
    // The card may leave the page with the pointer or the focus on it: no end of that hold will come.
    if (phase === "hidden") this.holds.clear();
    if (phase === this.phase) return;
    this.phase = phase;
    this.events.onPhase(phase);
  }
}
