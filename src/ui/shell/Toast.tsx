import "./toast.css";

import { Copy, ExternalLink, Folder, Info, type LucideIcon, RefreshCw, Share2, X } from "lucide-react";
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";

import { useTranslation } from "../../i18n/useTranslation";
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

export interface ToastProps {
  message: string;
  /** How long the toast stays; none, or not a real duration, means the default. */
  durationMs?: number;
  action: ToastAction | undefined;
  onCleared: () => void;
}

/** The one toast at the bottom of the window. */
export function Toast(props: ToastProps) {
  return (
    // The live region is on screen before any message, so that each message is announced.
    <div className="toast-region" aria-live="polite" role="status">
      <ToastCard {...props} />
    </div>
  );
}

/** The toast itself, inside the live region; its clock starts when its message does. */
function ToastCard({ message, durationMs, action, onCleared }: ToastProps) {
  const { t } = useTranslation();
  const [phase, setPhase] = useState<ToastPhase>("hidden");
  const lifecycle = useRef<ToastLifecycle | undefined>(undefined);
  const clearedRef = useRef(onCleared);
  const duration = toastDuration(durationMs, message);
  const card = useRef<HTMLDivElement>(null);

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

  const shown = phase !== "hidden" && message !== "";
  useToastClearance(card, shown);
  const cameFrom = useRef<HTMLElement | null>(null);
  // A toast that goes while the focus is in it hands the focus back to where it came from, not to the page's top.
  useLayoutEffect(() => {
    const element = card.current;
    if (phase !== "closing" || !element || !element.contains(document.activeElement)) return;
    const back = cameFrom.current;
    const screen = document.querySelector<HTMLElement>('[data-testid="screen-current"]');
    if (back?.isConnected && back.getClientRects().length > 0) back.focus();
    else screen?.focus({ preventScroll: true });
  }, [phase]);

  if (!shown) return null;
  const ActionIcon = action ? (ACTION_ICONS[action.icon] ?? Info) : undefined;
  return (
    // While the pointer rests on it or the focus is in it, the toast stays: the user is reading it or about to use it.
    // Capture handlers, since focus events do not bubble.
    <div
      ref={card}
      className={`toast toast-${phase}`}
      data-testid="toast"
      onPointerEnter={() => lifecycle.current?.hold("pointer", true)}
      onPointerLeave={() => lifecycle.current?.hold("pointer", false)}
      onFocusCapture={(event) => {
        const from = event.relatedTarget;
        if (from instanceof HTMLElement && !event.currentTarget.contains(from)) cameFrom.current = from;
        lifecycle.current?.hold("focus", true);
      }}
      onBlurCapture={(event) => {
        if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) lifecycle.current?.hold("focus", false);
      }}
    >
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

/** The room a toast takes at the bottom of the window, for screens to keep their controls clear of it. */
const CLEARANCE_PROPERTY = "--toast-clearance";
const CLEARANCE_GAP_PX = 8;

function useToastClearance(card: RefObject<HTMLDivElement | null>, shown: boolean): void {
  useLayoutEffect(() => {
    const element = card.current;
    if (!shown || !element) return;
    const root = document.documentElement;
    let frame = 0;
    // Measured from the layout box, not the sliding one, so the room is there before the slide ends.
    const measure = () => {
      const region = element.parentElement;
      const offset = region ? parseFloat(getComputedStyle(region).bottom) || 0 : 0;
      const clearance = Math.ceil(element.offsetHeight + offset + CLEARANCE_GAP_PX);
      root.style.setProperty(CLEARANCE_PROPERTY, `${clearance}px`);
      // On the next frame: a list that draws its rows as they come into view settles its scroll first.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => keepFocusClear(element, clearance));
    };
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : undefined;
    observer?.observe(element);
    window.addEventListener("resize", measure);
    return () => {
      observer?.disconnect();
      cancelAnimationFrame(frame);
      window.removeEventListener("resize", measure);
      root.style.removeProperty(CLEARANCE_PROPERTY);
    };
  }, [card, shown]);
}

/**
 * A toast is most often about the control just used (a row pressed near the
 * bottom of a list): scroll that control up from under it. Scroll containers
 * keep `--toast-clearance` as their bottom scroll padding for this.
 */
function keepFocusClear(card: HTMLElement, clearance: number): void {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || focused === document.body || card.contains(focused)) return;
  const box = focused.getBoundingClientRect();
  const room = window.innerHeight - clearance;
  // A screen holding the focus itself is taller than any room there is; only a control can be moved clear.
  if (box.bottom > room && box.height < room) focused.scrollIntoView({ block: "nearest" });
}
