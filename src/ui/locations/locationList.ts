import type { LocationRecord } from "../../records";

/** A location ready for searching: its name lower-cased once, not on every keystroke. */
export interface SearchableLocation {
  location: LocationRecord;
  searchName: string;
  /** Its place among the listed locations: stays the same whatever the search, so a row keeps its key. */
  position: number;
}

export type LocationGroup = "main" | "custom" | "internal";

/** One line of the list as drawn: a location row, a group heading, or the no-match card. */
export type LocationListItem =
  | { kind: "location"; key: string; group: LocationGroup; location: LocationRecord }
  | { kind: "heading"; key: string; group: Exclude<LocationGroup, "main"> }
  | { kind: "no-match"; key: string };

function hasNodes(location: LocationRecord): boolean {
  return Array.isArray(location.nodes) && location.nodes.length > 0;
}

/** Locations without a node are never listed, whatever the search. */
export function searchableLocations(locations: readonly LocationRecord[]): SearchableLocation[] {
  const result: SearchableLocation[] = [];
  for (const location of locations) {
    if (!location || !hasNodes(location)) continue;
    result.push({ location, searchName: String(location.country ?? "").toLowerCase(), position: result.length });
  }
  return result;
}

/** Only the name is searched, in any case; a search of blanks lists everything. */
export function filterLocations(searchable: readonly SearchableLocation[], searchText: string): readonly SearchableLocation[] {
  const needle = searchText.trim().toLowerCase();
  if (needle === "") return searchable;
  return searchable.filter((entry) => entry.searchName.includes(needle));
}

/**
 * The drawn list: every listed location in server-list order, then custom and
 * internal locations again under their own headings. A row's key is its
 * group and its place in the whole list, so a row that stays through a change
 * of the search keeps its element (two entries may share a code).
 */
export function buildListItems(listed: readonly SearchableLocation[]): LocationListItem[] {
  if (listed.length === 0) return [{ kind: "no-match", key: "no-match" }];
  const items: LocationListItem[] = [];
  const custom: SearchableLocation[] = [];
  const internal: SearchableLocation[] = [];
  for (const entry of listed) {
    const { location } = entry;
    items.push({ kind: "location", key: `main:${entry.position}`, group: "main", location });
    if (location.category === "custom") custom.push(entry);
    else if (location.category === "internal") internal.push(entry);
  }
  const addGroup = (group: "custom" | "internal", members: SearchableLocation[]) => {
    if (members.length === 0) return;
    items.push({ kind: "heading", key: `heading:${group}`, group });
    for (const { location, position } of members) items.push({ kind: "location", key: `${group}:${position}`, group, location });
  };
  addGroup("custom", custom);
  addGroup("internal", internal);
  return items;
}
