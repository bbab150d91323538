/*
 * Shows an error panel or a loading note while no locations are held, and a virtualised list once
 * there are some. Locations become searchable entries, are filtered by the search text and are
 * then built into heading, no-match and location items, which the virtualizer positions by
 * estimated and later measured heights. Each row's state and note are worked out during render
 * from the session and review stores, and a press on a row is handed to chooseLocationRow together
 * with the callbacks it may need.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { LoaderCircle, RefreshCw, WifiOff } from "lucide-react";
import { computed } from "mobx";
import { observer } from "mobx-react-lite";
import { type ReactNode, type RefObject, useCallback, useMemo, useRef } from "react";

import { useTranslation } from "../../i18n/useTranslation";
import type { LocationRecord } from "../../records";
import { type LocationRowNote, locationRowNote, type LocationRowState, locationRowState } from "../../stores/locationRules";
import { LocationsErrorText } from "../home/LocationsErrorText";
import { useStores } from "../storesContext";
import { GroupHeading, NoMatchCard } from "./GroupHeading";
import { buildListItems, filterLocations, type LocationListItem, searchableLocations } from "./locationList";
import { LocationRow } from "./LocationRow";
import { chooseLocationRow, switchedOffMessage } from "./locationRows";
import { openOutsidePage, websitePageUrl } from "./websitePages";

interface ListAreaProps {
  searchText: string;
  onChosen: () => void;
}

/** The scrolling list area: the error panel, the loading note, or the groups. */
export const LocationListArea = observer(function LocationListArea(props: ListAreaProps) {
  const { mainStore } = useStores();
  const { t } = useTranslation();
  const hasLocations = mainStore.catalogue.locations.length > 0;
  const error = mainStore.catalogue.locationsError;

  // Locations already held take precedence over an error, so the error panel appears only when
  // there is nothing to list.
  if (hasLocations) return <GroupedList {...props} />;
  return (
    <ListFrame>
      {error ? (
        <LoadErrorPanel error={error} />
      ) : (
        <div className="locations-loading" role="status">
          <span>{t("Loading Locations")}</span>
          <LoaderCircle className="spin" aria-hidden="true" size={24} />
        </div>
      )}
    </ListFrame>
  );
});

/**
 * Shared by all three states so the element keeps the same id and class; only the grouped list
 * passes a ref, since only it needs to read the scroll position.
 */
function ListFrame({ children, scrollRef }: { children: ReactNode; scrollRef?: RefObject<HTMLDivElement | null> }) {
  return (
    <div id="location-list" data-testid="location-list" className="location-list" ref={scrollRef}>
      {children}
    </div>
  );
}

/**
 * Observes the refreshing flag itself, so the button is disabled and relabelled during a retry.
 * Once locations arrive, the parent replaces this panel with the list.
 */
const LoadErrorPanel = observer(function LoadErrorPanel({ error }: { error: string }) {
  const { mainStore } = useStores();
  const { t } = useTranslation();
  const refreshing = mainStore.catalogue.isRefreshingLocations;
  const retry = () => {
    // Nothing awaits a click handler's promise, so the rejection is caught here rather than left
    // unhandled.
    mainStore.catalogue.refreshLocations().catch((failure: unknown) => console.error("Refreshing the server list failed:", failure));
  };
  return (
    <div className="locations-error-panel">
      <span className="locations-error-panel__badge" aria-hidden="true">
        <WifiOff size={28} />
      </span>
      <h2 className="locations-error-panel__heading">{t("Unable to Load Servers")}</h2>
      <LocationsErrorText className="locations-error-panel__text" error={error} />
      <button type="button" className="locations-error-panel__button" disabled={refreshing} onClick={retry}>
        {refreshing ? (
          <>
            <LoaderCircle className="spin" aria-hidden="true" size={16} />
            {t("Retrying...")}
          </>
        ) : (
          <>
            <RefreshCw aria-hidden="true" size={16} />
            {t("Try Again")}
          </>
        )}
      </button>
    </div>
  );
});

/**
 * A note not marked for translation is shown word for word, without a key lookup.
 */
function noteText(note: LocationRowNote | undefined, t: (key: string) => string): string | undefined {
  if (!note) return undefined;
  return note.translate ? t(note.text) : note.text;
}

/**
 * These heights are first guesses for items not yet drawn; measuring replaces them once an item is
 * on the page. A heading, a plain row and a row with a note start out as 48 + 64 + 80 = 192 pixels
 * of list.
 */
const ROW_HEIGHT_PX = 64;
const ROW_WITH_NOTE_HEIGHT_PX = 80;
const HEADING_HEIGHT_PX = 48;

function estimateHeight(item: LocationListItem): number {
  if (item.kind === "heading") return HEADING_HEIGHT_PX;
  if (item.kind === "no-match") return 120;
  return item.location.user_note ? ROW_WITH_NOTE_HEIGHT_PX : ROW_HEIGHT_PX;
}

/**
 * Only the rows in view (and a few around them) exist in the page, so lists of
 * thousands of locations open and filter without stutter.
 */
const GroupedList = observer(function GroupedList({ searchText, onChosen }: ListAreaProps) {
  const { mainStore } = useStores();
  const { t, i18n } = useTranslation();
  const language = i18n.language;
  // The scrolling element belongs to this component, so it exists when the virtualizer first measures.
  const scrollRef = useRef<HTMLDivElement>(null);
  // Naming and lower-casing every location is done once per server list and language, not once per keystroke.
  const searchableView = useMemo(() => computed(() => searchableLocations(mainStore.catalogue.locations, language)), [mainStore, language]);
  // Reading the computed value inside an observer keeps it cached between renders and redraws the
  // list when the catalogue's locations change.
  const searchable = searchableView.get();
  // Renders caused by scrolling or a new selection reuse the same items; only a new search text or
  // new searchable entries rebuild them.
  const items = useMemo(() => buildListItems(filterLocations(searchable, searchText)), [searchable, searchText]);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => estimateHeight(items[index]),
    // Measured heights are remembered by key, so they follow an item when filtering moves it to
    // another index. Keys must therefore be unique even for a location that is listed twice.
    getItemKey: (index) => items[index].key,
    overscan: 8,
  });

  // Whether review-to-unlock applies at all is the rules' own default for this shell.
  const context = { signedIn: Boolean(mainStore.session.user), reviewed: mainStore.review.reviewed };
  // Both sides of the later comparison are upper-cased, so "de" and "DE" mark the same row as
  // selected.
  const selectedCode = String(mainStore.tunnel.country ?? "").toUpperCase();

  // Keeps one identity while its dependencies hold, so scrolling does not hand every row a new
  // handler.
  const choose = useCallback(
    (location: LocationRecord, state: LocationRowState) =>
      chooseLocationRow(location, state, {
        setCountry: (code) => mainStore.tunnel.setCountry(code),
        navigateBack: onChosen,
        openReviewPage: () => openOutsidePage(websitePageUrl("/review/")),
        // The toast's text is composed at the moment of the press, in the language then in use.
        explainSwitchedOff: (location) => mainStore.toast.show(switchedOffMessage(location, t)),
      }),
    [mainStore, onChosen, t],
  );

  // The canvas is as tall as the whole list, which keeps the scrollbar true to its length, while
  // the few existing slots are shifted to their own start offsets.
  return (
    <ListFrame scrollRef={scrollRef}>
      <div className="location-list__canvas" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((virtualItem) => {
          const item = items[virtualItem.index];
          // The virtualizer's measuring ref reads data-index to learn which item an element
          // belongs to, so the two attributes must stay on the same element.
          return (
            <div
              key={virtualItem.key}
              className="location-list__slot"
              data-index={virtualItem.index}
              ref={virtualizer.measureElement}
              style={{ transform: `translateY(${virtualItem.start}px)` }}
            >
              {item.kind === "heading" && <GroupHeading group={item.group} />}
              {item.kind === "no-match" && <NoMatchCard />}
              {item.kind === "location" && (
                <LocationRow
                  location={item.location}
                  name={item.name}
                  state={locationRowState(item.location, context)}
                  note={noteText(locationRowNote(item.location, context), t)}
                  selected={String(item.location.country_code ?? "").toUpperCase() === selectedCode}
                  // The same location may show twice; only its main-group row carries the element id.
                  withElementId={item.group === "main"}
                  onChoose={choose}
                />
              )}
            </div>
          );
        })}
      </div>
    </ListFrame>
  );
});
