import { observer } from "mobx-react-lite";
import { Suspense, useEffect } from "react";

import { appPlatform } from "../../platform/shellValues";
import { lazyScreen } from "../lazyScreen";
import { useStores } from "../storesContext";

// Only macOS and Windows connects can ever need the dialog, so its code loads
// there, after the home screen is drawn, and nowhere else.
const ServiceDialog = lazyScreen(() => import("./ServiceDialog").then((module) => module.ServiceDialog));

/** Where the helper approval and service repair dialog appears over the home screen. */
export const ServiceDialogHost = observer(function ServiceDialogHost() {
  const { mainStore } = useStores();
  const open = mainStore.daemonApprovalModalOpen || mainStore.serviceRepairModalOpen;

  useEffect(() => {
    const platform = appPlatform();
    if (platform === "macos" || platform === "windows") {
      ServiceDialog.preload().catch((error: unknown) => console.warn("The setup dialog could not be loaded yet:", error));
    }
  }, []);

  if (!open) return null;
  return (
    <Suspense fallback={null}>
      <ServiceDialog />
    </Suspense>
  );
});
