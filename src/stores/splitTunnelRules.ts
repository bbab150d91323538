// Editing the two rule lists: only the split-tunnel screen needs it, so it
// travels in that screen's chunk, not in the first screen's.
import type { SplitTunnelConfig } from "../records";
import { normalizeRule, RULE_VALIDATORS, type SplitTunnelList } from "./splitTunnel";

export type { SplitTunnelList } from "./splitTunnel";

export type SplitTunnelMode = SplitTunnelConfig["mode"];

/** How a rule typed into one of the lists' fields fared. */
export type AddRuleOutcome =
  /** Nothing but blanks: ignored without a word. */
  | { kind: "empty" }
  /** The list's validator refused it; the field keeps its text. */
  | { kind: "refused" }
  /** Already listed; nothing changes but the field is cleared. */
  | { kind: "duplicate" }
  | { kind: "added"; config: SplitTunnelConfig };

/**
 * Adds a typed rule to the end of one list. Every stored entry has passed its
 * list's validator, carries no blanks at its ends, is in lower case and stands
 * in its list once; the given record is never changed.
 */
export function addRule(config: SplitTunnelConfig, list: SplitTunnelList, typed: string): AddRuleOutcome {
  const rule = normalizeRule(typed);
  if (rule === "") return { kind: "empty" };
  if (!RULE_VALIDATORS[list](rule)) return { kind: "refused" };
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
