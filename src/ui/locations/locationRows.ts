import type { LocationRecord } from "../../records";
import { choosingSelectsLocation, type LocationRowState } from "../../stores/locationRules";

export interface ChooseLocationDeps {
  setCountry(code: string): void;
  navigateBack(): void;
  openReviewPage(): void;
}

/** What a press on a row does; a location switched off by the list is left alone and the screen stays. */
export function chooseLocationRow(location: LocationRecord, state: LocationRowState, deps: ChooseLocationDeps): void {
  if (state === "review-locked") {
    deps.openReviewPage();
    return;
  }
  if (state !== "selectable" || !choosingSelectsLocation(location)) return;
  deps.setCountry(location.country_code);
  deps.navigateBack();
}
