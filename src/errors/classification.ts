/**
 * Reduces whatever a failed connect threw to one category with a support
 * reference code and a user message, plus the details that failure reports
 * carry. Nothing here may throw: the input comes from plugins, shells and
 * remote services and can be anything at all.
 */
import { textKey } from "../i18n/textKey";
import { type ShellKind, shellKind } from "../platform/shell";
import {
  BadConfigError,
  ConfigFetchError,
  NoUsableNodeError,
  PermissionRefusedError,
  ProviderFailureError,
  RoutingServiceDownError,
  ServiceError,
  UnreachableServerError,
} from "./connectErrors";
import type { ConnectFailureContext, ConnectVerdict, ErrorCategory, VerdictTags } from "./connectVerdict";
import { NumericCodeError } from "./vpnErrors";

export type { ConnectFailureContext, ConnectVerdict, ErrorCategory, VerdictTags } from "./connectVerdict";

export const ConnectErrorCode = {
  INTERNAL_ERROR: "ERR_INTERNAL_ERROR",
  FETCH_CONFIG_FAILED: "ERR_FETCH_CONFIG_FAILURE",
  INVALID_CONFIG: "ERR_INVALID_CONFIG",
  PROVIDER_ERROR: "ERR_PROVIDER",
  VPN_PERMISSION_NOT_GRANTED: "ERR_VPN_PERMISSION_NOT_GRANTED",
  VPN_BLOCKED_BY_LOCKDOWN: "ERR_VPN_BLOCKED_BY_LOCKDOWN",
  VPN_UNSUPPORTED: "ERR_VPN_UNSUPPORTED",
  PROXY_SERVER_UNREACHABLE: "ERR_PROXY_SERVER_UNREACHABLE",
  NETWORK_UNAVAILABLE: "ERR_NETWORK_UNAVAILABLE",
  ROUTING_SERVICE_NOT_RUNNING: "ERR_ROUTING_SERVICE_NOT_RUNNING",
  ROUTING_SERVICE_BUSY: "ERR_ROUTING_SERVICE_BUSY",
  SYSTEM_VPN_SETUP_FAILURE: "ERR_SYSTEM_VPN_SETUP_FAILURE",
} as const;
export type ConnectErrorCode = (typeof ConnectErrorCode)[keyof typeof ConnectErrorCode];

/** Codes that say nothing beyond "it failed"; verdicts with them get a cause key. */
export const UNKNOWN_CODE = "UNKNOWN";
export const NO_USABLE_NODE_CODE = "NO_USABLE_NODE";
export const NUMERIC_CODE_PREFIX = "QUILLON_";
export const GENERIC_CODES: ReadonlySet<string> = new Set([ConnectErrorCode.INTERNAL_ERROR, UNKNOWN_CODE]);

export const ERROR_CATEGORIES: readonly ErrorCategory[] = [
  "routing-service-down",
  "vpn-setup-failed",
  "server-unreachable",
  "network-unavailable",
  "config-invalid",
  "config-fetch-failed",
  "vpn-permission-denied",
  "vpn-blocked-by-lockdown",
  "vpn-unsupported",
  "app-outdated",
  "internal",
];

export interface CategoryEntry {
  refCode: string;
  userMessage: string;
}
export type CategoryTable = Readonly<Record<ErrorCategory, Readonly<CategoryEntry>>>;

export type RestartHint = "desktop" | "default";

/** On desktops the app lives in the tray, so "close and reopen" would not quit it. */
export function restartHintFor(kind: ShellKind): RestartHint {
  return kind === "desktopShell" ? "desktop" : "default";
}

/**
 * The two messages that tell how to restart the app, written out whole for
 * each host: a translator then sees one sentence, not a sentence with a hole
 * whose filling is translated apart.
 */
const RESTART_MESSAGES: Readonly<Record<RestartHint, { setupFailed: string; internal: string }>> = {
  desktop: {
    setupFailed: textKey(
      "Couldn't set up the VPN on your device. Please try again. If it keeps failing, right-click the Veltrane tray icon, choose Quit, then reopen it.",
    ),
    internal: textKey(
      "Something went wrong while connecting. Please try again. If it keeps failing, right-click the Veltrane tray icon, choose Quit, then reopen it, or contact support with this code.",
    ),
  },
  default: {
    setupFailed: textKey("Couldn't set up the VPN on your device. Please try again. If it keeps failing, close and reopen the app."),
    internal: textKey(
      "Something went wrong while connecting. Please try again. If it keeps failing, close and reopen the app, or contact support with this code.",
    ),
  },
};

/** Each user message is English and also its own translation key; whoever shows it translates it. */
export function buildCategoryTable(restartHint: RestartHint): CategoryTable {
  const entry = (refCode: string, userMessage: string) => Object.freeze({ refCode, userMessage });
  const restart = RESTART_MESSAGES[restartHint];
  return Object.freeze({
    "routing-service-down": entry(
      "SVC-01",
      textKey("Veltrane's background service isn't running. Reinstalling Veltrane fixes this."),
    ),
    "vpn-setup-failed": entry("SETUP-02", restart.setupFailed),
    "server-unreachable": entry(
      "NET-03",
      textKey("Can't reach the VPN server. Check your internet connection or try another location."),
    ),
    "network-unavailable": entry("NET-07", textKey("You're offline. Connect to the internet and try again.")),
    "config-invalid": entry("CFG-04", textKey("There's a problem with this server's settings. Try another location.")),
    "config-fetch-failed": entry(
      "CFG-05",
      textKey("Couldn't load your VPN configuration. Check your connection and try again."),
    ),
    "vpn-permission-denied": entry(
      "PERM-06",
      textKey("Veltrane needs permission to set up the VPN. Approve it and try again."),
    ),
    "vpn-blocked-by-lockdown": entry(
      "PERM-08",
      textKey(
        "A VPN in your phone's settings is set to always-on and is blocking Veltrane. Turn off always-on for it in your phone's VPN settings, then try again.",
      ),
    ),
    "vpn-unsupported": entry(
      "PERM-09",
      textKey("Your phone's system is missing the screen that lets apps set up a VPN, so Veltrane can't connect on this device."),
    ),
    "app-outdated": entry(
      "UPD-10",
      textKey("This version of Veltrane can't connect to this location. Update Veltrane and try again."),
    ),
    internal: entry("UNK-00", restart.internal),
  });
}

/** Both variants, for the translation files and for tests. */
export const CATEGORY_TABLES: Readonly<{ desktop: CategoryTable; default: CategoryTable }> = Object.freeze({
  desktop: buildCategoryTable("desktop"),
  default: buildCategoryTable("default"),
});

/** The table of this host, fixed when the program loads. */
export const CATEGORY_TABLE: CategoryTable = CATEGORY_TABLES[restartHintFor(shellKind)];

export const CODE_CATEGORIES: Readonly<Record<ConnectErrorCode, ErrorCategory>> = Object.freeze({
  ERR_ROUTING_SERVICE_NOT_RUNNING: "routing-service-down",
  ERR_ROUTING_SERVICE_BUSY: "internal",
  ERR_SYSTEM_VPN_SETUP_FAILURE: "vpn-setup-failed",
  ERR_PROXY_SERVER_UNREACHABLE: "server-unreachable",
  ERR_NETWORK_UNAVAILABLE: "network-unavailable",
  ERR_INVALID_CONFIG: "config-invalid",
  ERR_FETCH_CONFIG_FAILURE: "config-fetch-failed",
  ERR_VPN_PERMISSION_NOT_GRANTED: "vpn-permission-denied",
  ERR_VPN_BLOCKED_BY_LOCKDOWN: "vpn-blocked-by-lockdown",
  ERR_VPN_UNSUPPORTED: "vpn-unsupported",
  ERR_INTERNAL_ERROR: "internal",
  ERR_PROVIDER: "internal",
});

const NUMERIC_CATEGORIES: ReadonlyMap<number, ErrorCategory> = new Map<number, ErrorCategory>([
  [2, "vpn-permission-denied"],
  [10, "vpn-permission-denied"],
  [3, "config-invalid"],
  [4, "config-invalid"],
  [7, "config-invalid"],
  [5, "server-unreachable"],
  [6, "vpn-setup-failed"],
  [8, "vpn-setup-failed"],
  [9, "vpn-setup-failed"],
  [11, "vpn-setup-failed"],
  [12, "routing-service-down"],
]);

export function numericCodeCategory(errorCode: number): ErrorCategory {
  return NUMERIC_CATEGORIES.get(errorCode) ?? "internal";
}

export function isConnectErrorCode(value: unknown): value is ConnectErrorCode {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(CODE_CATEGORIES, value);
}

export interface CausePattern {
  pattern: RegExp;
  causeKey: string;
}

/** Tried in order on the texts of a generic failure; the first match names the cause. */
export const CAUSE_PATTERNS: readonly CausePattern[] = Object.freeze(
  (
    [
      [/TUN device not found/i, "tun-device-not-found"],
      [/timed out waiting for the TUN device/i, "tun-device-timeout"],
      [/tun2socks exited/i, "tun2socks-exited"],
      [/routing service connection closed/i, "service-connection-closed"],
      [/cannot send \S+: not connected/i, "service-not-connected"],
      [/is already in flight/i, "service-request-in-flight"],
      [/request \S+ timed out/i, "service-request-timeout"],
      [/tunnel already running/i, "tunnel-already-running"],
      [/route configuration failed/i, "route-config-failed"],
      [/DNS configuration failed/i, "dns-config-failed"],
      [/could not start DNS leak protection/i, "dns-leak-protection-failed"],
      [/could not start LAN block/i, "lan-block-failed"],
      [/already connected/i, "already-connected"],
      [/resolve|getaddrinfo|ENOTFOUND|EAI_AGAIN|\bDNS\b/i, "dns-resolve"],
      [/timed out|timeout|ETIMEDOUT/i, "timeout"],
      [/ECONNREFUSED|ECONNRESET|EPIPE|connection (closed|reset|refused)/i, "connection-failed"],
    ] as const
  ).map(([pattern, causeKey]) => Object.freeze({ pattern, causeKey })),
);
export const CAUSE_KEY_OTHER = "other";

/** "; memory peak 48.5/50 MB": the service's peak and limit in megabytes. */
export const MEMORY_PEAK_SUFFIX = /; memory peak (\d+(?:\.\d+)?)(?:\/(\d+(?:\.\d+)?))? MB/;
/** Appended by the service after the real message; its DNS server names would fool the patterns. */
export const NETWORK_CONFIG_MARKER = "(network config:";

/**
 * The message without the network-configuration suffix and the blanks before
 * it. Found by position rather than by a pattern with a leading `\s*`, which
 * takes quadratic time on a long run of blanks.
 */
export function withoutNetworkConfigSuffix(message: string): string {
  const at = message.indexOf(NETWORK_CONFIG_MARKER);
  return at < 0 ? message : message.slice(0, at).trimEnd();
}

/**
 * Reports carry the message as a tag; services sometimes put whole dumps in
 * it, so only its start travels.
 */
export const GO_MESSAGE_MAX_LENGTH = 1000;

const MAX_CAUSE_LINKS = 8;

export interface ErrorClassification {
  category: ErrorCategory;
  code: string;
}

export function classifyError(error: unknown): ErrorClassification {
  try {
    return classifyUnchecked(error);
  } catch {
    return { category: "internal", code: UNKNOWN_CODE };
  }
}

function classifyUnchecked(error: unknown): ErrorClassification {
  if (!isErrorLike(error)) return { category: "internal", code: UNKNOWN_CODE };
  const name = readMember(error, "name");

  if (isKind(error, NumericCodeError, "NumericCodeError", name)) {
    const errorCode = readMember(error, "errorCode");
    if (typeof errorCode === "number" && Number.isFinite(errorCode)) {
      return { category: numericCodeCategory(errorCode), code: `${NUMERIC_CODE_PREFIX}${errorCode}` };
    }
  }
  if (isKind(error, ServiceError, "ServiceError", name)) {
    const code = readMember(error, "code");
    if (typeof code === "string" && code !== "") {
      return { category: isConnectErrorCode(code) ? CODE_CATEGORIES[code] : "internal", code };
    }
    return { category: "internal", code: UNKNOWN_CODE };
  }
  for (const [kind, kindName, code] of FIXED_CODE_KINDS) {
    if (isKind(error, kind, kindName, name)) return fromCode(code);
  }
  if (isKind(error, NoUsableNodeError, "NoUsableNodeError", name)) {
    return { category: "app-outdated", code: NO_USABLE_NODE_CODE };
  }

  if (isConnectErrorCode(name)) return fromCode(name);
  const code = readMember(error, "code");
  if (isConnectErrorCode(code)) return fromCode(code);
  const jsonCode = codeFromJsonMessage(readMember(error, "message"));
  if (jsonCode !== undefined) return fromCode(jsonCode);

  return { category: "internal", code: UNKNOWN_CODE };
}

type ErrorClass = abstract new (...args: never[]) => Error;

// Names are spelled out because minified builds rename classes.
const FIXED_CODE_KINDS: ReadonlyArray<readonly [ErrorClass, string, ConnectErrorCode]> = [
  [UnreachableServerError, "UnreachableServerError", ConnectErrorCode.PROXY_SERVER_UNREACHABLE],
  [RoutingServiceDownError, "RoutingServiceDownError", ConnectErrorCode.ROUTING_SERVICE_NOT_RUNNING],
  [PermissionRefusedError, "PermissionRefusedError", ConnectErrorCode.VPN_PERMISSION_NOT_GRANTED],
  [ConfigFetchError, "ConfigFetchError", ConnectErrorCode.FETCH_CONFIG_FAILED],
  [BadConfigError, "BadConfigError", ConnectErrorCode.INVALID_CONFIG],
  [ProviderFailureError, "ProviderFailureError", ConnectErrorCode.PROVIDER_ERROR],
];

function fromCode(code: ConnectErrorCode): ErrorClassification {
  return { category: CODE_CATEGORIES[code], code };
}

/** A serialised coded error, e.g. a ServiceError that crossed a process boundary as text. */
function codeFromJsonMessage(message: unknown): ConnectErrorCode | undefined {
  if (typeof message !== "string" || !message.startsWith("{")) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return undefined;
  const code = (parsed as Record<string, unknown>).code;
  return isConnectErrorCode(code) ? code : undefined;
}

export function classifyConnectFailure(
  error: unknown,
  context: ConnectFailureContext = {},
  table: CategoryTable = CATEGORY_TABLE,
): ConnectVerdict {
  try {
    return buildVerdict(error, context, table);
  } catch {
    // Only reachable through hostile getters; the verdict must still exist.
    const entry = table.internal;
    return {
      category: "internal",
      code: UNKNOWN_CODE,
      refCode: entry.refCode,
      userMessage: entry.userMessage,
      tags: { refCode: entry.refCode, category: "internal", go_code: UNKNOWN_CODE, go_message: "", cause: CAUSE_KEY_OTHER },
      causeKey: CAUSE_KEY_OTHER,
    };
  }
}

function buildVerdict(error: unknown, context: ConnectFailureContext, table: CategoryTable): ConnectVerdict {
  const ctx: ConnectFailureContext = context !== null && typeof context === "object" ? context : {};
  const classified = classifyError(error);
  const category: ErrorCategory =
    ctx.offline === true && (classified.category === "server-unreachable" || classified.category === "config-fetch-failed")
      ? "network-unavailable"
      : classified.category;
  const { refCode, userMessage } = table[category];

  const message = messageOf(error);
  const memory = MEMORY_PEAK_SUFFIX.exec(message);
  const tags: VerdictTags = {
    refCode,
    category,
    go_code: classified.code,
    go_message: clipped(memory ? message.slice(0, memory.index) + message.slice(memory.index + memory[0].length) : message),
  };
  if (memory) {
    tags.ext_mem_peak_mb = Number(memory[1]);
    if (memory[2] !== undefined) tags.ext_mem_limit_mb = Number(memory[2]);
  }
  if (isNonEmptyText(ctx.transport)) tags.transport = ctx.transport;
  if (isNonEmptyText(ctx.serverHost)) tags.server = ctx.serverHost;
  if (isNonEmptyText(ctx.country)) tags.country = ctx.country;
  if (typeof ctx.nodesTried === "number" && !Number.isNaN(ctx.nodesTried)) tags.nodes_tried = ctx.nodesTried;

  const verdict: ConnectVerdict = { category, code: classified.code, refCode, userMessage, tags };
  if (GENERIC_CODES.has(classified.code)) {
    const causeKey = analyseCause(error);
    tags.cause = causeKey;
    verdict.causeKey = causeKey;
  }
  return verdict;
}

/**
 * Follows the `cause` chain of a generic failure. A coded link deeper down
 * names the cause outright; otherwise the texts are matched from the deepest
 * up, since the innermost message is usually the most specific.
 */
export function analyseCause(error: unknown): string {
  const texts: string[] = [];
  let link: unknown = error;
  for (let followed = 0; followed <= MAX_CAUSE_LINKS; followed += 1) {
    const { code } = classifyError(link);
    if (!GENERIC_CODES.has(code)) return code;
    if (!isErrorLike(link)) {
      texts.push(textOf(link));
      break;
    }
    texts.push(withoutNetworkConfigSuffix(messageOf(link)));
    const cause = readMember(link, "cause");
    if (cause === undefined || cause === null) break;
    link = cause;
  }
  for (let i = texts.length - 1; i >= 0; i -= 1) {
    for (const { pattern, causeKey } of CAUSE_PATTERNS) {
      if (pattern.test(texts[i])) return causeKey;
    }
  }
  return CAUSE_KEY_OTHER;
}

function predicate(category: ErrorCategory): (error: unknown) => boolean {
  return (error) => classifyError(error).category === category;
}

/** Failures after which trying the location's next node cannot help. */
export const isPermissionDenied = predicate("vpn-permission-denied");
export const isNetworkUnavailable = predicate("network-unavailable");
export const isBlockedByLockdown = predicate("vpn-blocked-by-lockdown");
export const isVpnUnsupported = predicate("vpn-unsupported");
export const isVpnSetupFailed = predicate("vpn-setup-failed");

// Defensive readers: errors from shells may be proxies, frozen oddities or have throwing getters.

function isErrorLike(value: unknown): value is object {
  if (value === null || typeof value !== "object") return false;
  try {
    return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
  } catch {
    return false;
  }
}

// A shell's service object cannot construct our classes, so a kind also matches by name.
function isKind(value: object, kind: ErrorClass, kindName: string, name: unknown): boolean {
  if (name === kindName) return true;
  try {
    return value instanceof kind;
  } catch {
    return false;
  }
}

function readMember(value: unknown, key: string): unknown {
  if (value === null || (typeof value !== "object" && typeof value !== "function")) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function messageOf(error: unknown): string {
  if (!isErrorLike(error)) return textOf(error);
  const message = readMember(error, "message");
  if (typeof message === "string") return message;
  return message === undefined ? "" : textOf(message);
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return "[unprintable value]";
    }
  }
}

function clipped(message: string): string {
  if (message.length <= GO_MESSAGE_MAX_LENGTH) return message;
  let end = GO_MESSAGE_MAX_LENGTH - 1;
  // Never keep half of a surrogate pair.
  const last = message.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${message.slice(0, end)}…`;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}
