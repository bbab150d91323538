/*
 * Draws the fixed pieces that sit between location rows: the heading of a special group and the
 * card for a filter without results. Both are placed by the virtual list as items of their own.
 * Only the custom group's heading has a button, which opens a website page outside the interface.
 */
import { MapPinSearch, Plus } from "lucide-react";

import { useTranslation } from "../../i18n/useTranslation";
import { openOutsidePage, websitePageUrl } from "./websitePages";

export function GroupHeading({ group }: { group: "custom" | "internal" }) {
  const { t } = useTranslation();
  if (group === "internal") {
    return <h2 className="location-group-heading location-group-heading--internal">{t("Internal Locations")}</h2>;
  }
  return (
    <div className="location-group-heading-row">
      <h2 className="location-group-heading">{t("Custom Locations")}</h2>
      <button
        type="button"
        className="location-group-heading__add"
        data-testid="custom-locations-add-button"
        onClick={() => openOutsidePage(websitePageUrl("/account/locations/"))}
      >
        <Plus aria-hidden="true" size={16} />
        {/* translators: button that opens the website page for adding one's own locations */}
        {t("Add")}
      </button>
    </div>
  );
}

export function NoMatchCard() {
  const { t } = useTranslation();
  // The status role lets a screen reader announce the empty result while focus stays in place.
  return (
    <div className="locations-no-match" role="status">
      <MapPinSearch aria-hidden="true" size={28} />
      <p>{t("No locations found with that filter.")}</p>
    </div>
  );
}
