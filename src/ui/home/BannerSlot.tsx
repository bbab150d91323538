import { observer } from "mobx-react-lite";

import { useStores } from "../storesContext";
import { chooseBanner } from "./bannerSlot";
import { DiagnosticsBanner } from "./DiagnosticsBanner";

/** The single place under the location selector where one banner at a time shows. */
export const BannerSlot = observer(function BannerSlot() {
  const { mainStore } = useStores();
  switch (chooseBanner(mainStore)) {
    case "diagnostics":
      return <DiagnosticsBanner />;
    // The app-status warning and the update banner take their turn here once
    // their components exist; until then their turn simply shows nothing.
    case "warning":
    case "update":
    case "none":
      return null;
  }
});
