import "./account.css";

import { type FormEvent, type RefObject, useRef, useState } from "react";
import { Trans, useTranslation } from "react-i18next";

import { logSafeMessage } from "../../backend/scrubbing";
import { textKey } from "../../i18n/textKey";
import { websitePageUrl } from "../locations/websitePages";
import { useLocation, useNavigate } from "../router";
import { ROUTES } from "../routes";
import { Phrase, useFallbackText } from "../shell/fallbackText";
import { useStores } from "../storesContext";
import {
  AccountLink,
  AccountScreen,
  Field,
  GeneralMessageView,
  PasswordField,
  SubmitButton,
  useFocusOnOpen,
  useSingleRequest,
  useStillShown,
} from "./AccountForm";
import {
  type FieldMessages,
  hasMessages,
  normalizeUsername,
  type SignupField,
  type SignupForm,
  validateSignup,
} from "./accountValidation";
import { failureMessage, type GeneralMessage } from "./failureMessage";

const EMPTY_FORM: SignupForm = { username: "", email: "", password: "", confirmPassword: "" };
const FIELD_ORDER: readonly SignupField[] = ["username", "email", "password", "confirmPassword"];

function legalLink(path: string) {
  // The anchor's text comes from the translated span.
  return <a href={websitePageUrl(path)} target="_blank" rel="noopener noreferrer" />;
}

/** Creates an account and signs in with it, then goes home. */
export function SignupView() {
  const { t } = useTranslation();
  const { mainStore } = useStores();
  const navigate = useNavigate();
  const { search } = useLocation();
  const stillShown = useStillShown();
  const fallback = useFallbackText();
  const [form, setForm] = useState<SignupForm>(EMPTY_FORM);
  const [messages, setMessages] = useState<FieldMessages<SignupField>>({});
  const [general, setGeneral] = useState<GeneralMessage | undefined>(undefined);
  const fields: Record<SignupField, RefObject<HTMLInputElement | null>> = {
    username: useRef<HTMLInputElement>(null),
    email: useRef<HTMLInputElement>(null),
    password: useRef<HTMLInputElement>(null),
    confirmPassword: useRef<HTMLInputElement>(null),
  };
  useFocusOnOpen(fields.username);
  const { busy: submitting, run } = useSingleRequest();

  const edit = (field: SignupField) => (value: string) => {
    setForm((current) => ({ ...current, [field]: value }));
    setMessages(({ [field]: _edited, ...others }) => others);
  };

  const onSubmit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (submitting) return;
    const found = validateSignup(form);
    setMessages(found);
    setGeneral(undefined);
    if (hasMessages(found)) {
      const first = FIELD_ORDER.find((field) => found[field] !== undefined);
      if (first) fields[first].current?.focus();
      return;
    }
    await run(async () => {
      try {
        await mainStore.signup(normalizeUsername(form.username), form.email.trim(), form.password);
        if (stillShown()) void navigate({ pathname: ROUTES.home, search }, { replace: true });
      } catch (error) {
        console.warn("Signup failed:", logSafeMessage(error));
        setGeneral(failureMessage(error, textKey("Signup failed. Please try again.")));
      }
    });
  };

  return (
    <AccountScreen title={t("Sign Up")} testId="signup-view">
      <form className="account-form" noValidate aria-busy={submitting || undefined} onSubmit={(event) => void onSubmit(event)}>
        <GeneralMessageView message={general} testId="signup-general-message" />
        <fieldset className="account-fields" disabled={submitting}>
          <Field
            inputRef={fields.username}
            label={t("Username")}
            placeholder={t("Choose a username")}
            name="username"
            type="text"
            autoComplete="username"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            value={form.username}
            onValueChange={edit("username")}
            message={messages.username}
            data-testid="signup-username"
          />
          <Field
            inputRef={fields.email}
            label={t("Email")}
            placeholder={t("Enter your email")}
            name="email"
            type="email"
            inputMode="email"
            autoComplete="email"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            value={form.email}
            onValueChange={edit("email")}
            message={messages.email}
            data-testid="signup-email"
          />
          <PasswordField
            inputRef={fields.password}
            label={t("Password")}
            placeholder={t("Create a password")}
            name="password"
            autoComplete="new-password"
            value={form.password}
            onValueChange={edit("password")}
            message={messages.password}
            data-testid="signup-password"
          />
          <PasswordField
            inputRef={fields.confirmPassword}
            label={t("Confirm Password")}
            placeholder={t("Confirm your password")}
            name="confirm-password"
            autoComplete="new-password"
            value={form.confirmPassword}
            onValueChange={edit("confirmPassword")}
            message={messages.confirmPassword}
            data-testid="signup-confirm-password"
          />
          <SubmitButton
            label={t("Create account")}
            busyLabel={<Phrase k="Creating account...">{t("Creating account...")}</Phrase>}
            busy={submitting}
            testId="signup-submit"
          />
        </fieldset>
        <p className="account-legal" {...fallback("signupLegalDisclosure")}>
          <Trans i18nKey="signupLegalDisclosure" components={{ terms: legalLink("/terms/"), privacy: legalLink("/privacy/") }} />
        </p>
      </form>
      <div className="account-links">
        <AccountLink to={ROUTES.login} testId="signup-login-link">
          {t("Sign in")}
        </AccountLink>
      </div>
    </AccountScreen>
  );
}
