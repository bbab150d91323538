/** Keys typed further apart than this start a new search instead of extending the last one. */
export const TYPE_AHEAD_RESET_MS = 500;

/** Case and accents do not count: "fr" finds "Français", "ce" finds "Čeština". */
function foldForSearch(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLocaleLowerCase();
}

/**
 * The letters typed so far into a list. The caller gives each key's time, so
 * no timer runs and a test needs no waiting.
 */
export class TypeAheadBuffer {
  private typed = "";
  private lastAt = Number.NEGATIVE_INFINITY;

  /** Adds one typed character and returns the whole search. */
  add(character: string, at: number): string {
    this.typed = at - this.lastAt > TYPE_AHEAD_RESET_MS ? character : this.typed + character;
    this.lastAt = at;
    return this.typed;
  }

  /** True while a key now would extend the last search (a blank then belongs to it). */
  active(at: number): boolean {
    return this.typed !== "" && at - this.lastAt <= TYPE_AHEAD_RESET_MS;
  }
}

/**
 * The option a search lands on: the first, after `from`, any of whose names
 * begins with it, going round the list. The same letter again moves on to the
 * next match, as in a system list; a longer search stays on the current option
 * while it still matches.
 */
export function typeAheadMatch(names: readonly (readonly string[])[], from: number, search: string): number | undefined {
  const folded = foldForSearch(search);
  if (folded.trim() === "") return undefined;
  const repeated = [...folded].every((character) => character === folded[0]);
  const matches = (index: number, text: string) => names[index].some((name) => foldForSearch(name).startsWith(text));
  const count = names.length;
  const startOffset = repeated ? 1 : 0;
  for (let step = 0; step < count; step += 1) {
    const index = (((from + startOffset + step) % count) + count) % count;
    if (matches(index, folded)) return index;
  }
  // "ee" with no name starting so: keep cycling through those that start with "e".
  if (repeated && folded.length > 1) return typeAheadMatch(names, from, folded[0]);
  return undefined;
}
