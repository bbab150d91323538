import { useEffect } from "react";

import { type NavigateFunction, useNavigate } from "../router";
import { isScreenPath } from "../routes";

/**
 * A shell may ask for a screen with a document-level "navigate" event carrying
 * `detail.path`. A blocked build reaches no screen, not even behind the blocked screen.
 */
export function useNavigateRequests(isBlocked: () => boolean): void {
  const navigate = useNavigate();
  useEffect(() => {
    const onNavigate = (event: Event) => {
      if (isBlocked()) return;
      followNavigateRequest((event as CustomEvent<{ path?: unknown } | null>).detail?.path, navigate);
    };
    document.addEventListener("navigate", onNavigate);
    return () => document.removeEventListener("navigate", onNavigate);
  }, [navigate, isBlocked]);
}

/**
 * C0 controls, DEL and C1 controls. The address parser drops tabs and line
 * breaks silently, so "/\t/host" would turn into "//host", another origin.
 */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 0x1f || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/**
 * The path a shell's navigate request may lead to: the requested text read as
 * an address on the page's own origin, kept only when it stays there.
 * Undefined for anything that would leave the app.
 */
export function requestedAppPath(requested: string, origin: string): string | undefined {
  if (hasControlCharacter(requested)) return undefined;
  let url: URL;
  try {
    url = new URL(requested, origin);
  } catch {
    return undefined;
  }
  if (url.origin !== origin) return undefined;
  return `${url.pathname}${url.search}${url.hash}`;
}

/**
 * Follows one request; a path outside the app, one with no screen (it would
 * leave the window empty), or one the browser refuses, is logged and dropped.
 */
export function followNavigateRequest(path: unknown, navigate: NavigateFunction, origin = window.location.origin): void {
  if (typeof path !== "string" || path === "") return;
  const target = requestedAppPath(path, origin);
  if (target === undefined) {
    console.warn("Ignoring navigate request to a path outside the app:", JSON.stringify(path));
    return;
  }
  if (!isScreenPath(new URL(target, origin).pathname)) {
    console.warn("Ignoring navigate request to a path with no screen:", JSON.stringify(path));
    return;
  }
  try {
    navigate(target);
  } catch (error) {
    console.warn("Ignoring navigate request the browser refused:", JSON.stringify(path), error);
  }
}
