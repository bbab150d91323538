import { ChevronRight, Lock, Star } from "lucide-react";
import { memo, useId } from "react";

import { useTranslation } from "../../i18n/useTranslation";
import type { LocationRecord } from "../../records";
import type { LocationRowState } from "../../stores/locationRules";
import { FlagImage } from "../home/FlagImage";
import { isSwitchedOff, SWITCHED_OFF_TEXT } from "./locationRows";

interface LocationRowProps {
  location: LocationRecord;
  /** The name as shown: in the interface language where it is a region's English name. */
  name: string;
  state: LocationRowState;
  /** The note line as shown, already translated where it is the app's own text. */
  note: string | undefined;
  selected: boolean;
  withElementId: boolean;
  onChoose: (location: LocationRecord, state: LocationRowState) => void;
}

const END_ICONS: Record<LocationRowState, typeof ChevronRight> = {
  "review-locked": Star,
  selectable: ChevronRight,
  unavailable: Lock,
};

/**
 * One location: flag, name, note line and an icon telling whether it can be
 * chosen. Drawn again only when its own props change, so typing in the search
 * redraws the rows that come and go, not every row in view.
 */
export const LocationRow = memo(function LocationRow({ location, name, state, note, selected, withElementId, onChoose }: LocationRowProps) {
  const { t } = useTranslation();
  const noteId = useId();
  // Switched off by the list: shown as unavailable, but left in the tab order so that it can tell why when pressed.
  const switchedOff = isSwitchedOff(location, state);
  const shownNote = note ?? (switchedOff ? t(SWITCHED_OFF_TEXT) : undefined);
  const EndIcon = switchedOff ? undefined : END_ICONS[state];
  const code = String(location.country_code ?? "");
  const classes = ["location-row", `location-row--${state}`];
  if (switchedOff) classes.push("location-row--switched-off");
  if (selected) classes.push("location-row--selected");

  // The button holds only the name, so its name contains all it shows; the flag, note and icon sit beside
  // it in the row, and the button's target is stretched over the row to take a press anywhere on it.
  return (
    <div className={classes.join(" ")} data-testid={`location-row-${code}`}>
      {/* The name stands beside the flag, so the flag adds nothing for a screen reader. */}
      <FlagImage location={location} alt="" />
      <span className="location-row__texts">
        <button
          type="button"
          id={withElementId ? `location-${code}` : undefined}
          data-testid={`location-item-${code}`}
          className="location-row__button"
          // The words stay English in every language, as the shells' automation expects them; the name is the
          // one on screen, so what a screen reader announces contains what the user sees.
          aria-label={`Select ${name} location`}
          aria-describedby={shownNote ? noteId : undefined}
          aria-current={selected ? "true" : undefined}
          aria-disabled={switchedOff || undefined}
          disabled={state === "unavailable"}
          onClick={() => onChoose(location, state)}
        >
          {/* A server's Latin name keeps its own order inside a right-to-left row, and the other way round. */}
          <span className="location-row__name">
            <bdi>{name}</bdi>
          </span>
        </button>
        {shownNote && (
          <span id={noteId} className="location-row__note">
            <bdi>{shownNote}</bdi>
          </span>
        )}
      </span>
      {EndIcon && <EndIcon className={`location-row__end${state === "selectable" ? " flip-in-rtl" : ""}`} aria-hidden="true" size={18} />}
    </div>
  );
});
