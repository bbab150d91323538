import { Suspense } from "react";

import { lazyScreen } from "../lazyScreen";
import type { UpdateBannerProps } from "./UpdateBanner";

function NoBanner() {
  return null;
}

// Most starts have no update to offer, so the banner's code loads only when one is pending.
const UpdateBannerChunk = lazyScreen<UpdateBannerProps>(() =>
  import("./UpdateBanner").then(
    (module) => module.UpdateBanner,
    (error: unknown) => {
      console.error("The update banner failed to load:", error);
      return NoBanner;
    },
  ),
);

/** The update banner, loaded on first use; nothing shows while it loads. */
export function LazyUpdateBanner(props: UpdateBannerProps) {
  return (
    <Suspense fallback={null}>
      <UpdateBannerChunk {...props} />
    </Suspense>
  );
}
