/**
 * A path to a bundled asset. Pages loaded from a file (the packaged shells)
 * need it relative to the page; served pages take it from the site root.
 */
export function assetPath(path: string, protocol: string = globalThis.location?.protocol ?? ""): string {
  const shortened = path.startsWith("/") ? path.slice(1) : path;
  return protocol === "file:" ? shortened : `/${shortened}`;
}
