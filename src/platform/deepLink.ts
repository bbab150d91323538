export const DEEP_LINK_SCHEME = "veltrane://";
export const DEEP_LINK_EVENT = "veltrane-deeplink";

/**
 * Keeps a veltrane:// link for the main store to consume and tells whoever is
 * already listening. Links of any other scheme are ignored.
 */
export function captureDeepLink(url: string | null | undefined, win: Window = window): void {
  if (typeof url !== "string" || !url.startsWith(DEEP_LINK_SCHEME)) return;
  win.__VELTRANE_DEEPLINK__ = url;
  win.dispatchEvent(new CustomEvent(DEEP_LINK_EVENT, { detail: { url } }));
}
