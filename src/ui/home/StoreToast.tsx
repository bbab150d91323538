import { observer } from "mobx-react-lite";
import { useCallback } from "react";

import { Toast } from "../shell/Toast";
import { useStores } from "../storesContext";

const STORE_TOAST_MS = 5000;

/** A message the store raised before the app-wide toast existed; shown here once the home screen is up. */
export const StoreToast = observer(function StoreToast() {
  const { mainStore } = useStores();
  const hide = useCallback(() => mainStore.hideToast(), [mainStore]);
  if (!mainStore.isToastVisible || !mainStore.toastMessage) return null;
  return <Toast message={mainStore.toastMessage} durationMs={STORE_TOAST_MS} action={undefined} onCleared={hide} />;
});
