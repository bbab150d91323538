import { useCallback, useEffect, useState } from "react";

import { installShowToastEntry, type ToastAction } from "../../stores/toast";
import { Toast } from "./Toast";

interface ToastHostState {
  message: string;
  durationMs: number | undefined;
  action: ToastAction | undefined;
}

const EMPTY: ToastHostState = { message: "", durationMs: undefined, action: undefined };

/**
 * Where every part of the program shows a short message. It installs the
 * process-wide toast entry when first shown; while `hidden` (the app is
 * blocked) it keeps taking messages but shows none.
 */
export function ToastHost({ hidden }: { hidden: boolean }) {
  const [toast, setToast] = useState<ToastHostState>(EMPTY);

  useEffect(() => {
    installShowToastEntry((message, durationMs, action) =>
      setToast({ message: typeof message === "string" ? message : String(message), durationMs, action }),
    );
  }, []);

  const clear = useCallback(() => setToast((current) => ({ ...current, message: "", action: undefined })), []);

  if (hidden) return null;
  return <Toast message={toast.message} durationMs={toast.durationMs} action={toast.action} onCleared={clear} />;
}
