import type { SyntheticEvent } from "react";

import { assetPath } from "../../backend/device";
import type { LocationRecord } from "../../records";
import { CHECKERED_FLAG_PATH, flagImageSource } from "../flags";

/** A missing flag file or a dead picture address falls back to the neutral flag, once. */
function showNeutralFlag(event: SyntheticEvent<HTMLImageElement>): void {
  const image = event.currentTarget;
  if (image.dataset.fallback) return;
  image.dataset.fallback = "1";
  image.src = assetPath(CHECKERED_FLAG_PATH);
}

/** A location's flag (or its own picture), 32 pixels, cut round. */
export function FlagImage({ location, alt }: { location: Pick<LocationRecord, "country_code" | "image">; alt: string }) {
  return (
    <img className="flag-image" src={flagImageSource(location)} alt={alt} width={32} height={32} loading="lazy" onError={showNeutralFlag} />
  );
}
