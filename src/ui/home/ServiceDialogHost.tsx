import { observer } from "mobx-react-lite";
import { Suspense } from "react";

import { laterModule } from "../../platform/laterModules";
import { appPlatform } from "../../platform/shellValues";
import { lazyScreen } from "../lazyScreen";
import { useStores } from "../storesContext";

// Only macOS and Windows connects can ever open the dialog, and never before
// the switch takes presses: there its code is fetched in idle time once the
// server list is in, or when it first opens.
const loadServiceDialog = laterModule(() => import("./ServiceDialog"), {
  warmUpWhen: () => appPlatform() === "macos" || appPlatform() === "windows",
});
const ServiceDialog = lazyScreen(() => loadServiceDialog().then((module) => module.ServiceDialog));

/** Where the helper approval and service repair dialog appears over the home screen. */
export const ServiceDialogHost = observer(function ServiceDialogHost() {
  const { helper } = useStores().mainStore;
  if (!helper.daemonApprovalModalOpen && !helper.serviceRepairModalOpen) return null;
  return (
    <Suspense fallback={null}>
      <ServiceDialog />
    </Suspense>
  );
});
