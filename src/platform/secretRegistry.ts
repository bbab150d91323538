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
const MIN_SECRET_LENGTH = 6;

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
  /** The length of its shortest form: a shorter text holds none of them. */
  shortest: number;
  /** Undefined once the engine refused it; its forms are then searched as substrings. */
  regex: RegExp | undefined;
}

const LONG_FORM = 2048;
/** Large enough that a usual server list's credentials share one pattern, which the engine runs fastest. */
const PATTERN_BUDGET = 1024 * 1024;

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
    patterns.push({ forms: current, shortest: current[current.length - 1].length, regex: compile(current) });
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
  if (text.length < pattern.shortest) return text;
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

function maskWritten(text: string, found: Masking): string {
  return found.patterns.reduce(applyPattern, found.long.reduce(replaceEvery, text));
}

/**
 * Runs of Base64 characters, of either alphabet, also where a URL escapes
 * "+", "/" and "=", with their padding. The shortest value that is masked takes eight.
 */
const BASE64_RUN = /(?:[A-Za-z0-9+/_-]|%2[BbFf]){8,}(?:=|%3[Dd]){0,2}/g;
const utf8 = new TextDecoder();

/**
 * Whether a run of Base64 characters, decoded, holds a registered value: a
 * node password inside a legacy Shadowsocks link, "ss://" followed by
 * Base64("method:password@host:port"), or in a basic authorization. Base64
 * of a text that contains the value depends on where the value starts, so
 * rather than registering an encoded form for each start, the run is decoded.
 * Base64 decodes four characters at a time, each four on their own, so
 * decoding from each of the run's first four characters reads every text
 * encoded anywhere in it, whatever stands before it ("//" after "ss:");
 * UTF-8 finds its footing again before the value starts.
 */
function holdsSecretEncoded(run: string, found: Masking): boolean {
  const standard = run.replace(/(?:=|%3D)+$/i, "").replace(/%2B/gi, "+").replace(/%2F/gi, "/").replace(/-/g, "+").replace(/_/g, "/");
  for (let offset = 0; offset < 4; offset++) {
    let part = standard.slice(offset);
    // A last group of one character holds no whole byte; two or three are padded as the encoder would have.
    part = part.length % 4 === 1 ? part.slice(0, -1) : part.padEnd(Math.ceil(part.length / 4) * 4, "=");
    const binary = atob(part);
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    const decoded = utf8.decode(bytes);
    if (maskWritten(decoded, found) !== decoded) return true;
  }
  return false;
}

/** The text with every registered value replaced by "[scrubbed]", and every Base64 run that encodes one. */
export function maskSecrets(text: string): string {
  const found = currentMasking();
  if (found === null || text.length < MIN_SECRET_LENGTH) return text;
  return maskWritten(text, found).replace(BASE64_RUN, (run) => {
    try {
      return holdsSecretEncoded(run, found) ? MASKED : run;
    } catch {
      // Masking never throws; a run that could not be read is not let through.
      return MASKED;
    }
  });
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
