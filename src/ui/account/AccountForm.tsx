import { Eye, EyeOff, LoaderCircle } from "lucide-react";
import {
  type InputHTMLAttributes,
  type MouseEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { useTranslation } from "react-i18next";

import { useLocation, useNavigate } from "../router";
import { useFallbackText } from "../shell/fallbackText";
import { ScreenHeader } from "../shell/ScreenHeader";
import { useIsActiveScreen } from "../shell/ScreenTransition";
import type { GeneralMessage } from "./failureMessage";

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

/**
 * Puts the cursor in the form's first field when the screen opens, without
 * scrolling: the screen may still be sliding in.
 */
export function useFocusOnOpen(field: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    field.current?.focus({ preventScroll: true });
  }, [field]);
}

/**
 * False once the screen has been left (back, Escape) or is sliding away; an
 * answer that arrives later must not navigate from wherever the user is now.
 */
export function useStillShown(): () => boolean {
  const active = useIsActiveScreen();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = active;
    return () => {
      shown.current = false;
    };
  }, [active]);
  return useCallback(() => shown.current, []);
}

/**
 * One request at a time from a form. While it runs the fields are disabled and
 * lose the focus; when it is over the focus goes back where it was, so a
 * keyboard user can correct and resend.
 */
export function useSingleRequest(): { busy: boolean; run: (request: () => Promise<void>) => Promise<void> } {
  const [busy, setBusy] = useState(false);
  // Two presses in one frame both see the old state; the ref sees the first.
  const inFlight = useRef(false);
  const focusedBefore = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (busy) return;
    const element = focusedBefore.current;
    focusedBefore.current = null;
    const focusLost = document.activeElement === null || document.activeElement === document.body;
    if (element?.isConnected && focusLost) element.focus({ preventScroll: true });
  }, [busy]);
  const run = useCallback(async (request: () => Promise<void>) => {
    if (inFlight.current) return;
    inFlight.current = true;
    focusedBefore.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setBusy(true);
    try {
      await request();
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}

/** The screen-wide message above the fields, read out as soon as it appears. */
export function GeneralMessageView({ message, testId }: { message: GeneralMessage | undefined; testId: string }) {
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

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, "onChange" | "value" | "id">;

interface FieldProps extends InputProps {
  label: string;
  value: string;
  onValueChange: (value: string) => void;
  /** The message's translation key, shown under the field. */
  message: string | undefined;
  inputRef?: RefObject<HTMLInputElement | null>;
  /** A control drawn inside the field's box, after the text (the eye button). */
  trailing?: ReactNode;
}

/** A labelled field whose message sits under it and is read out with it. */
export function Field({ label, value, onValueChange, message, inputRef, trailing, className, ...input }: FieldProps) {
  const { t } = useTranslation();
  const inputId = useId();
  const messageId = useId();
  return (
    <div className="account-field">
      <label className="account-field__label" htmlFor={inputId}>
        {label}
      </label>
      <div className={`account-field__box ${trailing ? "account-field__box--trailing" : ""}`}>
        <input
          {...input}
          ref={inputRef}
          id={inputId}
          className={`account-field__input ${className ?? ""}`}
          value={value}
          onChange={(event) => onValueChange(event.target.value)}
          aria-invalid={message ? true : undefined}
          aria-describedby={message ? messageId : undefined}
        />
        {trailing}
      </div>
      {message && (
        <p className="account-field__message" id={messageId}>
          {t(message)}
        </p>
      )}
    </div>
  );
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
      type={shown ? "text" : "password"}
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck={false}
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
  const navigate = useNavigate();
  const { search } = useLocation();
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    // Let the browser open a new tab or window when asked to.
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    void navigate({ pathname: to, search }, { replace: true });
  };
  return (
    <a className="account-link" href={to + search} onClick={onClick} data-testid={testId}>
      {children}
    </a>
  );
}
