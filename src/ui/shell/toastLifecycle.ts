export const TOAST_DEFAULT_DURATION_MS = 3000;
/** How long the closing slide runs before the toast is gone. */
export const TOAST_CLOSE_MS = 300;

export type ToastPhase = "hidden" | "visible" | "closing";

/** A toast lasts 3000 ms unless the caller asks for a real duration. */
export function toastDuration(durationMs: number | undefined): number {
  return durationMs !== undefined && Number.isFinite(durationMs) && durationMs > 0 ? durationMs : TOAST_DEFAULT_DURATION_MS;
}

export interface ToastLifecycleEvents {
  onPhase(phase: ToastPhase): void;
  /** The toast has finished closing: the host forgets its message and action. */
  onCleared(): void;
}

/**
 * The timers of one toast slot. A new message or duration restarts the clock;
 * the same message again does not, so a repeated error cannot keep a toast up
 * for ever.
 */
export class ToastLifecycle {
  private phase: ToastPhase = "hidden";
  private shownMessage = "";
  private shownDurationMs = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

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
    this.timer = setTimeout(() => this.close(), durationMs);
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

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private setPhase(phase: ToastPhase): void {
    if (phase === this.phase) return;
    this.phase = phase;
    this.events.onPhase(phase);
  }
}
