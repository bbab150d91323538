/*
 * Shows a one-field form that requests a password reset, then swaps it for a confirmation. The
 * typed text and the sent flag live in the view, while the busy state and the messages come from
 * the shared form hook. A submit passes the trimmed address through validation to the session
 * store, and success sets the flag that replaces the form.
 */
import "./account.css";

import { MailCheck } from "lucide-react";
import { useLayoutEffect, useRef, useState } from "react";

import { textKey } from "../../i18n/textKey";
import { useTranslation } from "../../i18n/useTranslation";
import { ROUTES } from "../routes";
import { Phrase, useFallbackText } from "../shell/fallbackText";
import { useStores } from "../storesContext";
import { AccountFormFrame, AccountLink, AccountScreen, EmailField, SubmitButton } from "./AccountForm";
import { validateResetEmail } from "./accountValidation";
import { failureMessage } from "./failureMessage";
import { useAccountForm, useReplaceRoute } from "./useAccountForm";

/** Asks the backend to mail a reset link; the answer is the same whether or not the address has an account. */
export function ForgotPasswordView() {
  const { t } = useTranslation();
  const { mainStore } = useStores();
  // Gives the props spread onto a paragraph for its text. It takes the same key as t() beside it,
  // so both copies of a sentence must be changed together.
  const fallback = useFallbackText();
  const [email, setEmail] = useState("");
  const [sent, setSent] = useState(false);
  // The key "email" links this ref with the validation result, the message shown and the message
  // cleared below; they must keep the same name.
  const fields = { email: useRef<HTMLInputElement>(null) };
  const form = useAccountForm({
    fields,
    failureLog: "Password reset request failed:",
    describeFailure: (error) => failureMessage(error, textKey("Could not send reset email. Please try again.")),
  });

  // Editing removes the field's message at once, so a complaint about the old text does not stay
  // beside the new one.
  const onEmailChange = (value: string) => {
    setEmail(value);
    form.clearMessage("email");
  };

  const onSubmit = () => {
    const address = email.trim();
    // The checks, the request and the success step go in together, and the promise goes back to
    // the form frame as its submit result. Only the success step sets the flag, so a failed
    // request leaves the form and the typed address in place.
    return form.submit(
      { email: validateResetEmail(address) },
      () => mainStore.session.requestPasswordReset(address),
      () => setSent(true),
    );
  };

  // The link to the login screen sits outside the form frame, so it stays usable while a request
  // has the fields disabled. Nothing sets the flag back; the form returns only when the view is
  // mounted anew.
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
          <AccountFormFrame busy={form.busy} general={form.general} generalTestId="forgot-password-general-message" onSubmit={onSubmit}>
            <EmailField
              inputRef={fields.email}
              placeholder="you@example.com"
              value={email}
              onValueChange={onEmailChange}
              message={form.messages.email}
              data-testid="forgot-password-email"
            />
            <SubmitButton
              label={t("Send reset link")}
              busyLabel={<Phrase k="Sending...">{t("Sending...")}</Phrase>}
              busy={form.busy}
              testId="forgot-password-submit"
            />
          </AccountFormFrame>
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
  const replaceRoute = useReplaceRoute();
  // A heading takes focus from a script only because of its tabIndex of -1, which also keeps it
  // out of the Tab order. Without that attribute the focus call would do nothing.
  const heading = useRef<HTMLHeadingElement>(null);
  const fallback = useFallbackText();
  // The form and its focused button are gone: start reading at the news.
  useLayoutEffect(() => heading.current?.focus({ preventScroll: true }), []);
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
        onClick={() => replaceRoute(ROUTES.login)}
      >
        {t("Back to login")}
      </button>
    </div>
  );
}
