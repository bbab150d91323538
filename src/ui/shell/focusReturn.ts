/**
 * Where the keyboard focus goes when the user comes back to a screen: to the
 * control they left it by (the location selector, the settings row that opened
 * a sub-screen), not to the top of the page.
 *
 * Each history entry gets a key of its own in `history.state`, so going back
 * to an entry finds what was last used on it, while a new visit to the same
 * path (a new entry) starts afresh. The control is remembered by its test id
 * or element id, which survive the screen being drawn anew.
 */

const ENTRY_KEY = "veltraneEntry";
// Keys stamped by an earlier page load stay in the history; a prefix of this load keeps them from matching.
const LOAD_PREFIX = Math.random().toString(36).slice(2, 8);
let entriesStamped = 0;
const lastUsed = new Map<string, string>();

function stateRecord(state: unknown): Record<string, unknown> {
  return state !== null && typeof state === "object" ? (state as Record<string, unknown>) : {};
}

/** The current history entry's key, stamped on it the first time it is asked for. */
export function currentEntryKey(): string {
  const state = stateRecord(window.history.state);
  const existing = state[ENTRY_KEY];
  if (typeof existing === "string") return existing;
  entriesStamped += 1;
  const key = `${LOAD_PREFIX}-${entriesStamped}`;
  window.history.replaceState({ ...state, [ENTRY_KEY]: key }, "");
  return key;
}

const CONTROL = 'button, a[href], input, select, textarea, [role="button"], [role="option"], [role="switch"], [tabindex]';

/** A selector that finds `element` again after a redraw, when it has a name to be found by. */
function selectorFor(element: Element): string | undefined {
  const testId = element.getAttribute("data-testid");
  if (testId) return `[data-testid="${CSS.escape(testId)}"]`;
  if (element.id) return `#${CSS.escape(element.id)}`;
  return undefined;
}

/**
 * Follows what the user uses inside one screen of one history entry. Presses
 * count as well as focus, since some browsers do not focus a button on click.
 * Returns the function that stops following.
 */
export function rememberControlsUsed(screen: HTMLElement, entryKey: string): () => void {
  const note = (event: Event) => {
    if (!(event.target instanceof Element) || event.target === screen) return;
    const control = event.type === "focusin" ? event.target : event.target.closest(CONTROL);
    if (!control || control === screen || !screen.contains(control)) return;
    const selector = selectorFor(control);
    if (selector) lastUsed.set(entryKey, selector);
    // A control that cannot be found again must not send the focus back to an older one.
    else lastUsed.delete(entryKey);
  };
  screen.addEventListener("focusin", note);
  screen.addEventListener("click", note, true);
  return () => {
    screen.removeEventListener("focusin", note);
    screen.removeEventListener("click", note, true);
  };
}

// Long enough for a screen's code or data to arrive; a control that is still missing then has gone.
const RETURN_WAIT_MS = 2000;

function focusable(element: HTMLElement): boolean {
  return element.isConnected && !element.hidden && !(element as HTMLButtonElement).disabled && element.getClientRects().length > 0;
}

/**
 * Puts the focus back on the control last used on this entry, once it is
 * drawn. Meanwhile (and for good, when nothing was used or it has gone) the
 * screen itself holds the focus. Returns the function that stops waiting.
 */
export function returnFocus(screen: HTMLElement, entryKey: string): () => void {
  const selector = lastUsed.get(entryKey);
  const target = () => {
    const found = selector ? screen.querySelector<HTMLElement>(selector) : null;
    return found && focusable(found) ? found : null;
  };
  const now = target();
  if (now) {
    now.focus();
    return () => undefined;
  }
  screen.focus({ preventScroll: true });
  if (!selector) return () => undefined;

  const observer = new MutationObserver(() => {
    // The user has already moved on: leave their focus alone.
    if (document.activeElement !== screen) return stop();
    const found = target();
    if (found) {
      found.focus();
      stop();
    }
  });
  const timer = setTimeout(() => stop(), RETURN_WAIT_MS);
  function stop(): void {
    observer.disconnect();
    clearTimeout(timer);
  }
  observer.observe(screen, { childList: true, subtree: true, attributes: true });
  return stop;
}
