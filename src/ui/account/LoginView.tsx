/*
 * Keeps the typed user name and password in state and leaves the messages, the busy flag and the
 * focus to the shared form hook. Submitting runs the local check first, and the log-in request
 * goes out only when that finds nothing. The route is replaced only if the screen is still shown
 * when the answer arrives, so a late answer cannot pull the user away from another screen.
 */
import "./account.css";

import { useRef, useState } from "react";

import { useTranslation } from "../../i18n/useTranslation";
import { ROUTES } from "../routes";
import { Phrase } from "../shell/fallbackText";
import { useStores } from "../storesContext";
import { AccountFormFrame, AccountLink, AccountScreen, PasswordField, SubmitButton, UsernameField } from "./AccountForm";
import { type LoginField, normalizeUsername, validateLogin } from "./accountValidation";
import { loginFailureMessage } from "./failureMessage";
import { useAccountForm, useReplaceRoute } from "./useAccountForm";

/** Signs in with a user name and password, then goes home. */
export function LoginView() {
  const { t } = useTranslation();
  const { mainStore } = useStores();
  const replaceRoute = useReplaceRoute();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  // The key order matters: the hook focuses the first key when the screen opens and the first
  // failing one on submit, so it must match the order on screen.
  const fields = { username: useRef<HTMLInputElement>(null), password: useRef<HTMLInputElement>(null) };
  // The log-in failure text never names a field, so a failed request shows above the fields, not
  // under one.
  const form = useAccountForm({ fields, failureLog: "Login failed:", describeFailure: loginFailureMessage });

  const edit = (field: LoginField, setValue: (value: string) => void) => (value: string) => {
    setValue(value);
    form.clearMessage(field);
  };

  // The check gets the name as typed, while the request gets it trimmed and lower-cased: "  Alice
  // " is sent as "alice". The password goes out untouched.
  const onSubmit = () =>
    form.submit(
      validateLogin({ username, password }),
      () => mainStore.session.login(normalizeUsername(username), password),
      () => replaceRoute(ROUTES.home),
    );

  return (
    <AccountScreen title={t("Login")} testId="login-view">
      <AccountFormFrame busy={form.busy} general={form.general} generalTestId="login-general-message" onSubmit={onSubmit}>
        <UsernameField
          inputRef={fields.username}
          placeholder={t("Your username")}
          value={username}
          onValueChange={edit("username", setUsername)}
          message={form.messages.username}
          data-testid="login-username"
        />
        <PasswordField
          inputRef={fields.password}
          label={t("Password")}
          placeholder={t("Your password")}
          name="password"
          autoComplete="current-password"
          value={password}
          onValueChange={edit("password", setPassword)}
          message={form.messages.password}
          data-testid="login-password"
        />
        <SubmitButton
          label={t("Login")}
          busyLabel={<Phrase k="Logging In...">{t("Logging In...")}</Phrase>}
          busy={form.busy}
          testId="login-submit"
        />
      </AccountFormFrame>
      <div className="account-links">
        <AccountLink to={ROUTES.signup} testId="login-signup-link">
          {t("Sign up")}
        </AccountLink>
        <AccountLink to={ROUTES.forgotPassword} testId="login-forgot-password-link">
          <Phrase k="Forgot Password?">{t("Forgot Password?")}</Phrase>
        </AccountLink>
      </div>
    </AccountScreen>
  );
}
