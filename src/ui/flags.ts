import { assetPath } from "../backend/device";
import type { LocationRecord } from "../records";

/** Locations that are not a country (codes starting "X_") share one neutral flag. */
export const CHECKERED_FLAG_PATH = "/assets/flags/other/checkered.svg";

/**
 * The picture shown for a location: its own image when the list gives one,
 * else the flag file named by the country part of its code (US_NY → us.svg).
 */
export function flagImageSource(location: Pick<LocationRecord, "country_code" | "image">): string {
  if (typeof location.image === "string" && location.image !== "") return location.image;
  const code = typeof location.country_code === "string" ? location.country_code : "";
  if (code.startsWith("X_")) return assetPath(CHECKERED_FLAG_PATH);
  const country = code.split("_")[0].toLowerCase();
  return assetPath(`/assets/flags/${country}.svg`);
}
