/**
 * Where the update banner stands on the blocked screen, in its mode that also
 * shows a download running in the background, so that a blocked build can
 * always be updated from here. It shows nothing until the update banner exists.
 */
export function BlockedScreenUpdateSlot() {
  return null;
}
