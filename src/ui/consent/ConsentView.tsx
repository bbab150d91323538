/*
 * Asks on first start whether crash reports and usage data may be sent, then moves on to home. The
 * two switches live in local state, so nothing is stored while they are flipped. Pressing Continue
 * hands both answers to the preferences store, calls `sendConsentRequest` and navigates, in that
 * order and without waiting for the store's promise. Leaving the screen in some other way passes
 * no answer on.
 */
import "./consent.css";

import { observer } from "mobx-react-lite";
import { useId, useRef, useState } from "react";
import { Trans } from "react-i18next";

import { buildSettings } from "../../buildSettings";
import { useTranslation } from "../../i18n/useTranslation";
import { sendConsentRequest } from "../../stores/consent";
import { useLocation, useNavigate } from "../router";
import { ROUTES } from "../routes";
import { Switch } from "../shell/Switch";
import { useStores } from "../storesContext";

/**
 * Trailing slashes are cut from the configured address because `path` brings its own leading one:
 * a base ending in "//" joined with "/terms/" has a single slash between them. A path without a
 * leading slash would run straight into the host name.
 */
function websitePage(path: string): string {
  return `${buildSettings.websiteUrl.replace(/\/+$/, "")}${path}`;
}

interface ConsentCardProps {
  title: string;
  description: string;
  switchLabel: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  testId: string;
}

/**
 * Holds no state of its own: `checked` and `onChange` come from the screen, which needs both
 * answers together when Continue is pressed.
 */
function ConsentCard({ title, description, switchLabel, checked, onChange, testId }: ConsentCardProps) {
  // Ties the switch to its description for screen readers. A generated id keeps the two cards on
  // the screen from sharing one.
  const descriptionId = useId();
  return (
    <div className="consent-card">
      <div className="consent-card-text">
        <h2 className="consent-card-title">{title}</h2>
        <p className="consent-card-description" id={descriptionId}>
          {description}
        </p>
      </div>
      <Switch checked={checked} onChange={onChange} label={switchLabel} describedBy={descriptionId} testId={testId} />
    </div>
  );
}

/** The first-start question about telemetry; "Continue" also accepts the terms. */
export const ConsentView = observer(function ConsentView() {
  const { t } = useTranslation();
  const { mainStore } = useStores();
  const navigate = useNavigate();
  const { search } = useLocation();
  // Both answers start as on, so pressing Continue without touching a switch accepts both.
  const [errorReports, setErrorReports] = useState(true);
  const [usageAnalytics, setUsageAnalytics] = useState(true);

  // A second press before the screen has gone would send the answer twice.
  const answered = useRef(false);
  const onContinue = () => {
    // A ref changes at once, whereas state would still hold its old value for a second press
    // handled before the next render. It is not set back, even if saving fails.
    if (answered.current) return;
    answered.current = true;
    // Not awaited: a failed save is logged and the user still reaches home.
    mainStore.preferences
      .acceptConsent({ errorReports, usageAnalytics })
      .catch((error: unknown) => console.error("acceptConsent failed:", error));
    sendConsentRequest();
    // The query the app was opened with (e.g. "?mock=true") still applies on home.
    void navigate({ pathname: ROUTES.home, search }, { replace: true });
  };

  // The keys `terms` and `privacy` passed to `Trans` must match the tag names inside the
  // translated sentence, in each language, or the links are lost.
  const link = (path: string) => (
    // The anchor's text comes from the translated span.
    <a href={websitePage(path)} target="_blank" rel="noopener noreferrer" />
  );

  return (
    <section className="screen consent-view" data-testid="consent-view">
      <div className="consent-body">
        <h1 className="consent-title">{t("Help us improve Veltrane")}</h1>
        <p className="consent-intro">
          {t("We collect a small amount of diagnostic data to keep things running smoothly. You can change these any time in Settings.")}
        </p>
        <ConsentCard
          title={t("Crash reports")}
          description={t("Crash and connectivity data to help us detect outages and fix bugs. Anonymous, no browsing history or URLs.")}
          switchLabel={t("Enable crash reports")}
          checked={errorReports}
          onChange={setErrorReports}
          testId="consent-error-reports-switch"
        />
        <ConsentCard
          title={t("Usage analytics")}
          description={t("Feature usage and country popularity to help us prioritise improvements. Anonymous, no browsing history.")}
          switchLabel={t("Enable usage analytics")}
          checked={usageAnalytics}
          onChange={setUsageAnalytics}
          testId="consent-usage-analytics-switch"
        />
        <p className="consent-small">{t("We never log the sites you visit.")}</p>
        <p className="consent-small consent-legal">
          <Trans i18nKey="consentLegalAcknowledgement" components={{ terms: link("/terms/"), privacy: link("/privacy/") }} />
        </p>
      </div>
      <div className="consent-footer">
        <button type="button" className="button-primary button-full" data-testid="consent-continue-button" onClick={onContinue}>
          {t("Continue")}
        </button>
      </div>
    </section>
  );
});
