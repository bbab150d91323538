import { buildSettings } from "../../buildSettings";

/** A page of the service's website, e.g. "/review/". */
export function websitePageUrl(path: string): string {
  return `${buildSettings.websiteUrl.replace(/\/+$/, "")}${path}`;
}

/** Opens an outside page in a new window that cannot reach back into this one. */
export function openOutsidePage(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return;
  window.open(parsed.toString(), "_blank", "noopener,noreferrer");
}
