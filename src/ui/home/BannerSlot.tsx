import { observer } from "mobx-react-lite";
import { lazy, Suspense } from "react";

import { useStores } from "../storesContext";
import { chooseBanner } from "./bannerSlot";

// Only failed connects bring the diagnostics banner, so its code (with the
// tagged-text component it needs) is fetched when it is first shown.
const DiagnosticsBanner = lazy(() => import("./DiagnosticsBanner").then((module) => ({ default: module.DiagnosticsBanner })));

/** The single place under the location selector where one banner at a time shows. */
export const BannerSlot = observer(function BannerSlot() {
  const { mainStore } = useStores();
  switch (chooseBanner(mainStore)) {
    case "diagnostics":
      return (
        <Suspense fallback={null}>
          <DiagnosticsBanner />
        </Suspense>
      );
    // The app-status warning and the update banner take their turn here once
    // their components exist; until then their turn simply shows nothing.
    case "warning":
    case "update":
    case "none":
      return null;
  }
});
