/*
 * Collects the four sign-up values in one state object and passes them through the shared form
 * hook: local check, then the sign-up request, then the move to the home route. Messages come from
 * two sources, the check and the backend's refusal, and both can land under a field. A refusal
 * that names no field shows as the general message instead. Editing a field clears only that
 * field's message.
 */
import "./account.css";

import { useRef, useState } from "react";
import { Trans } from "react-i18next";

import { useTranslation } from "../../i18n/useTranslation";
import { websitePageUrl } from "../locations/websitePages";
import { ROUTES } from "../routes";
import { Phrase, useFallbackText } from "../shell/fallbackText";
import { useStores } from "../storesContext";
import { AccountFormFrame, AccountLink, AccountScreen, EmailField, PasswordField, SubmitButton, UsernameField } from "./AccountForm";
import { normalizeUsername, type SignupField, type SignupForm, USERNAME_RULE_HINT, validateSignup } from "./accountValidation";
import { signupFailureMessage } from "./failureMessage";
import { useAccountForm, useReplaceRoute } from "./useAccountForm";

/**
 * The initial state lives outside the component and must stay unchanged; edits copy the object
 * instead of writing to it.
 */
const EMPTY_FORM: SignupForm = { username: "", email: "", password: "", confirmPassword: "" };

/**
 * Trans puts this element in place of the tag with the matching name, terms or privacy, in the
 * translated sentence, so those keys must agree with the tags in the translations. The new tab
 * leaves the half-filled form as it is.
 */
function legalLink(path: string) {
  // The anchor's text comes from the translated span.
  return <a href={websitePageUrl(path)} target="_blank" rel="noopener noreferrer" />;
}

/** Creates an account and signs in with it, then goes home. */
export function SignupView() {
  const { t } = useTranslation();
  const { mainStore } = useStores();
  const replaceRoute = useReplaceRoute();
  const fallback = useFallbackText();
  const [values, setValues] = useState<SignupForm>(EMPTY_FORM);
  // The keys must match the field names used by the check and by the refusal table, since the hook
  // looks up the input to focus by that name. Their order decides which wrong field gets the
  // cursor: with a bad email and a short password, it is the email.
  const fields = {
    username: useRef<HTMLInputElement>(null),
    email: useRef<HTMLInputElement>(null),
    password: useRef<HTMLInputElement>(null),
    confirmPassword: useRef<HTMLInputElement>(null),
  };
  // A code such as username_taken puts its message under the user name and the cursor in that
  // field once the form is enabled again.
  const form = useAccountForm({
    fields,
    failureLog: "Signup failed:",
    describeFailure: signupFailureMessage,
  });

  const edit = (field: SignupField) => (value: string) => {
    // Merging into the current state, not into the values of this render, keeps both changes when
    // two fields are filled before the next render.
    setValues((current) => ({ ...current, [field]: value }));
    form.clearMessage(field);
  };

  // The confirmation is only compared with the password and never sent. The email is trimmed here
  // because the check accepts blanks around it, while the password keeps its blanks, which count
  // as characters.
  const onSubmit = () =>
    form.submit(
      validateSignup(values),
      () => mainStore.session.signup(normalizeUsername(values.username), values.email.trim(), values.password),
      () => replaceRoute(ROUTES.home),
    );

  return (
    <AccountScreen title={t("Sign Up")} testId="signup-view">
      <AccountFormFrame
        busy={form.busy}
        general={form.general}
        generalTestId="signup-general-message"
        onSubmit={onSubmit}
        after={
          <p className="account-legal" {...fallback("signupLegalDisclosure")}>
            <Trans i18nKey="signupLegalDisclosure" components={{ terms: legalLink("/terms/"), privacy: legalLink("/privacy/") }} />
          </p>
        }
      >
        <UsernameField
          inputRef={fields.username}
          placeholder={t("Choose a username")}
          value={values.username}
          onValueChange={edit("username")}
          message={form.messages.username}
          hint={USERNAME_RULE_HINT}
          data-testid="signup-username"
        />
        <EmailField
          inputRef={fields.email}
          placeholder={t("Enter your email")}
          value={values.email}
          onValueChange={edit("email")}
          message={form.messages.email}
          data-testid="signup-email"
        />
        <PasswordField
          inputRef={fields.password}
          label={t("Password")}
          placeholder={t("Create a password")}
          name="password"
          autoComplete="new-password"
          value={values.password}
          onValueChange={edit("password")}
          message={form.messages.password}
          data-testid="signup-password"
        />
        <PasswordField
          inputRef={fields.confirmPassword}
          label={t("Confirm Password")}
          placeholder={t("Confirm your password")}
          name="confirm-password"
          autoComplete="new-password"
          value={values.confirmPassword}
          onValueChange={edit("confirmPassword")}
          message={form.messages.confirmPassword}
          data-testid="signup-confirm-password"
        />
        <SubmitButton
          label={t("Create account")}
          busyLabel={<Phrase k="Creating account...">{t("Creating account...")}</Phrase>}
          busy={form.busy}
          testId="signup-submit"
        />
      </AccountFormFrame>
      <div className="account-links">
        <AccountLink to={ROUTES.login} testId="signup-login-link">
          {t("Sign in")}
        </AccountLink>
      </div>
    </AccountScreen>
  );
}
