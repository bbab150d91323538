/**
 * Masking by value. Each module that holds a secret registers it here while it
 * holds it, and every text bound for a log line or a crash report has those
 * values replaced, whatever words surround them. Patterns (the scrubber's)
 * catch what the program never held.
 */

export const MASKED = "[scrubbed]";

/**
 * Shorter values are too common to mask without garbling every text they
 * occur in; sign-up asks for longer passwords, and tokens, node passwords and
 * addresses are longer anyway.
 */
export const MIN_SECRET_LENGTH = 6;

/** Who registered a set of values; each owner's set is replaced as a whole. */
export type SecretOwner = "accessToken" | "refreshToken" | "userEmail" | "nodeCredentials";

/** Deeper values are cut off rather than walked, so a hostile structure cannot stall a log line. */
const MAX_DEPTH = 64;

const owned = new Map<SecretOwner, readonly string[]>();
/** Values held for the length of one operation, counted so overlapping holds of one value nest. */
const held = new Map<string, number>();
/** The compiled matcher; undefined while it must be rebuilt, null when nothing is registered. */
let matcher: RegExp | null | undefined = null;

/** A value as it is written, and as it reads inside a JSON text or a URL. */
function spellings(value: string): string[] {
  const forms = new Set([value, JSON.stringify(value).slice(1, -1)]);
  try {
    forms.add(encodeURIComponent(value));
  } catch {
    // A lone surrogate has no URL form.
  }
  return [...forms];
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

function currentMatcher(): RegExp | null {
  if (matcher !== undefined) return matcher;
  const values = new Set<string>();
  for (const list of owned.values()) for (const value of list) values.add(value);
  for (const value of held.keys()) values.add(value);
  const forms = new Set<string>();
  for (const value of values) for (const form of spellings(value)) forms.add(form);
  // Longest first, so a value that contains another is masked whole.
  const sorted = [...forms].sort((a, b) => b.length - a.length).map(escapeForPattern);
  matcher = sorted.length === 0 ? null : new RegExp(sorted.join("|"), "g");
  return matcher;
}

function isMaskable(value: unknown): value is string {
  return typeof value === "string" && value.length >= MIN_SECRET_LENGTH;
}

/** Replaces what `owner` registered before by `values`; values that are not texts, or too short, are left out. */
export function setSecrets(owner: SecretOwner, values: Iterable<unknown>): void {
  const next = [...new Set([...values].filter(isMaskable))];
  const previous = owned.get(owner) ?? [];
  if (next.length === previous.length && next.every((value, index) => value === previous[index])) return;
  if (next.length === 0) owned.delete(owner);
  else owned.set(owner, next);
  matcher = undefined;
}

/**
 * Registers values for the length of one operation (a password while its
 * sign-in request runs). The returned function ends the hold; calling it again
 * does nothing.
 */
export function holdSecrets(values: Iterable<unknown>): () => void {
  const taken = [...new Set([...values].filter(isMaskable))];
  for (const value of taken) held.set(value, (held.get(value) ?? 0) + 1);
  if (taken.length > 0) matcher = undefined;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const value of taken) {
      const count = (held.get(value) ?? 1) - 1;
      if (count <= 0) held.delete(value);
      else held.set(value, count);
    }
    if (taken.length > 0) matcher = undefined;
  };
}

/** The text with every registered value replaced by "[scrubbed]". */
export function maskSecrets(text: string): string {
  const pattern = currentMatcher();
  if (pattern === null || text.length < MIN_SECRET_LENGTH) return text;
  return text.replace(pattern, MASKED);
}

function isPlainRecord(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Masks the texts inside arrays and plain records (keys included). Other
 * objects are passed through as they are. The same reference comes back when
 * nothing needed masking, so a log line of a clean object still shows the object.
 */
export function maskSecretsIn<T>(value: T): T {
  if (currentMatcher() === null) return value;
  return maskWalk(value, 0, { done: new Map(), open: new Set() });
}

interface Walk {
  /** Objects already masked, so a shared one is masked once and stays shared. */
  done: Map<object, unknown>;
  /** Objects being masked; meeting one again is a cycle, which is cut. */
  open: Set<object>;
}

function maskWalk<T>(value: T, depth: number, walk: Walk): T {
  if (typeof value === "string") return maskSecrets(value) as T;
  if (value === null || typeof value !== "object") return value;
  if (!Array.isArray(value) && !isPlainRecord(value)) return value;
  if (walk.done.has(value)) return walk.done.get(value) as T;
  if (walk.open.has(value) || depth >= MAX_DEPTH) return MASKED as T;
  walk.open.add(value);
  let result: unknown = value;
  if (Array.isArray(value)) {
    const items = value.map((item: unknown) => maskWalk(item, depth + 1, walk));
    if (items.some((item, index) => item !== value[index])) result = items;
  } else {
    let changed = false;
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) {
      const maskedKey = maskSecrets(key);
      const maskedEntry = maskWalk(entry, depth + 1, walk);
      if (maskedKey !== key || maskedEntry !== entry) changed = true;
      copy[maskedKey] = maskedEntry;
    }
    if (changed) result = copy;
  }
  walk.open.delete(value);
  walk.done.set(value, result);
  return result as T;
}

/** Forgets every registered and held value; for tests. */
export function clearSecretsForTesting(): void {
  owned.clear();
  held.clear();
  matcher = null;
}
