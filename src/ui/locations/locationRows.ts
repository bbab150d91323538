import { textKey } from "../../i18n/textKey";
import type { LocationRecord } from "../../records";
import { choosingSelectsLocation, type LocationRowState } from "../../stores/locationRules";

/** Why a row the list has switched off cannot be chosen, when the list gives no note of its own. */
export const SWITCHED_OFF_TEXT = textKey("This location is not available right now.");

/**
 * A row the user may choose but the list has switched off ("Under
 * maintenance"): it shows as unavailable, yet stays reachable so that it can
 * say why.
 */
export function isSwitchedOff(location: LocationRecord, state: LocationRowState): boolean {
  return state === "selectable" && !choosingSelectsLocation(location);
}

/** What a press on a switched-off row tells the user: our sentence, then the list's own note when it has one. */
export function switchedOffMessage(location: LocationRecord, translate: (key: string) => string): string {
  const note = typeof location.user_note === "string" ? location.user_note.trim() : "";
  const sentence = translate(SWITCHED_OFF_TEXT);
  return note === "" ? sentence : `${sentence} ${note}`;
}

export interface ChooseLocationDeps {
  setCountry(code: string): void;
  navigateBack(): void;
  openReviewPage(): void;
  /** A switched-off row was pressed: say why, and stay. */
  explainSwitchedOff(location: LocationRecord): void;
}

/** What a press on a row does; a location switched off by the list is not chosen, and the screen stays. */
export function chooseLocationRow(location: LocationRecord, state: LocationRowState, deps: ChooseLocationDeps): void {
  if (state === "review-locked") {
    deps.openReviewPage();
    return;
  }
  if (isSwitchedOff(location, state)) {
    deps.explainSwitchedOff(location);
    return;
  }
  if (state !== "selectable") return;
  deps.setCountry(location.country_code);
  deps.navigateBack();
}
