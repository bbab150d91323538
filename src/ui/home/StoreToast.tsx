import { observer } from "mobx-react-lite";
import { useCallback } from "react";

import { Toast } from "../shell/Toast";
import { useStores } from "../storesContext";

const STORE_TOAST_MS = 5000;

/** A message the store raised before the app-wide toast existed; shown here once the home screen is up. */
export const StoreToast = observer(function StoreToast() {
  const { toast } = useStores().mainStore;
  const hide = useCallback(() => toast.hide(), [toast]);
  if (!toast.isToastVisible || !toast.toastMessage) return null;
  return <Toast message={toast.toastMessage} durationMs={STORE_TOAST_MS} action={undefined} onCleared={hide} />;
});
