import "./appStatusAction.css";

import { ExternalLink } from "lucide-react";

import { useTranslation } from "../../i18n/useTranslation";
import type { AppStatus } from "../../records";
import { isOutsidePageAddress, openOutsidePage } from "../locations/websitePages";

/**
 * The button a status answer may carry, on the warning banner and the blocked
 * screen alike. The address comes from the backend, so anything but an
 * absolute http(s) address gets no button at all rather than one that does nothing.
 */
export function AppStatusActionButton({ status, className }: { status: AppStatus; className: string }) {
  const { t } = useTranslation();
  const url = status.action_url ?? "";
  if (!isOutsidePageAddress(url)) return null;
  // The backend's own label is shown as it stands; an empty one would leave the button without a name.
  const label = status.action_label || t("Learn More");
  return (
    <button type="button" className={`app-status-action ${className}`} data-testid="app-status-action" onClick={() => openOutsidePage(url)}>
      {label}
      <ExternalLink className="app-status-action__icon" aria-hidden="true" size={16} />
    </button>
  );
}
