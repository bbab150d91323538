import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { describe, expect, it } from "vitest";

/**
 * Each store module is the only writer of its fields. The owners are the
 * README's table; this reads the modules' source for assignments to
 * `store.<field>` (and changes of a field's set or map) and holds them to it.
 */
const STORES = fileURLToPath(new URL(".", import.meta.url));
const README = readFileSync(join(STORES, "../../README.md"), "utf8");

function ownersTable(): Map<string, string[]> {
  const section = README.split("### Store modules and the fields they own")[1]?.split(/\n(?:#|Two writers)/)[0] ?? "";
  const owners = new Map<string, string[]>();
  for (const row of section.split("\n").filter((line) => line.startsWith("| `"))) {
    const [, moduleCell, fieldsCell] = row.split("|");
    const module = /`([^`]+)`/.exec(moduleCell)![1];
    owners.set(module, [...fieldsCell.matchAll(/`(\w+)`/g)].map((match) => match[1]).filter((name) => name !== "createStores"));
  }
  return owners;
}

function mainStoreFields(): string[] {
  const source = readFileSync(join(STORES, "MainStore.ts"), "utf8");
  const body = source.slice(source.indexOf("export class MainStore"), source.indexOf("  constructor()"));
  return [...body.matchAll(/^ {2}(\w+)(?::.*?)? = /gm)].map((match) => match[1]);
}

/** The fields a module writes, with the line of each write. */
function writesOf(source: string): Array<{ field: string; line: number }> {
  const writes: Array<{ field: string; line: number }> = [];
  source.split("\n").forEach((text, index) => {
    for (const match of text.matchAll(/\bstore\.(\w+)(?:\s*(?:[+-]?=(?!=)|\+\+|--)|\.(?:set|add|delete|clear)\()/g)) {
      writes.push({ field: match[1], line: index + 1 });
    }
  });
  return writes;
}

/** What persistence saves, and so may restore. */
function persistedFields(source: string): string[] {
  const body = source.slice(source.indexOf("function persistedFieldValues"));
  return [...body.slice(0, body.indexOf("];")).matchAll(/store\.(\w+)/g)].map((match) => match[1]);
}

describe("store field owners", () => {
  const owners = ownersTable();

  it("name one owner for every field of the main store", () => {
    const listed = [...owners.values()].flat();
    expect([...listed].sort()).toEqual([...mainStoreFields()].sort());
  });

  it("are the only modules that write their fields", () => {
    const strays: string[] = [];
    const modules = readdirSync(STORES).filter((file) => file.endsWith(".ts") && !file.endsWith(".test.ts") && file !== "MainStore.ts");
    for (const file of modules) {
      const module = file.replace(/\.ts$/, "");
      const source = readFileSync(join(STORES, file), "utf8");
      // persistence restores what it saves.
      const allowed = new Set(module === "persistence" ? persistedFields(source) : (owners.get(module) ?? []));
      for (const { field, line } of writesOf(source)) {
        if (!allowed.has(field)) strays.push(`${file}:${line} writes ${field}`);
      }
    }
    expect(strays).toEqual([]);
  });
});
