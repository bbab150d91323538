import "./account.css";

import { type FormEvent, useRef, useState } from "react";
import { useTranslation } from "react-i18next";

import { logSafeMessage } from "../../backend/scrubbing";
import { useLocation, useNavigate } from "../router";
import { ROUTES } from "../routes";
import { Phrase } from "../shell/fallbackText";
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
import { type FieldMessages, hasMessages, type LoginField, normalizeUsername, validateLogin } from "./accountValidation";
import { type GeneralMessage, loginFailureMessage } from "./failureMessage";

/** Signs in with a user name and password, then goes home. */
export function LoginView() {
  const { t } = useTranslation();
  const { mainStore } = useStores();
  const navigate = useNavigate();
  const { search } = useLocation();
  const stillShown = useStillShown();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [messages, setMessages] = useState<FieldMessages<LoginField>>({});
  const [general, setGeneral] = useState<GeneralMessage | undefined>(undefined);
  const usernameField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  useFocusOnOpen(usernameField);
  const { busy: submitting, run } = useSingleRequest();

  const edit = (field: LoginField, setValue: (value: string) => void) => (value: string) => {
    setValue(value);
    setMessages(({ [field]: _edited, ...others }) => others);
  };

  const onSubmit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (submitting) return;
    const found = validateLogin({ username, password });
    setMessages(found);
    setGeneral(undefined);
    if (hasMessages(found)) {
      (found.username ? usernameField : passwordField).current?.focus();
      return;
    }
    await run(async () => {
      try {
        await mainStore.login(normalizeUsername(username), password);
        if (stillShown()) void navigate({ pathname: ROUTES.home, search }, { replace: true });
      } catch (error) {
        console.warn("Login failed:", logSafeMessage(error));
        setGeneral(loginFailureMessage(error));
      }
    });
  };

  return (
    <AccountScreen title={t("Login")} testId="login-view">
      <form className="account-form" noValidate aria-busy={submitting || undefined} onSubmit={(event) => void onSubmit(event)}>
        <GeneralMessageView message={general} testId="login-general-message" />
        <fieldset className="account-fields" disabled={submitting}>
          <Field
            inputRef={usernameField}
            label={t("Username")}
            placeholder={t("Your username")}
            name="username"
            type="text"
            autoComplete="username"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            value={username}
            onValueChange={edit("username", setUsername)}
            message={messages.username}
            data-testid="login-username"
          />
          <PasswordField
            inputRef={passwordField}
            label={t("Password")}
            placeholder={t("Your password")}
            name="password"
            autoComplete="current-password"
            value={password}
            onValueChange={edit("password", setPassword)}
            message={messages.password}
            data-testid="login-password"
          />
          <SubmitButton
            label={t("Login")}
            busyLabel={<Phrase k="Logging In...">{t("Logging In...")}</Phrase>}
            busy={submitting}
            testId="login-submit"
          />
        </fieldset>
      </form>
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
