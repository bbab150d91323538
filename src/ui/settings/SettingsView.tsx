/*
 * Draws the settings menu from the main store and from what the shell hooks report, and sends each
 * press to the store, the router, the shell or an outside page. Rows that depend on the platform,
 * the build or the account are left out when their condition does not hold. The screen's own state
 * is just whether the sign-out question is open; the rest is read while drawing, inside observers,
 * so store changes can redraw it. Signing out takes two steps: the account block asks for the
 * question, and confirming it starts the logout and leads home.
 */
import "./settings.css";

import { Bug, Check, Code, FlaskConical, Globe, LogIn, LogOut, Power, Signal, UserRound } from "lucide-react";
import { observer } from "mobx-react-lite";
import { type RefObject, useRef, useState } from "react";

import { buildSettings } from "../../buildSettings";
import { getCurrentLanguage } from "../../i18n/i18n";
import { LANGUAGE_DISPLAY_NAMES } from "../../i18n/languageNames";
import { isSupportedLanguage } from "../../i18n/languages";
import { useTranslation } from "../../i18n/useTranslation";
import { useAlwaysOnVpnSettings } from "../hooks/useAlwaysOnVpnSettings";
import { useDesktopShellCommands } from "../hooks/useDesktopShellCommands";
import { useShellAppInfo } from "../hooks/useShellAppInfo";
import { useShellPlatform } from "../hooks/useShellPlatform";
import { openOutsidePage, websitePageUrl } from "../locations/websitePages";
import { useNavigate } from "../router";
import { ROUTES } from "../routes";
import { ScreenHeader } from "../shell/ScreenHeader";
import { useStores } from "../storesContext";
import { BuildInfoFooter } from "./BuildInfoFooter";
import { EntryRow, SwitchRow } from "./SettingsRows";
import { SignOutDialog } from "./SignOutDialog";

/** The app's menu: the account, the entries to other screens, the user's switches, the legal links and the build. */
export const SettingsView = observer(function SettingsView() {
  const { t } = useTranslation();
  const { mainStore } = useStores();
  const navigate = useNavigate();
  // An undefined appInfo is fine here: the footer then leaves out its App line and still shows
  // what the page knows about itself.
  const { page, appInfo, debugBuild } = useShellAppInfo();
  // Two separate conditions: desktopPlatform decides on the problem report and the local network
  // switch, while desktopShell supplies the commands behind DevTools and quitting.
  const { desktopPlatform } = useShellPlatform();
  const desktopShell = useDesktopShellCommands();
  // Serves as both condition and handler: without a function here the "Start on boot" row is not
  // drawn.
  const openAlwaysOnVpnSettings = useAlwaysOnVpnSettings();
  const [signOutOpen, setSignOutOpen] = useState(false);
  // AccountBlock attaches this to its logout button, and the dialog uses it to give the focus
  // back. It is null while nobody is signed in, because that button is not drawn then.
  const logoutButton = useRef<HTMLButtonElement>(null);

  // Runs on the dialog's "yes". The logout is started but not awaited, so the dialog closes and
  // the screen changes at once, whatever the logout's outcome.
  const confirmSignOut = () => {
    setSignOutOpen(false);
    // Nothing waits for this promise, so a rejection has to be caught here; it reaches the console
    // and not the user.
    mainStore.session.logout().catch((error: unknown) => console.error("Signing out failed:", error));
    // Replaced, so that going back from home does not return to a menu for a signed-out account.
    void navigate(ROUTES.home, { replace: true });
  };

  // The local network switch writes the opposite of the value drawn: with allowLan undefined it
  // shows as on, and the first press stores false. The two telemetry switches read the store again
  // when pressed.
  const { settings } = mainStore.preferences;
  // A record saved before the switch existed has no allowLan: the network stays reachable.
  const lanAllowed = settings.allowLan !== false;

  // The developer entry needs a debug build or an admin account, while DevTools needs a debug
  // build and the desktop shell, so an admin on a release build gets the first without the second.
  // Both labels are fixed English and marked as such. The dialog stays rendered and is steered by
  // its open flag.
  return (
    <section className="screen settings-view" data-testid="settings-view">
      <ScreenHeader title={t("Settings")} backTestId="settings-back-button" />
      <div className="settings-body">
        <AccountBlock logoutButton={logoutButton} onSignOut={() => setSignOutOpen(true)} />

        <div className="settings-group">
          {(debugBuild || mainStore.session.user?.role === "admin") && (
            <EntryRow icon={FlaskConical} label="App Developer" english testId="settings-app-dev-button" onPress={() => void navigate(ROUTES.developer)} />
          )}
          {debugBuild && desktopShell && (
            <EntryRow icon={Code} label="Open DevTools" english testId="settings-open-devtools-button" onPress={desktopShell.openDevTools} />
          )}
          <EntryRow
            icon={Signal}
            label={t("Server Status")}
            testId="settings-server-status-button"
            endIcon="leaves-app"
            onPress={() => openOutsidePage(buildSettings.statusPageUrl)}
          />
          {desktopPlatform && <ReportProblemEntry />}
          {openAlwaysOnVpnSettings && (
            <EntryRow
              icon={Power}
              label={t("Start on boot")}
              description={t("Turn on Always-on VPN in Android settings to reconnect automatically after a restart.")}
              testId="settings-always-on-vpn-button"
              endIcon="leaves-app"
              onPress={openAlwaysOnVpnSettings}
            />
          )}
          <LanguageEntry onPress={() => void navigate(ROUTES.language)} />
        </div>

        <div className="settings-group">
          {desktopPlatform && (
            <SwitchRow
              id="allowLanToggle"
              title={t("Allow local network access")}
              description={t("Keep printers, file shares and other devices on your local network reachable while connected.")}
              accessibleName={t("Toggle local network access")}
              checked={lanAllowed}
              onPress={() => mainStore.preferences.updateSettings({ allowLan: !lanAllowed })}
            />
          )}
          <SwitchRow
            id="errorReportsToggle"
            title={t("Crash reports")}
            description={t("Crash and connectivity data to help us detect outages and fix bugs.")}
            accessibleName={t("Toggle crash reports")}
            checked={settings.errorReports}
            onPress={() => mainStore.preferences.setTelemetrySetting("errorReports", !mainStore.preferences.settings.errorReports)}
          />
          <SwitchRow
            id="usageAnalyticsToggle"
            title={t("Usage analytics")}
            description={t("Anonymous feature usage to help us prioritise improvements.")}
            accessibleName={t("Toggle usage analytics")}
            checked={settings.usageAnalytics}
            onPress={() => mainStore.preferences.setTelemetrySetting("usageAnalytics", !mainStore.preferences.settings.usageAnalytics)}
          />
        </div>

        {desktopShell && (
          <div className="settings-group">
            <EntryRow icon={Power} label={t("Quit Veltrane")} testId="settings-quit-app-button" endIcon="none" onPress={desktopShell.quitApp} />
          </div>
        )}

        <LegalLinks signedIn={mainStore.session.isAuthenticated} />
        <BuildInfoFooter page={page} shellApp={appInfo} />
      </div>
      <SignOutDialog open={signOutOpen} opener={logoutButton} onCancel={() => setSignOutOpen(false)} onConfirm={confirmSignOut} />
    </section>
  );
});

interface AccountBlockProps {
  logoutButton: RefObject<HTMLButtonElement | null>;
  /**
   * Asks for the question; the logout itself waits for the confirmation.
   */
  onSignOut: () => void;
}

/**
 * The name and the buttons come from different session fields: the username picks the name and
 * avatar, isAuthenticated picks the buttons. A signed-in session without a username therefore
 * shows "Guest" beside the logout button.
 */
const AccountBlock = observer(function AccountBlock({ logoutButton, onSignOut }: AccountBlockProps) {
  const { t } = useTranslation();
  const { mainStore } = useStores();
  const navigate = useNavigate();
  // A missing user and a username that is not a string both become "", which stands for "Guest"
  // and the generic icon below.
  const username = typeof mainStore.session.user?.username === "string" ? mainStore.session.user.username : "";

  // Array.from splits the name by code points, so a first character outside the basic plane is not
  // cut in half as indexing the string would do; "anna" gives "A".
  return (
    <div className="settings-account" data-testid="settings-account">
      <div className="settings-account__who">
        <span className="settings-account__avatar" aria-hidden="true">
          {username !== "" ? Array.from(username)[0].toUpperCase() : <UserRound size={22} />}
        </span>
        <span className="settings-account__name" data-testid="settings-username">
          {username !== "" ? username : t("Guest")}
        </span>
      </div>
      <div className="settings-account__actions">
        {mainStore.session.isAuthenticated ? (
          <>
            <button
              type="button"
              className="settings-account__button"
              data-testid="settings-account-button"
              onClick={() => openOutsidePage(websitePageUrl("/account/"))}
            >
              <UserRound aria-hidden="true" size={18} />
              {t("My Account")}
            </button>
            <button ref={logoutButton} type="button" className="settings-account__button" data-testid="settings-logout-button" onClick={onSignOut}>
              <LogOut className="flip-in-rtl" aria-hidden="true" size={18} />
              {t("Logout")}
            </button>
          </>
        ) : (
          <button
            type="button"
            className="settings-account__button settings-account__button--primary"
            data-testid="settings-signin-button"
            onClick={() => void navigate(ROUTES.login)}
          >
            <LogIn className="flip-in-rtl" aria-hidden="true" size={18} />
            {t("Sign In")}
          </button>
        )}
      </div>
    </div>
  );
});

/** Sending, then sent with the time until the cooldown ends, then ready again. */
const ReportProblemEntry = observer(function ReportProblemEntry() {
  const { t } = useTranslation();
  const { mainStore } = useStores();
  // Handed to the row in all three states; EntryRow drops the press while it is disabled, so just
  // the ready state gets here.
  const report = () => {
    mainStore.reports.reportProblem().catch((error: unknown) => console.error("Sending the problem report failed:", error));
  };

  // Checked before the cooldown, so a report under way shows as sending even if an earlier one was
  // sent. Each state returns an EntryRow in the same place, so React keeps the same button and the
  // focus stays on it.
  if (mainStore.reports.reportInFlight) {
    return <EntryRow icon={Bug} label={t("Sending report...")} testId="settings-report-problem-button" disabled onPress={report} />;
  }
  const sentAt = mainStore.reports.lastReportSentAt;
  // Compared with undefined and not by truthiness, since a time of 0 would be a valid value.
  // Without a time the row falls through to the ready state.
  if (mainStore.reports.reportOnCooldown && sentAt !== undefined) {
    // The time the report was sent, not the end of the cooldown. An undefined locale means the
    // runtime's default, which may differ from the language chosen in the app.
    const time = new Date(sentAt).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
    return (
      <EntryRow
        icon={Bug}
        label={t("Report sent")}
        testId="settings-report-problem-button"
        disabled
        onPress={report}
        endIcon="none"
        value={
          <span className="settings-entry__sent" data-testid="settings-report-problem-sent-state">
            <Check aria-hidden="true" size={16} />
            <time dateTime={new Date(sentAt).toISOString()}>{time}</time>
          </span>
        }
      />
    );
  }
  // No timer runs here: the row comes back to this state when the store ends the cooldown and the
  // observer redraws.
  return <EntryRow icon={Bug} label={t("Report a Problem")} testId="settings-report-problem-button" onPress={report} />;
});

function LanguageEntry({ onPress }: { onPress: () => void }) {
  const { t, i18n } = useTranslation();
  // An unset or empty i18n.language falls back to the app's own idea of the current language.
  const code = i18n.language ? i18n.language : getCurrentLanguage();
  // A code outside the supported list has no display name to look up, so the code itself is shown.
  const nativeName = isSupportedLanguage(code) ? LANGUAGE_DISPLAY_NAMES[code] : code;
  // The value carries its own lang, so a screen reader can pronounce the language's name by that
  // language's rules and not by the interface's.
  return (
    <EntryRow
      icon={Globe}
      label={t("Language")}
      testId="settings-language-button"
      onPress={onPress}
      value={
        <span className="settings-entry__value" lang={code}>
          {nativeName}
        </span>
      }
    />
  );
}

/**
 * The path must start with "/": websitePageUrl strips the slashes at the end of the base address
 * and joins the two without adding one.
 */
function LegalLink({ path, testId, children }: { path: string; testId: string; children: string }) {
  return (
    <a href={websitePageUrl(path)} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer" data-testid={testId}>
      {children}
    </a>
  );
}

/**
 * Not an observer itself: signedIn arrives from SettingsView, which reads the session and redraws
 * this. The second dot is tied to the account link, so a guest's line does not end in a stray
 * separator.
 */
function LegalLinks({ signedIn }: { signedIn: boolean }) {
  const { t } = useTranslation();
  return (
    <p className="settings-legal" data-testid="settings-legal-links">
      <LegalLink path="/privacy/" testId="privacy-policy-link">
        {t("Privacy")}
      </LegalLink>
      <span aria-hidden="true">·</span>
      <LegalLink path="/terms/" testId="terms-link">
        {t("Terms")}
      </LegalLink>
      {signedIn && (
        <>
          <span aria-hidden="true">·</span>
          <LegalLink path="/account/delete_account/" testId="delete-account-link">
            {t("Delete account")}
          </LegalLink>
        </>
      )}
    </p>
  );
}
