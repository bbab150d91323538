import type { LocationRecord } from "../../records";

/** A location ready for searching: its name lower-cased once, not on every keystroke. */
export interface SearchableLocation {
  location: LocationRecord;
  searchName: string;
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
    result.push({ location, searchName: String(location.country ?? "").toLowerCase() });
  }
  return result;
}

/** Only the name is searched, in any case; a search of blanks lists everything. */
export function filterLocations(searchable: readonly SearchableLocation[], searchText: string): LocationRecord[] {
  const needle = searchText.trim().toLowerCase();
  if (needle === "") return searchable.map((entry) => entry.location);
  return searchable.filter((entry) => entry.searchName.includes(needle)).map((entry) => entry.location);
}

/**
 * The drawn list: every listed location in server-list order, then custom and
 * internal locations again under their own headings.
 */
export function buildListItems(listed: readonly LocationRecord[]): LocationListItem[] {
  if (listed.length === 0) return [{ kind: "no-match", key: "no-match" }];
  const items: LocationListItem[] = [];
  const custom: LocationRecord[] = [];
  const internal: LocationRecord[] = [];
  listed.forEach((location, index) => {
    items.push({ kind: "location", key: `main:${index}:${location.country_code}`, group: "main", location });
    if (location.category === "custom") custom.push(location);
    else if (location.category === "internal") internal.push(location);
  });
  const addGroup = (group: "custom" | "internal", members: LocationRecord[]) => {
    if (members.length === 0) return;
    items.push({ kind: "heading", key: `heading:${group}`, group });
    members.forEach((location, index) => items.push({ kind: "location", key: `${group}:${index}:${location.country_code}`, group, location }));
  };
  addGroup("custom", custom);
  addGroup("internal", internal);
  return items;
}
