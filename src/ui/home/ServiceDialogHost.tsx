import { observer } from "mobx-react-lite";
import { Suspense } from "react";

import { lazyScreen } from "../lazyScreen";
import { useStores } from "../storesContext";

// Only macOS and Windows connects ever open it, after a round trip to the shell: its code comes then.
const ServiceDialog = lazyScreen(() => import("./ServiceDialog").then((module) => module.ServiceDialog));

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
