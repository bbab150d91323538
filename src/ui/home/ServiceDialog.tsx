import "./serviceDialog.css";

import { LoaderCircle } from "lucide-react";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";

import { useTranslation } from "../../i18n/useTranslation";
import { ModalDialog } from "../shell/ModalDialog";
import { useStores } from "../storesContext";
import { type ServiceDialogForm, serviceDialogForm } from "./serviceDialogForm";

/**
 * The macOS helper approval and the Windows service repair, over the home
 * screen while a connect waits for them. Escape runs the form's cancel; the
 * store decides when the dialog goes.
 */
export const ServiceDialog = observer(function ServiceDialog() {
  const { helper } = useStores().mainStore;
  const { t } = useTranslation();
  const form = serviceDialogForm(helper, t);
  if (!form) return null;

  return (
    <ModalDialog
      open
      title={form.title}
      description={withUnbrokenCodes(form.body)}
      onDismiss={form.cancel}
      className="service-dialog"
      testId="service-dialog"
      data={{ "data-form": form.id }}
    >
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
    </ModalDialog>
  );
});

function DialogButtons({ form }: { form: ServiceDialogForm }) {
  return (
    <div className="modal-dialog__actions">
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
