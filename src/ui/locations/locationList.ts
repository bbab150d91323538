import { shownLocationName } from "../../i18n/countryNames";
import type { LocationRecord } from "../../records";

/** A location ready for searching: its names worked out and lower-cased once, not on every keystroke. */
export interface SearchableLocation {
  location: LocationRecord;
  /** The name shown: the region's name in the interface language, or the server's own. */
  name: string;
  searchName: string;
  /** The server's (English) name, searched as well when it differs from the one shown. */
  serverSearchName: string | undefined;
  /** Its place among the listed locations: stays the same whatever the search, so a row keeps its key. */
  position: number;
}

type LocationGroup = "main" | "custom" | "internal";

/** One line of the list as drawn: a location row, a group heading, or the no-match card. */
export type LocationListItem =
  | { kind: "location"; key: string; group: LocationGroup; location: LocationRecord; name: string }
  | { kind: "heading"; key: string; group: Exclude<LocationGroup, "main"> }
  | { kind: "no-match"; key: string };

function hasNodes(location: LocationRecord): boolean {
  return Array.isArray(location.nodes) && location.nodes.length > 0;
}

/** Locations without a node are never listed, whatever the search; names are shown in `language`. */
export function searchableLocations(locations: readonly LocationRecord[], language: string): SearchableLocation[] {
  const result: SearchableLocation[] = [];
  for (const location of locations) {
    if (!location || !hasNodes(location)) continue;
    const serverName = String(location.country ?? "");
    const name = shownLocationName(location, language);
    const searchName = name.toLowerCase();
    const serverSearchName = name === serverName ? undefined : serverName.toLowerCase();
    result.push({ location, name, searchName, serverSearchName, position: result.length });
  }
  return result;
}

/**
 * Only the names are searched, in any case: the one shown and the server's
 * English one, so "Germany" still finds "Deutschland". A search of blanks
 * lists everything.
 */
export function filterLocations(searchable: readonly SearchableLocation[], searchText: string): readonly SearchableLocation[] {
  const needle = searchText.trim().toLowerCase();
  if (needle === "") return searchable;
  return searchable.filter((entry) => entry.searchName.includes(needle) || (entry.serverSearchName?.includes(needle) ?? false));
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
    const { location, name } = entry;
    items.push({ kind: "location", key: `main:${entry.position}`, group: "main", location, name });
    if (location.category === "custom") custom.push(entry);
    else if (location.category === "internal") internal.push(entry);
  }
  const addGroup = (group: "custom" | "internal", members: SearchableLocation[]) => {
    if (members.length === 0) return;
    items.push({ kind: "heading", key: `heading:${group}`, group });
    for (const { location, name, position } of members) items.push({ kind: "location", key: `${group}:${position}`, group, location, name });
  };
  addGroup("custom", custom);
  addGroup("internal", internal);
  return items;
}
