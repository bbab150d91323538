// Editing the two rule lists: only the split-tunnel screen needs it, so it
// travels in that screen's chunk, not in the first screen's.
import type { SplitTunnelConfig } from "../records";

/** The two rule lists of a split-tunnel record. */
export type SplitTunnelList = "ips" | "domains";

export type SplitTunnelMode = SplitTunnelConfig["mode"];

const IPV4_SHAPE = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?:\/(\d{1,2}))?$/;
// Only the shape: the VPN service reads IPv6 rules itself, so compressed forms
// and prefix lengths above 128 are passed on as the user typed them.
const IPV6_SHAPE = /^(?:[0-9a-f]{0,4}:){2,7}[0-9a-f]{0,4}(?:\/\d{1,3})?$/i;
const DOMAIN_LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/i;

/** An IPv4 address or CIDR block, or an IPv6 address with or without a prefix length. */
export function isValidIpRule(text: string): boolean {
  const v4 = IPV4_SHAPE.exec(text);
  if (v4) {
    const [, a, b, c, d, prefix] = v4;
    // Leading zeros read as decimal: "010" is 10.
    return [a, b, c, d].every((part) => Number(part) <= 255) && (prefix === undefined || Number(prefix) <= 32);
  }
  return IPV6_SHAPE.test(text);
}

/** A host name, the same with a "*." prefix for all its subdomains, or "*" for everything. */
export function isValidDomainRule(text: string): boolean {
  if (text === "*") return true;
  const name = text.startsWith("*.") ? text.slice(2) : text;
  return name.split(".").every((label) => DOMAIN_LABEL.test(label));
}

const VALIDATORS: Record<SplitTunnelList, (text: string) => boolean> = {
  ips: isValidIpRule,
  domains: isValidDomainRule,
};

/** How a rule typed into one of the lists' fields fared. */
export type AddRuleOutcome =
  /** Nothing but blanks: ignored without a word. */
  | { kind: "empty" }
  /** The list's validator refused it; the field keeps its text. */
  | { kind: "refused" }
  /** Already listed; nothing changes but the field is cleared. */
  | { kind: "duplicate" }
  | { kind: "added"; config: SplitTunnelConfig };

/** The form in which a rule is compared and stored. */
export function normalizeRule(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * Adds a typed rule to the end of one list. Every stored entry has passed its
 * list's validator, carries no blanks at its ends, is in lower case and stands
 * in its list once; the given record is never changed.
 */
export function addRule(config: SplitTunnelConfig, list: SplitTunnelList, typed: string): AddRuleOutcome {
  const rule = normalizeRule(typed);
  if (rule === "") return { kind: "empty" };
  if (!VALIDATORS[list](rule)) return { kind: "refused" };
  if (config[list].includes(rule)) return { kind: "duplicate" };
  return { kind: "added", config: { ...config, [list]: [...config[list], rule] } };
}

export function removeRule(config: SplitTunnelConfig, list: SplitTunnelList, rule: string): SplitTunnelConfig {
  return { ...config, [list]: config[list].filter((entry) => entry !== rule) };
}

/** Switching off keeps the mode and both lists, so switching on again restores them. */
export function withEnabled(config: SplitTunnelConfig, enabled: boolean): SplitTunnelConfig {
  return { ...config, enabled };
}

export function withMode(config: SplitTunnelConfig, mode: SplitTunnelMode): SplitTunnelConfig {
  return { ...config, mode };
}
