import "./serviceDialog.css";

import { LoaderCircle } from "lucide-react";
import { observer } from "mobx-react-lite";
import { type KeyboardEvent, type ReactNode, type SyntheticEvent, useLayoutEffect, useRef } from "react";
import { useTranslation } from "react-i18next";

import { useStores } from "../storesContext";
import { type ServiceDialogForm, serviceDialogForm } from "./serviceDialogForm";

const TITLE_ID = "serviceDialogTitle";
const BODY_ID = "serviceDialogBody";

/**
 * The macOS helper approval and the Windows service repair, over the home
 * screen while a connect waits for them. A native modal dialog: the page
 * behind it is inert and dimmed, Escape runs the form's cancel, and focus goes
 * back to where it was once the dialog closes.
 */
export const ServiceDialog = observer(function ServiceDialog() {
  const { helper } = useStores().mainStore;
  const { t } = useTranslation();
  const form = serviceDialogForm(helper, t);
  const dialogRef = useRef<HTMLDialogElement>(null);
  const mounted = useRef(false);
  const formId = form?.id;

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    mounted.current = true;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    if (!dialog.open) dialog.showModal();
    return () => {
      mounted.current = false;
      if (dialog.open) dialog.close();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);

  // A form change can remove the focused button (the one just pressed): keep focus inside.
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (dialog && !dialog.contains(document.activeElement)) initialFocus(dialog)?.focus();
  }, [formId]);

  if (!form) return null;

  const onCancel = (event: SyntheticEvent<HTMLDialogElement>) => {
    // The store decides when the dialog goes; Escape only asks for the form's cancel.
    event.preventDefault();
    form.cancel();
  };
  // Chromium lets a page refuse Escape only once per user gesture; after that the
  // dialog closes itself, and the store must follow.
  const onClose = () => {
    if (mounted.current) form.cancel();
  };

  return (
    <dialog
      ref={dialogRef}
      className="service-dialog"
      data-testid="service-dialog"
      data-form={form.id}
      aria-labelledby={TITLE_ID}
      aria-describedby={BODY_ID}
      onCancel={onCancel}
      onClose={onClose}
      onKeyDown={keepTabInside}
    >
      <h2 id={TITLE_ID} className="service-dialog__title">
        {form.title}
      </h2>
      <p id={BODY_ID} className="service-dialog__body">
        {withUnbrokenCodes(form.body)}
      </p>
      {/* Always present, so a spinner label that appears later is announced. */}
      <div role="status" className="service-dialog__status">
        {form.spinnerLabel && (
          <>
            <LoaderCircle className="spin" aria-hidden="true" size={18} />
            <span>{form.spinnerLabel}</span>
          </>
        )}
      </div>
      <DialogButtons form={form} />
    </dialog>
  );
});

function DialogButtons({ form }: { form: ServiceDialogForm }) {
  return (
    <div className="service-dialog__buttons">
      {form.primary && (
        <button
          type="button"
          className="service-dialog__button service-dialog__button--primary"
          data-initial-focus
          onClick={form.primary.run}
        >
          {form.primary.label}
        </button>
      )}
      <button
        type="button"
        className="service-dialog__button"
        data-initial-focus={form.primary ? undefined : true}
        onClick={form.cancel}
      >
        {form.cancelLabel}
      </button>
    </div>
  );
}

const REFERENCE_CODE = /(\([A-Z]{2,8}-\d{2,}\))/;

/** A support reference code such as "(SVC-01)" stays on one line: split at its hyphen it reads as two codes. */
function withUnbrokenCodes(text: string): ReactNode[] {
  return text.split(REFERENCE_CODE).map((part, index) =>
    index % 2 === 1 ? (
      <span key={index} className="service-dialog__code">
        {part}
      </span>
    ) : (
      part
    ),
  );
}

function initialFocus(dialog: HTMLDialogElement): HTMLElement | null {
  return dialog.querySelector<HTMLElement>("[data-initial-focus]") ?? dialog.querySelector<HTMLElement>("button");
}

/** Tab and Shift+Tab cycle through the dialog's buttons instead of leaving for the browser's own controls. */
function keepTabInside(event: KeyboardEvent<HTMLDialogElement>) {
  if (event.key !== "Tab") return;
  const buttons = [...event.currentTarget.querySelectorAll<HTMLElement>("button:not([disabled])")];
  if (buttons.length === 0) return;
  const first = buttons[0];
  const last = buttons[buttons.length - 1];
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && buttons.includes(active);
  if (!inside) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}
