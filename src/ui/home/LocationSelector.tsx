import { ChevronRight, LoaderCircle, RotateCw } from "lucide-react";
import { observer } from "mobx-react-lite";
import { type KeyboardEvent, type MouseEvent, useEffect, useId } from "react";

import { shownLocationName } from "../../i18n/countryNames";
import { useTranslation } from "../../i18n/useTranslation";
import { useNavigate } from "../router";
import { ROUTES } from "../routes";
import { LocationsView } from "../screens";
import { useStores } from "../storesContext";
import { FlagImage } from "./FlagImage";
import { LocationsErrorText } from "./LocationsErrorText";

/** Shows the chosen location and opens the locations screen; offers a retry when the list failed to load. */
export const LocationSelector = observer(function LocationSelector() {
  const { mainStore } = useStores();
  const { t, i18n } = useTranslation();
  const navigate = useNavigate();
  const nameId = useId();
  const actionId = useId();
  const location = mainStore.tunnel.activeLocation;
  const error = mainStore.catalogue.locationsError;
  const hasLocation = Boolean(location);

  // Once there is something to choose from, fetch the locations screen's code while the app is idle,
  // so that opening it does not wait for the network.
  useEffect(() => {
    if (!hasLocation) return;
    const prefetch = () => void LocationsView.preload().catch(() => undefined);
    if (typeof window.requestIdleCallback === "function") {
      const handle = window.requestIdleCallback(prefetch, { timeout: 3000 });
      return () => window.cancelIdleCallback(handle);
    }
    const timer = setTimeout(prefetch, 1000);
    return () => clearTimeout(timer);
  }, [hasLocation]);

  if (!location) {
    if (error) {
      return (
        <div className="location-selector-box location-selector-box--error" data-testid="location-selector-error-only">
          <LocationsErrorText className="location-selector-error__text" error={error} />
          <RetryButton />
        </div>
      );
    }
    return (
      <div className="location-selector-box location-selector-loading" role="status">
        <LoaderCircle className="spin" aria-hidden="true" size={20} />
        <span>{t("Loading Servers")}</span>
      </div>
    );
  }

  const name = shownLocationName(location, i18n.language);
  const openLocations = () => void navigate(ROUTES.locations);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    openLocations();
  };

  return (
    <div className={`location-selector-box${error ? " location-selector-box--warning" : ""}`}>
      {error && (
        <div className="location-selector-error" data-testid="location-selector-error">
          <div className="location-selector-error__texts">
            <LocationsErrorText className="location-selector-error__text" error={error} />
            {mainStore.catalogue.locations.length > 0 && <p className="location-selector-error__cached">{t("Showing cached server list")}</p>}
          </div>
          <RetryButton testId="location-selector-retry" />
        </div>
      )}
      <div
        id="locationSelectorButton"
        data-testid="location-selector"
        className="location-selector"
        role="button"
        tabIndex={0}
        // Named by what it shows, then what it does, so a screen reader announces the chosen location.
        aria-labelledby={`${nameId} ${actionId}`}
        onClick={openLocations}
        onKeyDown={onKeyDown}
      >
        <FlagImage
          location={location}
          // translators: alternative text of a location's flag; {{country}} is the location's name
          alt={t("{{country}} flag", { country: name })}
        />
        <span id={nameId} className="location-selector__name">
          <bdi>{name}</bdi>
        </span>
        <span id={actionId} hidden>
          {t("Select location")}
        </span>
        <ChevronRight className="location-selector__chevron flip-in-rtl" aria-hidden="true" size={20} />
      </div>
    </div>
  );
});

const RetryButton = observer(function RetryButton({ testId }: { testId?: string }) {
  const { mainStore } = useStores();
  const { t } = useTranslation();
  const refreshing = mainStore.catalogue.isRefreshingLocations;
  const retry = (event: MouseEvent<HTMLButtonElement>) => {
    // The strip sits above the selector row; a retry must not also open the list.
    event.stopPropagation();
    mainStore.catalogue.refreshLocations().catch((error: unknown) => console.error("Refreshing the server list failed:", error));
  };
  return (
    <button type="button" className="round-button" data-testid={testId} aria-label={t("Retry")} disabled={refreshing} onClick={retry}>
      <RotateCw className={refreshing ? "spin" : undefined} aria-hidden="true" size={18} />
    </button>
  );
});
