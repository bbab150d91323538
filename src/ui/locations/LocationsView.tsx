/*
 * Draws the screen where a location is picked, holding the search text itself and reading the
 * list's load state from mainStore.catalogue. Typed text goes down to LocationListArea, while one
 * navigateBack callback serves the header's back button, the Escape key and a finished choice.
 * Opening the screen loads the list only when the store says it is due; the header's refresh
 * button asks for a new one regardless. The header then shows the result through the store, as the
 * list's age and, after a failure, a mark that the list is an older copy.
 */
import "../home/controls.css";
import "./locations.css";

import { ChevronLeft, RefreshCw, Search } from "lucide-react";
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useRef, useState } from "react";

import { useTranslation } from "../../i18n/useTranslation";
import { locationsErrorText } from "../home/LocationsErrorText";
import { Phrase } from "../shell/fallbackText";
import { useNavigateBack } from "../shell/navigateBack";
import { useStores } from "../storesContext";
import { listAgeText } from "./listAge";
import { LocationListArea } from "./LocationListArea";
import { useScreenKeyboard } from "./useScreenKeyboard";

/** The locations screen: search, the grouped list, and the choice of a location. */
export const LocationsView = observer(function LocationsView() {
  const { mainStore } = useStores();
  const { t } = useTranslation();
  const navigateBackTo = useNavigateBack();
  // Kept the same between redraws, so typing in the search does not hand the list area and the
  // keyboard hook a new callback on each keystroke.
  const navigateBack = useCallback(() => navigateBackTo("/"), [navigateBackTo]);
  const [searchText, setSearchText] = useState("");
  const screenRef = useRef<HTMLDivElement>(null);

  // Runs after the first draw, so the screen appears without waiting for the load. The promise is
  // not awaited, so its rejection is caught here and logged.
  useEffect(() => {
    if (!mainStore.catalogue.shouldRefreshLocations()) return;
    mainStore.catalogue.loadLocations().catch((error: unknown) => console.error("Loading the server list failed:", error));
  }, [mainStore]);

  useScreenKeyboard(screenRef, navigateBack);

  return (
    <div className="locations-view" ref={screenRef} data-testid="locations-view">
      <LocationsHeader onBack={navigateBack} />
      <div className="locations-search">
        <Search className="locations-search__icon" aria-hidden="true" size={18} />
        <input
          type="search"
          className="locations-search__input"
          data-testid="location-search"
          placeholder={t("Search locations...")}
          aria-label={t("Search locations...")}
          value={searchText}
          onChange={(event) => setSearchText(event.currentTarget.value)}
          autoComplete="off"
          spellcheck={false}
        />
      </div>
      <LocationListArea searchText={searchText} onChosen={navigateBack} />
    </div>
  );
});

/**
 * A separate observer: the refresh state, fetch time and error are read here, so a change in them
 * redraws the header without redrawing the search field.
 */
const LocationsHeader = observer(function LocationsHeader({ onBack }: { onBack: () => void }) {
  const { mainStore } = useStores();
  const { t } = useTranslation();
  const refreshing = mainStore.catalogue.isRefreshingLocations;
  const fetchedAt = mainStore.catalogue.locationsLastFetched;
  // Shown only beside an age: when nothing was ever fetched the whole age line is left out, and
  // the error with it.
  const error = mainStore.catalogue.locationsError;

  const refresh = () => {
    mainStore.catalogue.refreshLocations().catch((failure: unknown) => console.error("Refreshing the server list failed:", failure));
  };

  return (
    <header className="locations-header">
      <button
        type="button"
        className="round-button"
        data-testid="location-back-button"
        aria-label={t("Close servers panel")}
        onClick={onBack}
      >
        <ChevronLeft className="flip-in-rtl" aria-hidden="true" size={20} />
      </button>
      <div className="locations-header__titles">
        <h1 className="locations-header__title">{t("Select Location")}</h1>
        {fetchedAt !== undefined && fetchedAt !== null && (
          <p className="locations-header__age">
            <ListAge fetchedAt={fetchedAt} />
            {error && (
              <>
                <span aria-hidden="true"> · </span>
                <span className="locations-header__cached" data-testid="locations-cached-hint" title={locationsErrorText(error, t)}>
                  {/* translators: marks a server list that could not be refreshed and is an older copy */}
                  {t("cached")}
                </span>
              </>
            )}
          </p>
        )}
      </div>
      <button
        type="button"
        className="round-button"
        data-testid="location-refresh-button"
        aria-label={t("Refresh server list")}
        disabled={refreshing}
        onClick={refresh}
      >
        <RefreshCw className={refreshing ? "spin" : undefined} aria-hidden="true" size={18} />
      </button>
    </header>
  );
});

/** Worked out again at every redraw of the header; the list's age has no timer of its own. */
function ListAge({ fetchedAt }: { fetchedAt: number }) {
  const { t, i18n } = useTranslation();
  // The clock is read while drawing, so the text stands still until the next redraw. The key goes
  // to Phrase along with the text because it tells which language the text shows in.
  const age = listAgeText(fetchedAt, Date.now(), i18n.language, t);
  return <Phrase k={age.key}>{age.text}</Phrase>;
}
