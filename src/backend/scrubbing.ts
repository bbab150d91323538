import type { Breadcrumb } from "@sentry/browser";

import { errorText } from "../platform/errorText";
import { MASKED, maskSecrets } from "../platform/secretRegistry";

/**
 * Keeps secrets out of telemetry and log lines. Every value the program
 * registered as a secret is masked first; patterns then catch the rest: query
 * strings that name a credential lose their whole query; bearer values, signed
 * tokens, credentials inside URLs, e-mail addresses (also written "%40"),
 * e-mail and credential parameters of a query, and the value after a
 * credential word ("password: x", "password x") lose their value.
 */
const SCRUB_PATTERN = /auth|token|secret|password/i;
export const SCRUBBED = MASKED;
/** Names that hold a credential wherever the word stands in them ("refresh_token", "oauthState"). */
const CREDENTIAL_IN_NAME = /auth|token|secret|password|passwd|pwd|passphrase|credential|cookie/i;
/** Words that name a credential only as a word of their own ("pass", "user_pw"; not "bypass", "mailbox"). */
const CREDENTIAL_WORDS = new Set(["pass", "pw", "passcode", "cred", "creds", "session", "sessionid", "apikey", "privatekey", "accesskey"]);
/** The same, written as two words ("api_key", "privateKey", "X-Api-Key"). */
const CREDENTIAL_KEY_WORDS = new Set(["api", "private", "access", "signing"]);
const EMAIL_IN_NAME = /e[-_]?mail|(?:^|[-_])mail(?:$|[-_])/i;

/** The lower-case words of a name: "userPW" and "user-pw" both give "user", "pw". */
function wordsOf(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== "");
}

/** Whether a member or parameter of this name holds a credential. */
function isCredentialName(name: string): boolean {
  if (CREDENTIAL_IN_NAME.test(name)) return true;
  const words = wordsOf(name);
  return words.some((word, index) => CREDENTIAL_WORDS.has(word) || (word === "key" && CREDENTIAL_KEY_WORDS.has(words[index - 1] ?? "")));
}

function isEmailName(name: string): boolean {
  return EMAIL_IN_NAME.test(name) || wordsOf(name).includes("mail");
}

/** Members whose value is replaced whole: credentials and e-mail addresses. */
export function isScrubbedName(name: string): boolean {
  return isCredentialName(name) || isEmailName(name);
}

const QUERY_PARAMETER = /(^|[&;#])([^=&;#]*)=([^&;#]*)/g;

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, " "));
  } catch {
    return name;
  }
}

/** A query text with the values of credential and e-mail parameters replaced. */
export function scrubQueryParameters(query: string): string {
  return query.replace(QUERY_PARAMETER, (match, separator: string, name: string) =>
    isScrubbedName(decodedName(name)) ? `${separator}${name}=${SCRUBBED}` : match,
  );
}

/**
 * Keeps the path; drops the whole query when any part of it names a
 * credential, and otherwise the values of parameters named after an e-mail
 * address or a credential ("?email=ann%40example.org", a link a page was
 * opened with).
 */
export function scrubUrlQuery(url: string): string {
  const mark = url.indexOf("?");
  if (mark < 0) return url;
  const query = url.slice(mark + 1);
  return SCRUB_PATTERN.test(query) ? `${url.slice(0, mark)}?${SCRUBBED}` : `${url.slice(0, mark + 1)}${scrubQueryParameters(query)}`;
}

const URL_IN_TEXT = /(?<![a-z0-9+.-])[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`]+/gi;
const USERINFO = /^([a-z][a-z0-9+.-]*:\/\/)[^/?#@\s]+@/i;
const AUTH_SCHEME_VALUE = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
const SIGNED_TOKEN = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
// The patterns below start only where a run of word characters starts, and
// take a key's run whole (a lookahead and its back-reference, which never
// backtracks), so a long run costs one pass rather than one per position.
// A pair's key is first found by a word it may hold, then judged by the same
// rule as a member's name, so "pass=x" loses its value and "bypass=x" keeps it.
const SECRET_PAIR =
  /(?<![\w-])(["']?(?=[\w-]*?(?:auth|token|secret|pass|pw|credential|cookie|session|key))(?=([\w-]+))\2["']?\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s,;&}\]]+)/gi;
/** A credential word, a blank, and what follows ("password hunter2"). */
const SECRET_AFTER_WORD =
  /(?<![\w-])([\w-]*(?:password|passwd|pwd|passphrase|secret|token)s?[ \t]+)(?![:=])("[^"]*"|'[^']*'|[^\s"',;&}\])]+)/gi;
/** An address, its "@" also as written in a URL ("ann%40example.org"). */
const EMAIL_ADDRESS = /(?<![\w.%+-])[\w.%+-]{1,64}(?:@|%40)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}\b/gi;

/**
 * Words that commonly follow a credential word in a message and are no
 * credential themselves ("token expired", "password reset"); anything else
 * after a credential word and a blank counts as its value.
 */
const NOT_A_VALUE = new Set(
  [
    "a an the this that it its is are was were be been being has have had do does did not no and or but if then so as",
    "for of to in into on at by from with without via after before while when until",
    "must should could would will can cannot may might shall need needs needed",
    "expired expires expiry expiring invalid valid missing required reset refresh refreshed refreshing rejected revoked",
    "failed fails failure error errors too field set changed change available unavailable already mismatch incorrect",
    "wrong length policy request requested response header value type format provided received sent stored storage ok",
    "check checked validation update updated accepted empty null undefined true false none unknown strength",
    "confirmation login signup handler manager store saved found given used present absent hash rotation attempt",
    "attempting lookup decode decoded parse parsed mode kind bearer basic",
  ]
    .join(" ")
    .split(" "),
);

function isCredentialValue(value: string): boolean {
  if (value.startsWith("[scrubbed")) return false;
  const word = value.replace(/^["']|["'.!?]+$/g, "").toLowerCase();
  return word !== "" && !NOT_A_VALUE.has(word);
}

function scrubUrl(url: string): string {
  return scrubUrlQuery(url.replace(USERINFO, `$1${SCRUBBED}@`));
}

export function scrubText(text: string): string {
  return maskSecrets(text)
    .replace(URL_IN_TEXT, (url) => scrubUrl(url))
    .replace(AUTH_SCHEME_VALUE, `$1 ${SCRUBBED}`)
    .replace(SIGNED_TOKEN, SCRUBBED)
    .replace(SECRET_PAIR, (match, key: string, name: string, value: string) => {
      if (!isCredentialName(name)) return match;
      // An authorization scheme keeps its name; its credential was scrubbed above.
      return /^["']?\[scrubbed/.test(value) || /^(Bearer|Basic)$/i.test(value) ? `${key}${value}` : `${key}${SCRUBBED}`;
    })
    .replace(SECRET_AFTER_WORD, (match, word: string, value: string) =>
      isCredentialValue(value) ? `${word}${SCRUBBED}` : match,
    )
    .replace(EMAIL_ADDRESS, SCRUBBED);
}

const MAX_DEPTH = 8;

/**
 * A copy of a value with every text scrubbed and every member whose name
 * looks like a credential or an e-mail address replaced. Errors stay errors.
 * Cycles and very deep values are cut off.
 */
export function scrubValue<T>(value: T, depth = 0, seen = new WeakSet<object>()): T {
  if (typeof value === "string") return scrubText(value) as T;
  if (value === null || typeof value !== "object") return value;
  if (depth >= MAX_DEPTH || seen.has(value)) return SCRUBBED as T;
  seen.add(value);
  if (value instanceof Error) return scrubErrorAt(value, depth, seen) as T;
  if (Array.isArray(value)) return value.map((entry: unknown) => scrubValue(entry, depth + 1, seen)) as T;
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) copy[maskSecrets(key)] = scrubMember(key, entry, depth, seen);
  return copy as T;
}

function scrubMember(key: string, entry: unknown, depth: number, seen: WeakSet<object>): unknown {
  return isScrubbedName(key) ? scrubAllTexts(entry, depth + 1, seen) : scrubValue(entry, depth + 1, seen);
}

/**
 * What a credential's member holds: every text in it is replaced, so a list
 * or record of credentials ({ credentials: ["ann", "hunter2"] }) keeps its
 * shape and loses its values.
 */
function scrubAllTexts(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === "string") return SCRUBBED;
  if (value === null || typeof value !== "object" || value instanceof Error) return scrubValue(value, depth, seen);
  if (depth >= MAX_DEPTH || seen.has(value)) return SCRUBBED;
  seen.add(value);
  if (Array.isArray(value)) return value.map((entry: unknown) => scrubAllTexts(entry, depth + 1, seen));
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) copy[maskSecrets(key)] = scrubAllTexts(entry, depth + 1, seen);
  return copy;
}

/**
 * A scrubbed copy of an error, still an error of the same kind, so a console
 * shows it as one: message, stack, cause and own members scrubbed.
 */
export function scrubError(error: Error): Error {
  return scrubErrorAt(error, 0, new WeakSet([error]));
}

function scrubErrorAt(error: Error, depth: number, seen: WeakSet<object>): Error {
  const copy = new Error(scrubText(readText(error, "message")));
  Object.setPrototypeOf(copy, Object.getPrototypeOf(error) as object | null);
  const own = (name: string, value: unknown) =>
    Object.defineProperty(copy, name, { value, writable: true, configurable: true, enumerable: false });
  if (Object.hasOwn(error, "name")) own("name", scrubText(readText(error, "name")));
  const stack = readText(error, "stack");
  if (stack !== "") own("stack", scrubText(stack));
  else delete (copy as { stack?: string }).stack;
  if (Object.hasOwn(error, "cause")) own("cause", scrubValue(readMember(error, "cause"), depth + 1, seen));
  for (const key of Object.keys(error)) {
    if (key === "name" || key === "cause") continue;
    (copy as unknown as Record<string, unknown>)[maskSecrets(key)] = scrubMember(key, readMember(error, key), depth, seen);
  }
  return copy;
}

/** A member read that survives throwing getters (hostile or broken error objects). */
function readMember(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function readText(value: object, key: string): string {
  const member = readMember(value, key);
  return typeof member === "string" ? member : "";
}

/**
 * An error's message, fit for a log line. A JSON parse error quotes the text it
 * failed on, which may be a stored token, a user record or a server list with
 * node passwords, so it is reduced to what went wrong; other messages are scrubbed.
 */
export function logSafeMessage(error: unknown): string {
  if (error instanceof Error && error.name === "SyntaxError") return "not valid JSON";
  return scrubText(errorText(error));
}

/**
 * Breadcrumbs are scrubbed when they are recorded as well as when they are
 * sent: one may ride along on every later event, long after the secret it
 * quotes (a password whose sign-in has ended) was unregistered.
 */
export function scrubBreadcrumb(crumb: Breadcrumb): Breadcrumb {
  const next: Breadcrumb = { ...crumb };
  // Addresses of any category: a navigation's "from" and "to" may be the page's own, opened with "?email=".
  for (const member of ["url", "from", "to"]) {
    const address: unknown = next.data?.[member];
    if (typeof address === "string" && address.includes("?")) next.data = { ...next.data, [member]: scrubUrlQuery(address) };
  }
  if (typeof next.message === "string") next.message = scrubText(next.message);
  if (next.data) next.data = scrubValue(next.data);
  return next;
}
