/**
 * Keeps secrets out of telemetry. Query strings that name a credential lose
 * their whole query; bearer values, signed tokens, credentials inside URLs
 * and "key: value" pairs with a credential-like key lose their value.
 */
export const SCRUB_PATTERN = /auth|token|secret|password/i;
export const SCRUBBED = "[scrubbed]";

/** Keeps the path; drops the whole query when any part of it names a credential. */
export function scrubUrlQuery(url: string): string {
  const mark = url.indexOf("?");
  if (mark < 0) return url;
  return SCRUB_PATTERN.test(url.slice(mark + 1)) ? `${url.slice(0, mark)}?${SCRUBBED}` : url;
}

const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`]+/gi;
const USERINFO = /^([a-z][a-z0-9+.-]*:\/\/)[^/?#@\s]+@/i;
const AUTH_SCHEME_VALUE = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
const SIGNED_TOKEN = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
const SECRET_PAIR =
  /((?:["']?)[\w-]*(?:auth|token|secret|password|passwd|pwd)[\w-]*(?:["']?)\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s,;&}\]]+)/gi;

function scrubUrl(url: string): string {
  return scrubUrlQuery(url.replace(USERINFO, `$1${SCRUBBED}@`));
}

export function scrubText(text: string): string {
  return text
    .replace(URL_IN_TEXT, (url) => scrubUrl(url))
    .replace(AUTH_SCHEME_VALUE, `$1 ${SCRUBBED}`)
    .replace(SIGNED_TOKEN, SCRUBBED)
    .replace(SECRET_PAIR, (_match, key: string, value: string) =>
      // An authorization scheme keeps its name; its credential was scrubbed above.
      value.startsWith("[scrubbed") || /^(Bearer|Basic)$/i.test(value) ? `${key}${value}` : `${key}${SCRUBBED}`,
    );
}

const MAX_DEPTH = 8;

/**
 * A copy of a value with every text scrubbed and every member whose name
 * looks like a credential replaced. Cycles and very deep values are cut off.
 */
export function scrubValue<T>(value: T, depth = 0, seen = new WeakSet<object>()): T {
  if (typeof value === "string") return scrubText(value) as T;
  if (value === null || typeof value !== "object") return value;
  if (depth >= MAX_DEPTH || seen.has(value)) return SCRUBBED as T;
  seen.add(value);
  if (Array.isArray(value)) return value.map((entry: unknown) => scrubValue(entry, depth + 1, seen)) as T;
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    copy[key] = typeof entry === "string" && SCRUB_PATTERN.test(key) ? SCRUBBED : scrubValue(entry, depth + 1, seen);
  }
  return copy as T;
}

/**
 * An error's message, fit for a log line. A JSON parse error quotes the text it
 * failed on, which may be a stored token, a user record or a server list with
 * node passwords, so it is reduced to what went wrong; other messages are scrubbed.
 */
export function logSafeMessage(error: unknown): string {
  if (error instanceof Error && error.name === "SyntaxError") return "not valid JSON";
  return scrubText(error instanceof Error ? error.message : String(error));
}
