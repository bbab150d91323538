/**
 * The code of a later step could not be fetched (offline since the page
 * loaded, say). The browser's own text names the file, which means nothing to
 * a user; screens show their usual failure text for this one.
 */
export class LaterCodeUnavailableError extends Error {
  constructor(cause: unknown) {
    super("The code for this step could not be loaded", { cause });
    this.name = "LaterCodeUnavailableError";
  }
}

/**
 * The one way to wait for code loaded later outside a component (components
 * use `lazy`): `await laterCode(import("./flow"))` at the call site. The
 * browser keeps a fetched module, and a failed fetch is tried again on the
 * next call; a failure arrives as `LaterCodeUnavailableError`.
 */
export function laterCode<M>(loading: Promise<M>): Promise<M> {
  return loading.catch((error: unknown) => {
    throw new LaterCodeUnavailableError(error);
  });
}
