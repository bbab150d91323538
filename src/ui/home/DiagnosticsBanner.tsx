/*
 * Shows a dismissible banner for connection trouble whose body depends on the platform. With a
 * desktop platform it offers a button that sends a problem report through the store; otherwise it
 * shows a text linking to the website. Dismissal, sending and cooldown all live in the store's
 * reports part, and the components here only read those flags and call its methods.
 */
import "./banners.css";

import { Check, LoaderCircle, Stethoscope, X } from "lucide-react";
import { observer } from "mobx-react-lite";
import { Trans } from "react-i18next";

import { buildSettings } from "../../buildSettings";
import { useTranslation } from "../../i18n/useTranslation";
import { useShellPlatform } from "../hooks/useShellPlatform";
import { useStores } from "../storesContext";

/** Offered after repeated failures, or while no backend answers at all. */
export const DiagnosticsBanner = observer(function DiagnosticsBanner() {
  const { mainStore } = useStores();
  const { t } = useTranslation();
  const { desktopPlatform } = useShellPlatform();

  return (
    <section className="home-banner diagnostics-banner" data-testid="diagnostics-banner" aria-labelledby="diagnosticsBannerTitle">
      <div className="home-banner__title-row">
        <Stethoscope className="home-banner__icon" aria-hidden="true" size={20} />
        <h2 id="diagnosticsBannerTitle" className="home-banner__title">
          {t("Having trouble connecting?")}
        </h2>
        <button
          type="button"
          className="round-button round-button--small"
          aria-label={t("Dismiss")}
          onClick={() => mainStore.reports.dismissSupportDiagnosticsBanner()}
        >
          <X aria-hidden="true" size={16} />
        </button>
      </div>
      {desktopPlatform ? <DesktopReportRow /> : <ContactSupportText />}
    </section>
  );
});

/**
 * An observer of its own, so a change in the report flags redraws this row and not the whole
 * banner.
 */
const DesktopReportRow = observer(function DesktopReportRow() {
  const { mainStore } = useStores();
  const { t } = useTranslation();
  const inFlight = mainStore.reports.reportInFlight;
  const onCooldown = mainStore.reports.reportOnCooldown;

  // The fragment makes the variable's inferred type an element instead of a string, which lets the
  // branches below assign an icon with text. Sending is tested first, so it wins if both flags are
  // set.
  let label = <>{t("Report a Problem")}</>;
  if (inFlight) {
    label = (
      <>
        <LoaderCircle className="spin" aria-hidden="true" size={16} />
        {t("Sending report...")}
      </>
    );
  } else if (onCooldown) {
    label = (
      <>
        <Check aria-hidden="true" size={16} />
        {t("Report sent")}
      </>
    );
  }

  // The button is disabled while sending and during the cooldown, so a press cannot start a second
  // report. A rejected report is caught and logged, as nothing awaits the promise and it would
  // otherwise surface as an unhandled rejection.
  return (
    <>
      <p className="home-banner__text">{t("Your school, workplace, ISP, or local network may be blocking this connection.")}</p>
      <button
        type="button"
        className="home-banner__button"
        data-testid="diagnostics-report-button"
        disabled={inFlight || onCooldown}
        onClick={() => void mainStore.reports.reportProblem().catch((error: unknown) => console.error("Report a problem failed:", error))}
      >
        {label}
      </button>
    </>
  );
});

function ContactSupportText() {
  const { t } = useTranslation();
  // Left empty because Trans puts the translated words between the numbered tags inside it.
  const supportLink = <a href={buildSettings.websiteUrl} target="_blank" rel="noopener noreferrer" />;
  return (
    <p className="home-banner__text">
      {/* The key numbers the link 1 and the English text numbers it 2; a translation may use either. */}
      <Trans
        t={t}
        i18nKey="Your school, workplace, ISP, or local network may be blocking this connection. Please <1>contact support</1> to report a problem."
        components={{ 1: supportLink, 2: supportLink }}
      />
    </p>
  );
}
