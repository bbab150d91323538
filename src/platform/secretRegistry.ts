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
/** The compiled masking; undefined while it must be rebuilt, null when nothing is registered. */
let masking: Masking | null | undefined = null;

/**
 * How the registered values are found. The engine refuses a literal of more
 * than about 32,000 characters inside a pattern (a pasted password, a
 * server-given token), and its error quotes the whole pattern, every secret
 * with it; so long forms are searched as plain substrings, and the rest share
 * patterns of bounded size. Both run longest first, so a value that contains
 * another is masked whole.
 */
interface Masking {
  /** Forms too long for a pattern, longest first. */
  long: string[];
  /** Patterns over the shorter forms, the longer forms' first. */
  patterns: Pattern[];
}

interface Pattern {
  forms: string[];
  /** Undefined once the engine refused it; its forms are then searched as substrings. */
  regex: RegExp | undefined;
}

const LONG_FORM = 2048;
const PATTERN_BUDGET = 64 * 1024;

/**
 * A value as it is written, inside a JSON text or a URL, and encoded in
 * Base64 (standard and URL alphabets), as it is inside a legacy Shadowsocks
 * link, "ss://" + Base64("method:password@host:port"), or a basic
 * authorization header. Base64 of a longer text that contains the value
 * depends on where the value starts, modulo three bytes; for each of the three
 * starts the characters that only the value's own bits make up are the same
 * whatever surrounds it, so those three runs are registered. The characters
 * at either end that share bits with the neighbouring bytes stay, which
 * leaves at most four bits of the value on each side.
 */
function spellings(value: string): string[] {
  const forms = new Set([value, JSON.stringify(value).slice(1, -1)]);
  try {
    forms.add(encodeURIComponent(value));
  } catch {
    // A lone surrogate has no URL form.
  }
  for (const standard of base64Runs(value)) {
    forms.add(standard);
    forms.add(standard.replace(/\+/g, "-").replace(/\//g, "_"));
    // Written into a URL, as a link handed on in a query is.
    forms.add(encodeURIComponent(standard));
  }
  return [...forms].filter((form) => form.length >= MIN_SECRET_LENGTH);
}

function base64Runs(value: string): string[] {
  const bytes = new TextEncoder().encode(value);
  const runs: string[] = [];
  for (let shift = 0; shift < 3; shift++) {
    // The value after `shift` bytes of something else, padded to whole groups so no "=" is written.
    const padded = new Uint8Array(Math.ceil((shift + bytes.length) / 3) * 3);
    padded.set(bytes, shift);
    let binary = "";
    for (const byte of padded) binary += String.fromCharCode(byte);
    const encoded = btoa(binary);
    // A character stands for six bits; keep those that lie wholly inside the value's bits.
    const first = Math.ceil((8 * shift) / 6);
    const end = Math.floor((8 * (shift + bytes.length)) / 6);
    if (end > first) runs.push(encoded.slice(first, end));
  }
  return runs;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

function compile(forms: string[]): RegExp | undefined {
  try {
    return new RegExp(forms.map(escapeForPattern).join("|"), "g");
  } catch {
    return undefined;
  }
}

function buildMasking(): Masking | null {
  const values = new Set<string>();
  for (const list of owned.values()) for (const value of list) values.add(value);
  for (const value of held.keys()) values.add(value);
  const forms = new Set<string>();
  for (const value of values) for (const form of spellings(value)) forms.add(form);
  if (forms.size === 0) return null;
  const sorted = [...forms].sort((a, b) => b.length - a.length);
  const long = sorted.filter((form) => form.length > LONG_FORM);
  const patterns: Pattern[] = [];
  let current: string[] = [];
  let size = 0;
  const close = () => {
    if (current.length === 0) return;
    patterns.push({ forms: current, regex: compile(current) });
    current = [];
    size = 0;
  };
  for (const form of sorted.slice(long.length)) {
    if (size + form.length > PATTERN_BUDGET) close();
    current.push(form);
    size += form.length + 1;
  }
  close();
  return { long, patterns };
}

function currentMasking(): Masking | null {
  if (masking === undefined) masking = buildMasking();
  return masking;
}

function replaceEvery(text: string, form: string): string {
  return text.length < form.length || !text.includes(form) ? text : text.split(form).join(MASKED);
}

function applyPattern(text: string, pattern: Pattern): string {
  if (pattern.regex) {
    try {
      return text.replace(pattern.regex, MASKED);
    } catch {
      // The engine compiles a pattern on its first use and may refuse it then;
      // its error names every form, so it goes no further than here.
      pattern.regex = undefined;
    }
  }
  return pattern.forms.reduce(replaceEvery, text);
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
  masking = undefined;
}

/**
 * Registers values for the length of one operation (a password while its
 * sign-in request runs). The returned function ends the hold; calling it again
 * does nothing.
 */
export function holdSecrets(values: Iterable<unknown>): () => void {
  const taken = [...new Set([...values].filter(isMaskable))];
  for (const value of taken) held.set(value, (held.get(value) ?? 0) + 1);
  if (taken.length > 0) masking = undefined;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const value of taken) {
      const count = (held.get(value) ?? 1) - 1;
      if (count <= 0) held.delete(value);
      else held.set(value, count);
    }
    if (taken.length > 0) masking = undefined;
  };
}

/** The text with every registered value replaced by "[scrubbed]". */
export function maskSecrets(text: string): string {
  const found = currentMasking();
  if (found === null || text.length < MIN_SECRET_LENGTH) return text;
  const withoutLong = found.long.reduce(replaceEvery, text);
  return found.patterns.reduce(applyPattern, withoutLong);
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
  if (currentMasking() === null) return value;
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
  masking = null;
}
