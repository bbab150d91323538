import type { MainStore } from "./MainStore";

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

export function showToast(store: MainStore, message: string, action?: ToastAction): void {
  if (toastEntry) {
    toastEntry(message, undefined, action);
    return;
  }
  // Nothing on screen can show it yet: keep it for the home screen.
  store.toastMessage = message;
  store.isToastVisible = true;
}

export function hideToast(store: MainStore): void {
  store.toastMessage = "";
  store.isToastVisible = false;
}
