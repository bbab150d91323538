import { type RefObject, useLayoutEffect, useRef } from "react";

import { useIsActiveScreen } from "../shell/ScreenTransition";

const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      element.tabIndex !== -1 && !(element as HTMLButtonElement).disabled && !element.hidden && element.getClientRects().length > 0,
  );
}

// About a second of frames: long enough for a slow device to draw the end of the list, short of leaving the key unanswered.
const MAX_FRAMES_TO_DRAW_END = 60;

/** Whether the list's last drawn row is the one at its end: in view once the list is scrolled down. */
function endOfListDrawn(list: HTMLElement, last: HTMLElement): boolean {
  if (!list.contains(last)) return true;
  const row = last.getBoundingClientRect();
  const view = list.getBoundingClientRect();
  return row.bottom <= view.bottom + 1 && row.bottom > view.top;
}

/**
 * Wrapping backwards lands on the end of the list. A long list draws only the
 * rows in view, so its real last row exists only once the list is scrolled to
 * the end: scroll there, and focus once the rows at the end are drawn, which
 * on a busy device can take more than a frame or two.
 */
function focusLast(root: HTMLElement, drawnLast: HTMLElement): void {
  const list = root.querySelector<HTMLElement>("#location-list");
  const atEnd = !list || list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
  if (atEnd || !list.contains(drawnLast)) {
    drawnLast.focus();
    return;
  }
  list.scrollTop = list.scrollHeight;
  let frames = 0;
  const focusOnceDrawn = () => {
    if (!root.isConnected) return;
    const last = focusableIn(root).at(-1) ?? drawnLast;
    if (!endOfListDrawn(list, last) && frames < MAX_FRAMES_TO_DRAW_END) {
      frames += 1;
      // Rows measured on drawing may have made the list taller than it was.
      list.scrollTop = list.scrollHeight;
      requestAnimationFrame(focusOnceDrawn);
      return;
    }
    last.focus();
  };
  requestAnimationFrame(focusOnceDrawn);
}

/**
 * While the screen is shown: Escape leaves it (also from the search field), and
 * Tab / Shift+Tab wrap around inside it instead of leaving for the page behind.
 */
export function useScreenKeyboard(screenRef: RefObject<HTMLElement | null>, onEscape: () => void): void {
  // A screen that is sliding away no longer answers keys.
  const active = useIsActiveScreen();
  const escapeRef = useRef(onEscape);
  useLayoutEffect(() => {
    escapeRef.current = onEscape;
  }, [onEscape]);

  // Installed before the screen is painted: an Escape pressed as it appears must find it.
  useLayoutEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing) return;
      if (event.key === "Escape") {
        event.preventDefault();
        escapeRef.current();
        return;
      }
      if (event.key !== "Tab") return;
      const root = screenRef.current;
      if (!root) return;
      const focusable = focusableIn(root);
      if (focusable.length === 0) return;
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      const focused = document.activeElement;
      const inside = focused instanceof Node && root.contains(focused);
      if (event.shiftKey && (focused === first || !inside)) {
        event.preventDefault();
        focusLast(root, last);
      } else if (!event.shiftKey && (focused === last || !inside)) {
        event.preventDefault();
        first.focus();
      }
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [active, screenRef]);
}
