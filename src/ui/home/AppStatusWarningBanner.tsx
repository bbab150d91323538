import "./banners.css";

import { TriangleAlert } from "lucide-react";

import { useTranslation } from "../../i18n/useTranslation";
import type { AppStatus } from "../../records";
import { AppStatusActionButton } from "../shell/AppStatusActionButton";

/** The backend's warning about this build, first in the banner slot. */
export function AppStatusWarningBanner({ status }: { status: AppStatus }) {
  const { t } = useTranslation();
  return (
    <section className="home-banner app-status-banner" data-testid="app-status-warning-banner" aria-label={t("Warning")}>
      <div className="app-status-banner__row">
        <TriangleAlert className="home-banner__icon" aria-hidden="true" size={20} />
        {/* The server's words keep their own order and full stop in a right-to-left layout. */}
        {status.message ? (
          <p className="app-status-banner__message">
            <bdi>{status.message}</bdi>
          </p>
        ) : null}
      </div>
      <AppStatusActionButton status={status} className="home-banner__button" />
    </section>
  );
}
