import "./modalDialog.css";

import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
  type SyntheticEvent,
  useId,
  useLayoutEffect,
  useRef,
} from "react";

import { useIsActiveScreen } from "./ScreenTransition";

export interface ModalDialogProps {
  /** Whether the dialog is wanted; it also goes while its screen slides away. */
  open: boolean;
  /** The dialog's name, drawn as its heading. */
  title: ReactNode;
  /** What the dialog asks or says, drawn under the title and read with its name. */
  description: ReactNode;
  /**
   * Escape, a close request from the system (a phone's back gesture) and, with
   * `closeOnBackdropPress`, a press on the dimmed layer ask for this. Leave it
   * out for a dialog the user cannot dismiss; the owner closes it by `open`.
   */
  onDismiss?: () => void;
  closeOnBackdropPress?: boolean;
  /** Where the focus goes when the dialog closes; by default, wherever it was when the dialog opened. */
  returnFocusTo?: RefObject<HTMLElement | null>;
  className?: string;
  testId?: string;
  /** Extra `data-*` attributes on the dialog element, for styles and tests. */
  data?: Readonly<Record<`data-${string}`, string | undefined>>;
  /** The rest of the dialog: a status line, the buttons. Mark the control that takes the focus first with `data-initial-focus`. */
  children: ReactNode;
}

/**
 * The app's one modal dialog: a native `<dialog>` opened with `showModal()`,
 * so the page behind is inert (no pointer, no focus, hidden from screen
 * readers) and dimmed. The focus moves in when it opens, Tab and Shift+Tab go
 * round its controls, Escape dismisses it where the owner allows, and the
 * focus goes back to the opener when it closes.
 */
export function ModalDialog({
  open,
  title,
  description,
  onDismiss,
  closeOnBackdropPress = false,
  returnFocusTo,
  className,
  testId,
  data,
  children,
}: ModalDialogProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const descriptionId = useId();
  // A screen sliding away (a shell asked for another one) takes its dialog with it.
  const active = useIsActiveScreen();
  const shown = open && active;
  // Read by the native events, which may arrive after the owner has closed or removed the dialog.
  const wanted = useRef(false);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  const pressStartedOnBackdrop = useRef(false);
  // Set by a close request the dialog answered, so the close that may follow does not ask the owner twice.
  const dismissAsked = useRef(false);

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog || !shown) return;
    const opener = returnFocusTo?.current ?? (document.activeElement instanceof HTMLElement ? document.activeElement : null);
    wanted.current = true;
    if (!dialog.open) dialog.showModal();
    focusFirst(dialog);
    return () => {
      wanted.current = false;
      const hadFocus = dialog.contains(document.activeElement) || document.activeElement === document.body;
      if (dialog.open) dialog.close();
      // The browser restores the focus itself, but not always to a control that still exists, and
      // not at all when the dialog leaves the page while open. Focus someone else took stays there.
      if (hadFocus && opener?.isConnected) opener.focus({ preventScroll: true });
    };
    // The opener is taken when the dialog opens; a later ref change must not reopen it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown]);

  // A change of contents can remove the focused control (the button just pressed): the focus stays inside.
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (dialog?.open && !dialog.contains(document.activeElement)) focusFirst(dialog);
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key === "Escape") {
      // Handled here, so the screen behind does not also take Escape as "go back".
      event.preventDefault();
      event.stopPropagation();
      dismiss.current?.();
    } else if (event.key === "Tab") {
      keepTabInside(event);
    }
  };

  // A close request that did not come through the keys above (a system back gesture).
  const onCancel = (event: SyntheticEvent<HTMLDialogElement>) => {
    event.preventDefault();
    dismissAsked.current = true;
    dismiss.current?.();
  };

  // The browser may close a modal dialog even when the page refuses (Chromium lets a page refuse only once
  // per user gesture). The owner must follow: a dismissible dialog is dismissed, any other one comes back.
  const onClose = () => {
    const dialog = dialogRef.current;
    const asked = dismissAsked.current;
    dismissAsked.current = false;
    if (!wanted.current || !dialog) return;
    if (!dismiss.current) {
      if (dialog.isConnected && !dialog.open) dialog.showModal();
    } else if (!asked) {
      dismiss.current();
    }
  };

  // The box fills the element, so a press that starts and ends on the element itself is on the dimmed layer.
  const onPointerDown = (event: PointerEvent<HTMLDialogElement>) => {
    pressStartedOnBackdrop.current = event.target === event.currentTarget;
  };
  const onClick = (event: SyntheticEvent<HTMLDialogElement>) => {
    if (closeOnBackdropPress && pressStartedOnBackdrop.current && event.target === event.currentTarget) dismiss.current?.();
  };

  return (
    <dialog
      ref={dialogRef}
      className={className ? `modal-dialog ${className}` : "modal-dialog"}
      data-testid={testId}
      {...data}
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={descriptionId}
      onKeyDown={onKeyDown}
      onCancel={onCancel}
      onClose={onClose}
      onPointerDown={onPointerDown}
      onClick={onClick}
    >
      <div className="modal-dialog__box">
        <h2 id={titleId} className="modal-dialog__title">
          {title}
        </h2>
        <p id={descriptionId} className="modal-dialog__description">
          {description}
        </p>
        {children}
      </div>
    </dialog>
  );
}

const TABBABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function tabbables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) => !(element as HTMLButtonElement).disabled && element.getClientRects().length > 0,
  );
}

function focusFirst(dialog: HTMLElement): void {
  const marked = dialog.querySelector<HTMLElement>("[data-initial-focus]");
  (marked ?? tabbables(dialog)[0])?.focus();
}

/** Tab and Shift+Tab go round the dialog's controls instead of leaving for the browser's own. */
function keepTabInside(event: KeyboardEvent<HTMLDialogElement>): void {
  const controls = tabbables(event.currentTarget);
  if (controls.length === 0) {
    event.preventDefault();
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const at = document.activeElement;
  const inside = at instanceof HTMLElement && controls.includes(at);
  if (!inside) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && at === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && at === last) {
    event.preventDefault();
    first.focus();
  }
}
