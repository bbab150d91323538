/**
 * The phone shell's events arrive from native code, whose builds may lag
 * behind or differ from this interface: each listener checks an event's shape
 * before reading it, and one it cannot read is logged and dropped rather than
 * thrown into the bridge (which would also keep it from the other listeners).
 */

const LISTED_KEYS = 8;

/** What an event carried, by kind and key names only: its values stay out of the log. */
function shapeOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value !== "object") return typeof value;
  const keys = Object.keys(value);
  if (keys.length === 0) return "an empty record";
  const listed = keys.slice(0, LISTED_KEYS).map((key) => JSON.stringify(key.slice(0, 40)));
  return `a record of ${listed.join(", ")}${keys.length > LISTED_KEYS ? ", …" : ""}`;
}

/** Logs an event that is dropped, or a part of one that is, because it does not have the shape it should. */
export function refuseShellEvent(source: string, event: string, payload: unknown, what = "event"): void {
  console.warn(`[${source}] ${event} ${what} refused: it carried ${shapeOf(payload)}`);
}

/** The record an event carries, or nothing when it is not one. */
export function recordOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}
