import { observer } from "mobx-react-lite";

import { useStores } from "../storesContext";
import { AppStatusWarningBanner } from "./AppStatusWarningBanner";
import { chooseBanner } from "./bannerSlot";
import { DiagnosticsBanner } from "./DiagnosticsBanner";
import { LazyUpdateBanner } from "./LazyUpdateBanner";

/** The single place under the location selector where one banner at a time shows. */
export const BannerSlot = observer(function BannerSlot() {
  const { mainStore } = useStores();
  switch (chooseBanner(mainStore)) {
    case "warning":
      return mainStore.appVerification ? <AppStatusWarningBanner status={mainStore.appVerification} /> : null;
    case "diagnostics":
      return <DiagnosticsBanner />;
    case "update":
      return <LazyUpdateBanner />;
    case "none":
      return null;
  }
});
