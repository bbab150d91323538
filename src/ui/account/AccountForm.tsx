import { Eye, EyeOff, LoaderCircle } from "lucide-react";
import { type InputHTMLAttributes, type MouseEvent, type ReactNode, type RefObject, useId, useState } from "react";

import { useTranslation } from "../../i18n/useTranslation";
import { useLocation } from "../router";
import { useFallbackText } from "../shell/fallbackText";
import { ScreenHeader } from "../shell/ScreenHeader";
import type { GeneralMessage } from "./failureMessage";
import { type FieldMessage, useReplaceRoute } from "./useAccountForm";

interface AccountScreenProps {
  title: string;
  testId: string;
  children: ReactNode;
}

/** The frame the three account screens share: header with the way back, then the content, centred. */
export function AccountScreen({ title, testId, children }: AccountScreenProps) {
  return (
    <section className="screen account-screen" data-testid={testId} aria-label={title}>
      <ScreenHeader title={title} backTestId={`${testId}-back-button`} />
      <div className="account-body">{children}</div>
    </section>
  );
}

interface AccountFormFrameProps {
  busy: boolean;
  general: GeneralMessage | undefined;
  generalTestId: string;
  onSubmit: () => Promise<void>;
  /** The fields and the submit button, disabled together while a request runs. */
  children: ReactNode;
  /** What follows the fields inside the form (the legal note). */
  after?: ReactNode;
}

/** The form of an account screen: the general message above the fields, and no browser checks of its own. */
export function AccountFormFrame({ busy, general, generalTestId, onSubmit, children, after }: AccountFormFrameProps) {
  return (
    <form
      className="account-form"
      noValidate
      aria-busy={busy || undefined}
      onSubmit={(event) => {
        event.preventDefault();
        void onSubmit();
      }}
    >
      <GeneralMessageView message={general} testId={generalTestId} />
      <fieldset className="account-fields" disabled={busy}>
        {children}
      </fieldset>
      {after}
    </form>
  );
}

/** The screen-wide message above the fields, read out as soon as it appears. */
function GeneralMessageView({ message, testId }: { message: GeneralMessage | undefined; testId: string }) {
  const { t } = useTranslation();
  const fallback = useFallbackText();
  return (
    <div className="account-general-message" role="alert" data-testid={testId}>
      {message &&
        (message.translate ? (
          <p className="account-general-message__text" {...fallback(message.text)}>
            {t(message.text)}
          </p>
        ) : (
          // The backend's or the browser's words, in whatever language and direction they came.
          <p className="account-general-message__text" dir="auto">
            {message.text}
          </p>
        ))}
    </div>
  );
}

// The attributes a field passes on to its input. Named one by one: the whole set
// is a union keyed by `type`, which would not survive being spread through.
type InputProps = Pick<
  InputHTMLAttributes<HTMLInputElement>,
  "name" | "inputMode" | "autoComplete" | "autoCapitalize" | "autoCorrect" | "spellcheck" | "placeholder" | "disabled" | "className"
> & { type: FieldType; "data-testid"?: string };

type FieldType = "text" | "email" | "password";

/** The element's types take one literal `type` at a time, so a field's type is narrowed before it is passed on. */
function typeAttribute(type: FieldType): InputHTMLAttributes<HTMLInputElement> {
  return type === "password" ? { type } : type === "email" ? { type } : { type };
}

interface FieldProps extends InputProps {
  label: string;
  value: string;
  onValueChange: (value: string) => void;
  /** The message shown under the field: a translation key, or the backend's words about it. */
  message: FieldMessage | undefined;
  /** A translation key telling the field's rule, shown under it before anything is typed. */
  hint?: string;
  inputRef?: RefObject<HTMLInputElement | null>;
  /** A control drawn inside the field's box, after the text (the eye button). */
  trailing?: ReactNode;
}

/** A labelled field whose rule and message sit under it and are read out with it. */
function Field({ label, value, onValueChange, message, hint, inputRef, trailing, className, type, ...input }: FieldProps) {
  const { t } = useTranslation();
  const inputId = useId();
  const messageId = useId();
  const hintId = useId();
  const describedBy = [message ? messageId : undefined, hint ? hintId : undefined].filter(Boolean).join(" ");
  return (
    <div className="account-field">
      <label className="account-field__label" htmlFor={inputId}>
        {label}
      </label>
      <div className={`account-field__box ${trailing ? "account-field__box--trailing" : ""}`}>
        <input
          {...input}
          {...typeAttribute(type)}
          ref={inputRef}
          id={inputId}
          className={`account-field__input ${className ?? ""}`}
          value={value}
          onChange={(event) => onValueChange(event.currentTarget.value)}
          aria-invalid={message ? true : undefined}
          aria-errormessage={message ? messageId : undefined}
          aria-describedby={describedBy || undefined}
        />
        {trailing}
      </div>
      {message && <FieldMessageView id={messageId} message={message} />}
      {hint && (
        <p className="account-field__hint" id={hintId}>
          {t(hint)}
        </p>
      )}
    </div>
  );
}

function FieldMessageView({ id, message }: { id: string; message: FieldMessage }) {
  const { t } = useTranslation();
  if (typeof message === "string" || message.translate) {
    return (
      <p className="account-field__message" id={id}>
        {t(typeof message === "string" ? message : message.text)}
      </p>
    );
  }
  // The backend's words, in whatever language and direction they came.
  return (
    <p className="account-field__message" id={id} dir="auto">
      {message.text}
    </p>
  );
}

// Names, addresses and passwords are taken as typed: no capitals, corrections or spelling marks added.
const AS_TYPED = { autoCapitalize: "none", autoCorrect: "off", spellcheck: false } as const;

type PresetFieldProps = Omit<FieldProps, "label" | "name" | "type" | "inputMode" | "autoComplete" | "trailing">;

export function UsernameField(props: PresetFieldProps) {
  const { t } = useTranslation();
  return <Field {...props} {...AS_TYPED} label={t("Username")} name="username" type="text" autoComplete="username" />;
}

export function EmailField(props: PresetFieldProps) {
  const { t } = useTranslation();
  return <Field {...props} {...AS_TYPED} label={t("Email")} name="email" type="email" inputMode="email" autoComplete="email" />;
}

type PasswordFieldProps = Omit<FieldProps, "type" | "trailing">;

/** A password field with an eye button that shows the text; Tab goes past the button to the next field. */
export function PasswordField(props: PasswordFieldProps) {
  const { t } = useTranslation();
  const [shown, setShown] = useState(false);
  // A press on the eye keeps the cursor in the field.
  const keepFocus = (event: MouseEvent) => event.preventDefault();
  return (
    <Field
      {...props}
      {...AS_TYPED}
      type={shown ? "text" : "password"}
      trailing={
        <button
          type="button"
          className="account-field__eye"
          tabIndex={-1}
          aria-label={shown ? t("Hide password") : t("Show password")}
          disabled={props.disabled}
          onMouseDown={keepFocus}
          onClick={() => setShown((value) => !value)}
        >
          {shown ? <EyeOff aria-hidden="true" size={20} /> : <Eye aria-hidden="true" size={20} />}
        </button>
      }
    />
  );
}

interface SubmitButtonProps {
  label: ReactNode;
  busyLabel: ReactNode;
  busy: boolean;
  testId: string;
}

export function SubmitButton({ label, busyLabel, busy, testId }: SubmitButtonProps) {
  return (
    <button type="submit" className="button-primary button-full account-submit" data-testid={testId} disabled={busy}>
      {busy && <LoaderCircle className="account-spinner" aria-hidden="true" size={20} />}
      {busy ? busyLabel : label}
    </button>
  );
}

/**
 * A link to another account screen. It takes the place of the current history
 * entry, so going back from any of them returns to where the first one was opened.
 */
export function AccountLink({ to, children, testId }: { to: string; children: ReactNode; testId: string }) {
  const replaceRoute = useReplaceRoute();
  const { search } = useLocation();
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    // Let the browser open a new tab or window when asked to.
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    replaceRoute(to);
  };
  return (
    <a className="account-link" href={to + search} onClick={onClick} data-testid={testId}>
      {children}
    </a>
  );
}
