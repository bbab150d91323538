import { Copy, ExternalLink, Folder, Info, type LucideIcon, RefreshCw, Share2, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";

import type { ToastAction } from "../../stores/toast";
import { ToastLifecycle, type ToastPhase } from "./toastLifecycle";

/** The icons a toast's action may name; an unknown name gets the generic one. */
const ACTION_ICONS: Readonly<Record<string, LucideIcon>> = {
  folder: Folder,
  copy: Copy,
  "external-link": ExternalLink,
  refresh: RefreshCw,
  share: Share2,
  info: Info,
};

export interface ToastProps {
  message: string;
  durationMs: number;
  action: ToastAction | undefined;
  onCleared: () => void;
}

/** The one toast at the bottom of the window. */
export function Toast({ message, durationMs, action, onCleared }: ToastProps) {
  const { t } = useTranslation();
  const [phase, setPhase] = useState<ToastPhase>("hidden");
  const lifecycle = useRef<ToastLifecycle | undefined>(undefined);
  const clearedRef = useRef(onCleared);

  useEffect(() => {
    clearedRef.current = onCleared;
  }, [onCleared]);

  useEffect(() => {
    const timeline = new ToastLifecycle({ onPhase: setPhase, onCleared: () => clearedRef.current() });
    lifecycle.current = timeline;
    return () => {
      timeline.dispose();
      lifecycle.current = undefined;
    };
  }, []);

  useEffect(() => {
    lifecycle.current?.update(message, durationMs);
  }, [message, durationMs]);

  const ActionIcon = action ? (ACTION_ICONS[action.icon] ?? Info) : undefined;
  return (
    // The live region stays in place so that each new message is announced.
    <div className="toast-region" aria-live="polite" role="status">
      {phase !== "hidden" && message !== "" && (
        <div className={`toast toast-${phase}`} data-testid="toast">
          <span className="toast-message" data-testid="toast-message">
            {message}
          </span>
          <button
            type="button"
            className="icon-button"
            aria-label={t("Close")}
            title={t("Close")}
            data-testid="toast-close"
            onClick={() => lifecycle.current?.close()}
          >
            <X aria-hidden="true" size={18} />
          </button>
          {action && ActionIcon && (
            <button
              type="button"
              className="icon-button"
              aria-label={action.label ?? ""}
              title={action.label ?? ""}
              data-testid="toast-action"
              onClick={() => action.onClick()}
            >
              <ActionIcon className={action.icon === "external-link" ? "flip-in-rtl" : undefined} aria-hidden="true" size={18} />
            </button>
          )}
        </div>
      )}
    </div>
  );
}
