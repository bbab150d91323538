const NOT_ASSIGNABLE = new Set(["__proto__", "constructor", "prototype"]);

/**
 * Names no outside record may set, at any level: they would reach the
 * prototype chain. Imports nothing, so the routing table and the stores it
 * lists can all use it.
 */
export function isUnassignableName(name: string): boolean {
  return NOT_ASSIGNABLE.has(name);
}
