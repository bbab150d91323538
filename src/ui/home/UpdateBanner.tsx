import "./updateBanner.css";

import { RefreshCw } from "lucide-react";
import { observer } from "mobx-react-lite";
import { useId, useRef, useState } from "react";

import { useTranslation } from "../../i18n/useTranslation";
import { useStores } from "../storesContext";
import { applyUpdate, updateBannerView } from "./updateBanner";

export interface UpdateBannerProps {
  className?: string;
  /** Also show a package download running in the background, so a blocked build can still be updated. */
  revealBackgroundDownload?: boolean;
}

/** The one strip that offers whichever update is pending, with the button that applies it. */
export const UpdateBanner = observer(function UpdateBanner({ className, revealBackgroundDownload = false }: UpdateBannerProps) {
  const { mainStore } = useStores();
  const { t } = useTranslation();
  const [pressing, setPressing] = useState(false);
  const inFlight = useRef(false);
  const messageId = useId();
  const view = updateBannerView(mainStore.updates, { revealBackgroundDownload, pressing });
  if (!view) return null;

  // Translators: the banner's messages and labels are short; a long one is cut with an ellipsis on screen.
  const message = t(view.message);
  const percent = view.percent === undefined ? "" : `(${view.percent}%)`;
  const busy = view.busyLabel !== undefined;
  const press = () => {
    // The button stays focusable while busy, so a second press must be refused here.
    if (busy || inFlight.current) return;
    inFlight.current = true;
    setPressing(true);
    void applyUpdate(mainStore.updates, view.action).finally(() => {
      inFlight.current = false;
      setPressing(false);
    });
  };

  return (
    <section className={["update-banner", className].filter(Boolean).join(" ")} data-testid="update-banner" aria-labelledby={messageId}>
      <RefreshCw className="update-banner__icon" aria-hidden="true" size={20} />
      <p id={messageId} className="update-banner__message" title={percent ? `${message} ${percent}` : message} data-testid="update-banner-message">
        {/* The space stays in the text, for screen readers, though the cut hides it on screen. */}
        <span className="update-banner__text">
          {message}
          {percent && " "}
        </span>
        {percent && <span className="update-banner__percent">{percent}</span>}
      </p>
      <button
        type="button"
        className="update-banner__button"
        data-testid="update-banner-button"
        aria-disabled={busy || undefined}
        onClick={press}
      >
        {/* The busy texts are shown in English as they stand, so they keep English's direction too. */}
        {busy ? (
          <span lang="en" dir="ltr">
            {view.busyLabel}
          </span>
        ) : (
          t(view.label)
        )}
      </button>
    </section>
  );
});
