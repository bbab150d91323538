import type { Owned } from "../owned";

/** The writable store behind a domain store's view, for a test that sets up a state no operation reaches. */
export function writable<T>(view: Owned<T>): T {
  return view as unknown as T;
}
