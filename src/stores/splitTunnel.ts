import { makeAutoObservable, observable } from "mobx";

import { defaultSplitTunnelConfig, type SplitTunnelConfig } from "../records";

/** What the saved state holds of the split-tunnel rules, already checked (see `restoredSplitTunnelConfig`). */
interface SavedSplitTunnelState {
  splitTunnelConfig?: SplitTunnelConfig;
}

/** The fields outside callers may set by name through `updateState`. */
const ASSIGNABLE = ["splitTunnelConfig"] as const;
type SplitTunnelField = (typeof ASSIGNABLE)[number];

/** The user's split-tunnel rules, which the next connection builds its configuration from. */
export class SplitTunnelStore {
  static readonly assignableFields: readonly SplitTunnelField[] = ASSIGNABLE;

  splitTunnelConfig: SplitTunnelConfig = defaultSplitTunnelConfig();
  // It needs nothing of the main store; this private member alone keeps the read-only view from passing for the class.
  declare private readonly writableBrand: never;

  constructor() {
    // Replaced whole on every change and kept exactly as given, never copied into a proxy.
    makeAutoObservable(this, { splitTunnelConfig: observable.ref }, { autoBind: true });
  }

  /**
   * Replaces the record. A running tunnel keeps the rules it was started with;
   * the next connection reads the new ones when it builds its configuration.
   */
  setSplitTunnelConfig(config: SplitTunnelConfig): void {
    this.splitTunnelConfig = config;
    console.debug("Split tunnel config updated:", config);
  }

  /** Takes the saved state once, when the main store is created. */
  restore(saved: SavedSplitTunnelState): void {
    if (saved.splitTunnelConfig !== undefined) this.splitTunnelConfig = saved.splitTunnelConfig;
  }

  /** An outside caller's write by field name; the value is taken as given. */
  assign(field: SplitTunnelField, value: unknown): void {
    (this as Record<SplitTunnelField, unknown>)[field] = value;
  }
}

// The validators live here rather than with the screen's editing helpers:
// restoring the saved rules at start-up needs them as much as typing does.

const DECIMAL_OCTET = /^\d{1,3}$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/i;
const PREFIX_LENGTH = /^\d{1,3}$/;
const DOMAIN_LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/i;
/** The longest label and the longest name DNS can carry (a name of 255 octets on the wire, written without its final dot). */
const LABEL_MAX = 63;
const NAME_MAX = 253;

/** The four numbers of a dotted IPv4 address; leading zeros read as decimal ("010" is 10). */
function ipv4Octets(text: string): number[] | undefined {
  const parts = text.split(".");
  if (parts.length !== 4 || !parts.every((part) => DECIMAL_OCTET.test(part))) return undefined;
  const octets = parts.map(Number);
  return octets.every((octet) => octet <= 255) ? octets : undefined;
}

/** The 16-bit groups of one side of "::"; a dotted IPv4 address may stand only as the last 32 bits of the address. */
function hexGroups(text: string, mayEndInIpv4: boolean): number[] | undefined {
  if (text === "") return [];
  const parts = text.split(":");
  const groups: number[] = [];
  for (const [index, part] of parts.entries()) {
    if (mayEndInIpv4 && index === parts.length - 1 && part.includes(".")) {
      const octets = ipv4Octets(part);
      if (!octets) return undefined;
      groups.push(octets[0] * 256 + octets[1], octets[2] * 256 + octets[3]);
    } else if (HEX_GROUP.test(part)) {
      groups.push(parseInt(part, 16));
    } else {
      return undefined;
    }
  }
  return groups;
}

/**
 * The eight 16-bit groups of an IPv6 address in text form (full, compressed
 * with one "::", or ending in a dotted IPv4 address), or undefined when the
 * text is not one.
 */
export function ipv6Groups(text: string): number[] | undefined {
  const halves = text.split("::");
  if (halves.length > 2) return undefined;
  if (halves.length === 1) {
    const groups = hexGroups(text, true);
    return groups?.length === 8 ? groups : undefined;
  }
  const head = hexGroups(halves[0], false);
  const tail = hexGroups(halves[1], true);
  // "::" stands for at least one group of zeros.
  if (!head || !tail || head.length + tail.length > 7) return undefined;
  return [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}

/** The prefix length after "/", when it is a number no greater than `max`. */
function prefixWithin(text: string, max: number): boolean {
  return PREFIX_LENGTH.test(text) && Number(text) <= max;
}

/** An IPv4 address or CIDR block, or an IPv6 address with or without a prefix length. */
export function isValidIpRule(text: string): boolean {
  const slash = text.indexOf("/");
  const address = slash === -1 ? text : text.slice(0, slash);
  const prefix = slash === -1 ? undefined : text.slice(slash + 1);
  if (ipv4Octets(address)) return prefix === undefined || (prefix.length <= 2 && prefixWithin(prefix, 32));
  return ipv6Groups(address) !== undefined && (prefix === undefined || prefixWithin(prefix, 128));
}

/** A host name, the same with a "*." prefix for all its subdomains, or "*" for everything. */
export function isValidDomainRule(text: string): boolean {
  if (text === "*") return true;
  // A "*." pattern matches only names at least as long as itself.
  if (text.length > NAME_MAX) return false;
  const name = text.startsWith("*.") ? text.slice(2) : text;
  return name.split(".").every((label) => label.length <= LABEL_MAX && DOMAIN_LABEL.test(label));
}

/** The form in which a rule is compared and stored. */
export function normalizeRule(text: string): string {
  return text.trim().toLowerCase();
}

export const RULE_VALIDATORS = {
  ips: isValidIpRule,
  domains: isValidDomainRule,
} as const satisfies Record<string, (text: string) => boolean>;

/** The two rule lists of a split-tunnel record. */
export type SplitTunnelList = keyof typeof RULE_VALIDATORS;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * One stored list as a list of typed rules: each entry normalised, checked by
 * its list's validator and kept once, in its stored order. The count of what
 * was left out is returned for the log.
 */
function restoredRules(stored: unknown, list: SplitTunnelList): { rules: string[]; dropped: number | "all" } {
  if (stored === undefined) return { rules: [], dropped: 0 };
  if (!Array.isArray(stored)) return { rules: [], dropped: "all" };
  // A set keeps the order of first appearance and stays quick for long lists.
  const rules = new Set<string>();
  for (const entry of stored) {
    const rule = typeof entry === "string" ? normalizeRule(entry) : "";
    if (rule !== "" && RULE_VALIDATORS[list](rule)) rules.add(rule);
  }
  return { rules: [...rules], dropped: stored.length - rules.size };
}

/**
 * A stored split-tunnel record as the store may hold it. Whatever is out of
 * shape is dropped alone and logged: an unknown mode becomes the default one,
 * an entry no longer accepted (or a duplicate) leaves its list, and the rest of
 * the user's rules stay, so the next save does not overwrite them with nothing.
 * Undefined when there is no record to speak of.
 */
export function restoredSplitTunnelConfig(stored: unknown): SplitTunnelConfig | undefined {
  if (stored === undefined) return undefined;
  if (!isRecord(stored)) {
    console.warn("Stored split tunnel rules are not a record; using the defaults");
    return undefined;
  }
  const defaults = defaultSplitTunnelConfig();
  const problems: string[] = [];
  const enabled = typeof stored.enabled === "boolean" ? stored.enabled : defaults.enabled;
  if (stored.enabled !== undefined && typeof stored.enabled !== "boolean") problems.push("switch");
  const mode = typeof stored.mode === "string" ? normalizeRule(stored.mode) : "";
  const knownMode = mode === "bypass" || mode === "tunnel";
  if (!knownMode && stored.mode !== undefined) problems.push("mode");
  const ips = restoredRules(stored.ips, "ips");
  const domains = restoredRules(stored.domains, "domains");
  for (const [dropped, name] of [
    [ips.dropped, "IP"],
    [domains.dropped, "domain"],
  ] as const) {
    if (dropped === "all") problems.push(`the ${name} list, which is not a list`);
    else if (dropped > 0) problems.push(`${dropped} ${name} rule(s)`);
  }
  if (problems.length > 0) {
    // The rules themselves stay out of the log: they say where the user goes.
    console.warn(`Stored split tunnel rules: dropped what is not valid (${problems.join(", ")}); the rest is kept`);
  }
  return {
    ...stored,
    enabled,
    mode: knownMode ? mode : defaults.mode,
    ips: ips.rules,
    domains: domains.rules,
  };
}
