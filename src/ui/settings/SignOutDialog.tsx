import { type KeyboardEvent, type PointerEvent, type RefObject, useId, useLayoutEffect, useRef } from "react";
import { useTranslation } from "react-i18next";

import { useIsActiveScreen } from "../shell/ScreenTransition";

export interface SignOutDialogProps {
  open: boolean;
  /** The control that opened the dialog; it gets the focus back when the dialog closes without signing out. */
  opener: RefObject<HTMLElement | null>;
  onCancel: () => void;
  onConfirm: () => void;
}

/** Tab and Shift+Tab go round the dialog's own controls. */
function keepFocusInside(event: KeyboardEvent<HTMLDialogElement>): void {
  const controls = [...event.currentTarget.querySelectorAll<HTMLElement>("button:not([disabled])")];
  if (controls.length === 0) return;
  const first = controls[0];
  const last = controls[controls.length - 1];
  const at = document.activeElement;
  if (event.shiftKey && (at === first || !event.currentTarget.contains(at))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (at === last || !event.currentTarget.contains(at))) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * The question before signing out, as a modal dialog: the page behind is
 * inert, Escape or a press on the dimmed layer closes it, and the focus goes
 * back where it came from.
 */
export function SignOutDialog({ open, opener, onCancel, onConfirm }: SignOutDialogProps) {
  const { t } = useTranslation();
  const dialog = useRef<HTMLDialogElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);
  const pressStartedOutside = useRef(false);
  const titleId = useId();
  const textId = useId();
  // A screen sliding away (a shell asked for another one) takes its dialog with it.
  const active = useIsActiveScreen();
  const shown = open && active;

  useLayoutEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (shown && !element.open) {
      element.showModal();
      cancelButton.current?.focus();
    } else if (!shown && element.open) {
      element.close();
    }
  }, [shown]);

  const cancel = () => {
    onCancel();
    // The browser would restore it too, but not always to a control that still exists.
    const target = opener.current;
    if (target?.isConnected) target.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key === "Escape") {
      // Handled here, so the screen behind does not also take Escape as "go back".
      event.preventDefault();
      event.stopPropagation();
      cancel();
    } else if (event.key === "Tab") {
      keepFocusInside(event);
    }
  };

  // The dialog box fills the element, so a press that lands on the element itself is on the dimmed layer.
  const onPointerDown = (event: PointerEvent<HTMLDialogElement>) => {
    pressStartedOutside.current = event.target === event.currentTarget;
  };

  return (
    <dialog
      ref={dialog}
      className="sign-out-dialog"
      aria-labelledby={titleId}
      aria-describedby={textId}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onClick={(event) => {
        if (event.target === event.currentTarget && pressStartedOutside.current) cancel();
      }}
      // Closed by the browser on its own (a close request the keys above did not see).
      onClose={() => {
        if (shown) cancel();
      }}
    >
      <div className="sign-out-dialog__box">
        <h2 id={titleId} className="sign-out-dialog__title">
          {t("Sign Out")}
        </h2>
        <p id={textId} className="sign-out-dialog__text">
          {t("Are you sure you want to sign out of your account?")}
        </p>
        <div className="sign-out-dialog__actions">
          <button ref={cancelButton} type="button" className="button-secondary" data-testid="logout-cancel" onClick={cancel}>
            {t("Cancel")}
          </button>
          <button type="button" className="button-danger" data-testid="logout-confirm" onClick={onConfirm}>
            {t("Sign Out")}
          </button>
        </div>
      </div>
    </dialog>
  );
}
