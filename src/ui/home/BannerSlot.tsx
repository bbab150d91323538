import { observer } from "mobx-react-lite";

import { useStores } from "../storesContext";
import { chooseBanner } from "./bannerSlot";
import { DiagnosticsBanner } from "./DiagnosticsBanner";
import { LazyUpdateBanner } from "./LazyUpdateBanner";

/** The single place under the location selector where one banner at a time shows. */
export const BannerSlot = observer(function BannerSlot() {
  const { mainStore } = useStores();
  switch (chooseBanner(mainStore)) {
    case "diagnostics":
      return <DiagnosticsBanner />;
    case "update":
      return <LazyUpdateBanner />;
    // The app-status warning takes its turn here once its component exists; until then its turn shows nothing.
    case "warning":
    case "none":
      return null;
  }
});
