import "./toast.css";

import { Copy, ExternalLink, Folder, Info, type LucideIcon, RefreshCw, Share2, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";

import type { ToastAction } from "../../stores/toast";
import { toastDuration, ToastLifecycle, type ToastPhase } from "./toastLifecycle";

/** The icons a toast's action may name; an unknown name gets the generic one. */
const ACTION_ICONS: Readonly<Record<string, LucideIcon>> = {
  folder: Folder,
  copy: Copy,
  "external-link": ExternalLink,
  refresh: RefreshCw,
  share: Share2,
  info: Info,
};

export interface ToastCardProps {
  message: string;
  /** None, or not a real duration, means the default. */
  durationMs: number | undefined;
  action: ToastAction | undefined;
  onCleared: () => void;
}

/**
 * The toast itself, inside the live region `Toast` keeps on screen. Its clock
 * starts when it mounts, so a message raised before this code arrived still
 * gets its whole time.
 */
export function ToastCard({ message, durationMs, action, onCleared }: ToastCardProps) {
  const { t } = useTranslation();
  const [phase, setPhase] = useState<ToastPhase>("hidden");
  const lifecycle = useRef<ToastLifecycle | undefined>(undefined);
  const clearedRef = useRef(onCleared);
  const duration = toastDuration(durationMs);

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
    lifecycle.current?.update(message, duration);
  }, [message, duration]);

  if (phase === "hidden" || message === "") return null;
  const ActionIcon = action ? (ACTION_ICONS[action.icon] ?? Info) : undefined;
  return (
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
  );
}
