import { buildSettings } from "../../buildSettings";

/** A page of the service's website, e.g. "/review/". */
export function websitePageUrl(path: string): string {
  return `${buildSettings.websiteUrl.replace(/\/+$/, "")}${path}`;
}

/** The address as it would be opened, or undefined unless it is an absolute http(s) address. */
function outsidePageAddress(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed.toString() : undefined;
}

/** Whether `openOutsidePage` would open it; addresses from outside the app may be anything. */
export function isOutsidePageAddress(url: string): boolean {
  return outsidePageAddress(url) !== undefined;
}

/** Opens an outside page in a new window that cannot reach back into this one. */
export function openOutsidePage(url: string): void {
  const address = outsidePageAddress(url);
  if (address !== undefined) window.open(address, "_blank", "noopener,noreferrer");
}
