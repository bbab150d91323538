/*
 * Checks the path from server records to drawn rows: searchableLocations drops records without
 * nodes and works out names, filterLocations narrows them, and buildListItems adds headings and
 * keys. Most cases run two or three of these steps together, since positions given in the first
 * step become the row keys of the last.
 */
import { describe, expect, it } from "vitest";

import type { LocationRecord } from "../../records";
import { buildListItems, filterLocations, searchableLocations } from "./locationList";

const node = { protocol: "shadowsocks", host: "h", port: 1 };
/**
 * The code is just the first two letters in capitals, so Germany gets GE here; cases that need a
 * real region code override it.
 */
const loc = (country: string, category = "guest", nodes = [node]): LocationRecord => ({
  country,
  country_code: country.slice(0, 2).toUpperCase(),
  category,
  nodes,
  enabled: true,
});

/**
 * Ghost Town has no nodes, so it is missing from every expected result, even when searched by
 * name.
 */
const LIST = [loc("Germany"), loc("New Zealand"), loc("Ghost Town", "guest", []), loc("My Box", "custom"), loc("Lab", "internal")];

describe("filterLocations", () => {
  const searchable = searchableLocations(LIST, "en");
  it.each([
    ["", ["Germany", "New Zealand", "My Box", "Lab"]],
    ["   ", ["Germany", "New Zealand", "My Box", "Lab"]],
    ["GERMANY", ["Germany"]],
    ["  zeal ", ["New Zealand"]],
    ["ghost", []],
  ])("search %j lists %j", (search, names) => {
    expect(filterLocations(searchable, search).map((entry) => entry.location.country)).toEqual(names);
  });

  it("finds a name in capitals with a lower-case search", () => {
    expect(filterLocations(searchableLocations([loc("USA West")], "en"), "usa").map((entry) => entry.location.country)).toEqual(["USA West"]);
  });

  it("searches names only, never the code", () => {
    // New Zealand has the code NE too, but it is found by the "ne" in its name; the ZZ case below
    // has a code that matches nothing in the name.
    expect(filterLocations(searchable, "NE")).toHaveLength(1);
    expect(filterLocations(searchableLocations([{ ...loc("Lab"), country_code: "ZZ" }], "en"), "zz")).toEqual([]);
  });

  it("in another language, finds a location by the name shown and by the server's English one", () => {
    // Only the plain DE code gets a Japanese name; DE_LAB keeps the server's own. Searching "de"
    // finds neither, as no shown or English name contains it.
    const japanese = searchableLocations([{ ...loc("Germany"), country_code: "DE" }, { ...loc("Germany (Lab)"), country_code: "DE_LAB" }], "ja");
    expect(japanese.map((entry) => entry.name)).toEqual(["ドイツ", "Germany (Lab)"]);
    const found = (search: string) => filterLocations(japanese, search).map((entry) => entry.name);
    expect(found("ドイツ")).toEqual(["ドイツ"]);
    expect(found("GERMANY")).toEqual(["ドイツ", "Germany (Lab)"]);
    expect(found("de")).toEqual([]);
  });

  it("survives entries without a name or with nodes that are not a list", () => {
    // The nameless entry still has a node and is listed with an empty name. The text "many" has a
    // length but is not an array, so that entry is dropped.
    const odd = [{ ...loc("x"), country: undefined }, { ...loc("y"), nodes: "many" }] as unknown as LocationRecord[];
    expect(filterLocations(searchableLocations(odd, "en"), "")).toHaveLength(1);
  });
});

describe("buildListItems", () => {
  it("repeats custom and internal locations under their own headings", () => {
    const items = buildListItems(filterLocations(searchableLocations(LIST, "en"), ""));
    expect(items.map((i) => (i.kind === "location" ? `${i.group}:${i.location.country}` : i.kind === "heading" ? `#${i.group}` : i.kind))).toEqual([
      "main:Germany",
      "main:New Zealand",
      "main:My Box",
      "main:Lab",
      "#custom",
      "custom:My Box",
      "#internal",
      "internal:Lab",
    ]);
    // My Box is drawn twice from position 2, as main:2 and custom:2; the group in front keeps the
    // two keys apart.
    expect(new Set(items.map((i) => i.key)).size).toBe(items.length);
  });

  it("keeps each row's key through a change of the search, also for two entries with one code", () => {
    // Paris and Paris Two share the code PA, so a key built from the code would clash.
    const twins = [loc("Paris"), loc("Marseille"), { ...loc("Paris Two"), country_code: "PA" }, loc("My Box", "custom")];
    const searchable = searchableLocations(twins, "en");
    const keyOf = (search: string) =>
      new Map(
        buildListItems(filterLocations(searchable, search)).flatMap((item) => (item.kind === "location" ? [[`${item.group}:${item.location.country}`, item.key]] : [])),
      );
    const all = keyOf("");
    expect(new Set(all.values()).size).toBe(all.size);
    // Searching "two" leaves Paris Two as the first row, yet its key must stay main:2, its place
    // in the whole list, and not become main:0.
    for (const search of ["paris", "two", "box", "ar"]) {
      for (const [row, key] of keyOf(search)) expect(key).toBe(all.get(row));
    }
  });

  it("shows the no-match card when nothing passes the filter", () => {
    expect(buildListItems([])).toEqual([{ kind: "no-match", key: "no-match" }]);
  });
});
