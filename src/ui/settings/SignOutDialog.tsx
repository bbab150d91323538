import type { RefObject } from "react";

import { useTranslation } from "../../i18n/useTranslation";
import { ModalDialog } from "../shell/ModalDialog";

export interface SignOutDialogProps {
  open: boolean;
  /** The control that opened the dialog; it gets the focus back when the dialog closes. */
  opener: RefObject<HTMLElement | null>;
  onCancel: () => void;
  onConfirm: () => void;
}

/** The question before signing out: Escape or a press on the dimmed layer answers "no". */
export function SignOutDialog({ open, opener, onCancel, onConfirm }: SignOutDialogProps) {
  const { t } = useTranslation();
  return (
    <ModalDialog
      open={open}
      title={t("Sign Out")}
      description={t("Are you sure you want to sign out of your account?")}
      onDismiss={onCancel}
      closeOnBackdropPress
      returnFocusTo={opener}
      className="sign-out-dialog"
    >
      <div className="modal-dialog__actions sign-out-dialog__actions">
        <button type="button" className="button-secondary" data-testid="logout-cancel" data-initial-focus onClick={onCancel}>
          {t("Cancel")}
        </button>
        <button type="button" className="button-danger" data-testid="logout-confirm" onClick={onConfirm}>
          {t("Sign Out")}
        </button>
      </div>
    </ModalDialog>
  );
}
