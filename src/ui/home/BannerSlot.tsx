import { observer } from "mobx-react-lite";

import { useStores } from "../storesContext";
import { AppStatusWarningBanner } from "./AppStatusWarningBanner";
import { chooseBanner } from "./bannerSlot";
import { DiagnosticsBanner } from "./DiagnosticsBanner";

/** The single place under the location selector where one banner at a time shows. */
export const BannerSlot = observer(function BannerSlot() {
  const { mainStore } = useStores();
  switch (chooseBanner(mainStore)) {
    case "warning":
      return mainStore.appVerification ? <AppStatusWarningBanner status={mainStore.appVerification} /> : null;
    case "diagnostics":
      return <DiagnosticsBanner />;
    // The update banner takes its turn here once its component exists; until then its turn shows nothing.
    case "update":
    case "none":
      return null;
  }
});
