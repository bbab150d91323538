import "./account.css";

import { MailCheck } from "lucide-react";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";

import { logSafeMessage } from "../../backend/scrubbing";
import { textKey } from "../../i18n/textKey";
import { useLocation, useNavigate } from "../router";
import { ROUTES } from "../routes";
import { Phrase, useFallbackText } from "../shell/fallbackText";
import { useStores } from "../storesContext";
import {
  AccountLink,
  AccountScreen,
  Field,
  GeneralMessageView,
  SubmitButton,
  useFocusOnOpen,
  useSingleRequest,
  useStillShown,
} from "./AccountForm";
import { validateResetEmail } from "./accountValidation";
import { failureMessage, type GeneralMessage } from "./failureMessage";

/** Asks the backend to mail a reset link; the answer is the same whether or not the address has an account. */
export function ForgotPasswordView() {
  const { t } = useTranslation();
  const { mainStore } = useStores();
  const stillShown = useStillShown();
  const fallback = useFallbackText();
  const [email, setEmail] = useState("");
  const [emailMessage, setEmailMessage] = useState<string | undefined>(undefined);
  const [general, setGeneral] = useState<GeneralMessage | undefined>(undefined);
  const [sent, setSent] = useState(false);
  const emailField = useRef<HTMLInputElement>(null);
  useFocusOnOpen(emailField);
  const { busy: sending, run } = useSingleRequest();

  const onEmailChange = (value: string) => {
    setEmail(value);
    if (emailMessage) {
      setEmailMessage(undefined);
      setGeneral(undefined);
    }
  };

  const onSubmit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (sending) return;
    const address = email.trim();
    const message = validateResetEmail(address);
    setEmailMessage(message);
    setGeneral(undefined);
    if (message) {
      emailField.current?.focus();
      return;
    }
    await run(async () => {
      try {
        await mainStore.requestPasswordReset(address);
        if (stillShown()) setSent(true);
      } catch (error) {
        console.warn("Password reset request failed:", logSafeMessage(error));
        setGeneral(failureMessage(error, textKey("Could not send reset email. Please try again.")));
      }
    });
  };

  return (
    <AccountScreen title={t("Forgot Password")} testId="forgot-password-view">
      {sent ? (
        <SentView />
      ) : (
        <>
          <p
            className="account-intro"
            {...fallback("Enter the email associated with your account and we'll send you a link to reset your password.")}
          >
            {t("Enter the email associated with your account and we'll send you a link to reset your password.")}
          </p>
          <form className="account-form" noValidate aria-busy={sending || undefined} onSubmit={(event) => void onSubmit(event)}>
            <GeneralMessageView message={general} testId="forgot-password-general-message" />
            <fieldset className="account-fields" disabled={sending}>
              <Field
                inputRef={emailField}
                label={t("Email")}
                placeholder="you@example.com"
                name="email"
                type="email"
                inputMode="email"
                autoComplete="email"
                autoCapitalize="none"
                autoCorrect="off"
                spellCheck={false}
                value={email}
                onValueChange={onEmailChange}
                message={emailMessage}
                data-testid="forgot-password-email"
              />
              <SubmitButton
                label={t("Send reset link")}
                busyLabel={<Phrase k="Sending...">{t("Sending...")}</Phrase>}
                busy={sending}
                testId="forgot-password-submit"
              />
            </fieldset>
          </form>
          <div className="account-links">
            <AccountLink to={ROUTES.login} testId="forgot-password-login-link">
              {t("Back to login")}
            </AccountLink>
          </div>
        </>
      )}
    </AccountScreen>
  );
}

/** Takes the place of the form once the request went through. */
function SentView() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { search } = useLocation();
  const heading = useRef<HTMLHeadingElement>(null);
  const fallback = useFallbackText();
  // The form and its focused button are gone: start reading at the news.
  useEffect(() => heading.current?.focus({ preventScroll: true }), []);
  return (
    <div className="account-sent" data-testid="forgot-password-sent">
      <MailCheck className="account-sent__icon" aria-hidden="true" size={48} />
      <h2 className="account-sent__heading" ref={heading} tabIndex={-1}>
        {t("Check your email")}
      </h2>
      <p
        className="account-intro"
        {...fallback("If an account exists for that address, we sent a password reset link. The link will expire in 24 hours.")}
      >
        {t("If an account exists for that address, we sent a password reset link. The link will expire in 24 hours.")}
      </p>
      <button
        type="button"
        className="button-primary button-full"
        data-testid="forgot-password-back-to-login"
        onClick={() => void navigate({ pathname: ROUTES.login, search }, { replace: true })}
      >
        {t("Back to login")}
      </button>
    </div>
  );
}
