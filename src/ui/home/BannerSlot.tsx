import { observer } from "mobx-react-lite";
import { Suspense, useEffect } from "react";

import { lazyScreen } from "../lazyScreen";
import { useStores } from "../storesContext";
import { chooseBanner } from "./bannerSlot";
import { LazyUpdateBanner } from "./LazyUpdateBanner";

// Only failed connects bring the diagnostics banner, so its code (with the
// tagged-text component it needs) is not part of the home screen's first
// download; it is fetched after the first failure, before the banner is due.
const DiagnosticsBanner = lazyScreen(() => import("./DiagnosticsBanner").then((module) => module.DiagnosticsBanner));

// Shown only when the backend warns about this build.
const AppStatusWarningBanner = lazyScreen(() => import("./AppStatusWarningBanner").then((module) => module.AppStatusWarningBanner));

/** The single place under the location selector where one banner at a time shows. */
export const BannerSlot = observer(function BannerSlot() {
  const { mainStore } = useStores();
  const hasFailed = mainStore.reports.consecutiveConnectionFailures > 0;
  useEffect(() => {
    if (hasFailed) DiagnosticsBanner.preload().catch(() => undefined);
  }, [hasFailed]);

  const { appVerification } = mainStore.appStatus;
  const banner = chooseBanner({
    appVerification,
    shouldShowDiagnosticsBanner: mainStore.reports.shouldShowDiagnosticsBanner,
    locationsError: mainStore.catalogue.locationsError,
    updates: mainStore.updates,
  });
  switch (banner) {
    case "warning":
      return appVerification ? (
        <Suspense fallback={null}>
          <AppStatusWarningBanner status={appVerification} />
        </Suspense>
      ) : null;
    case "diagnostics":
      return (
        <Suspense fallback={null}>
          <DiagnosticsBanner />
        </Suspense>
      );
    case "update":
      return <LazyUpdateBanner />;
    case "none":
      return null;
  }
});
