import { makeAutoObservable } from "mobx";

/** The optional button beside a toast's message. */
export interface ToastAction {
  label?: string;
  icon: string;
  onClick: () => void;
}

export type ShowToastEntry = (message: string, durationMs?: number, action?: ToastAction) => void;

let toastEntry: ShowToastEntry | undefined;

/** Installed by the root view once it is on screen; lives for the whole process. */
export function installShowToastEntry(entry: ShowToastEntry | undefined): void {
  toastEntry = entry;
}

/** The fields outside callers may set by name through `updateState`. */
const ASSIGNABLE = ["toastMessage", "isToastVisible"] as const;
type ToastField = (typeof ASSIGNABLE)[number];

/**
 * The one path every store and screen takes to tell the user something in
 * passing. Once the root view is on screen a toast goes straight to it; before
 * that, the latest one waits here for the home screen.
 */
export class ToastStore {
  static readonly assignableFields: readonly ToastField[] = ASSIGNABLE;

  /** A toast that came before anything could show it. */
  toastMessage = "";
  isToastVisible = false;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  show(message: string, action?: ToastAction): void {
    if (toastEntry) {
      toastEntry(message, undefined, action);
      return;
    }
    // Nothing on screen can show it yet: keep it for the home screen.
    this.toastMessage = message;
    this.isToastVisible = true;
  }

  hide(): void {
    this.toastMessage = "";
    this.isToastVisible = false;
  }

  /** An outside caller's write by field name; the value is taken as given. */
  assign(field: ToastField, value: unknown): void {
    (this as Record<ToastField, unknown>)[field] = value;
  }
}
