/**
 * Lists every translation key the program's code asks for, read from the
 * syntax tree rather than by pattern, so that comments, strings that merely
 * look like calls, and line breaks inside a call do not fool it. A key is:
 *
 *   - the literal first argument of t(…), translate(…), i18n.t(…) or textKey(…);
 *   - the literal value of an i18nKey attribute (<Trans i18nKey="…">).
 *
 * Texts kept in tables and translated later by variable are found through
 * textKey, which must therefore be given a literal. Calls of t() with a
 * variable are listed apart, so a reviewer can check that what they pass is
 * marked where it is written.
 *
 *   npx tsx scripts/extractKeys.ts            prints the keys, one JSON text a line
 *   npx tsx scripts/extractKeys.ts --check    compares them with the English file
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

import ts from "typescript";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const SOURCE_DIR = join(ROOT, "src");
export const ENGLISH_FILE = join(ROOT, "public", "locales", "en", "translation.json");

/** Names whose first argument is a key. */
const TRANSLATING_CALLS: ReadonlySet<string> = new Set(["t", "translate"]);
const MARKER = "textKey";

export interface KeyUse {
  file: string;
  line: number;
}

export interface ExtractedKeys {
  /** Each key with where it is used. */
  keys: Map<string, KeyUse[]>;
  /** t() or translate() given something other than a literal, which only a marked table can cover. */
  dynamicCalls: KeyUse[];
  /** textKey() given something other than a literal: a fault, since nothing could then find the key. */
  unreadableMarks: KeyUse[];
}

/** The program's own source files; tests ask for keys only to check them. */
export function sourceFiles(dir: string = SOURCE_DIR): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file) && !/\.d\.ts$/.test(file))
    .map((file) => join(dir, file))
    .sort();
}

function calleeName(callee: ts.Expression): string | undefined {
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return undefined;
}

function literalText(node: ts.Node | undefined): string | undefined {
  if (node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))) return node.text;
  return undefined;
}

export function extractKeysFromText(fileName: string, text: string, into?: ExtractedKeys): ExtractedKeys {
  const result: ExtractedKeys = into ?? { keys: new Map(), dynamicCalls: [], unreadableMarks: [] };
  const kind = fileName.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, kind);
  const where = (node: ts.Node): KeyUse => ({
    file: fileName,
    line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1,
  });
  const add = (key: string, node: ts.Node) => {
    const uses = result.keys.get(key) ?? [];
    uses.push(where(node));
    result.keys.set(key, uses);
  };

  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const name = calleeName(node.expression);
      if (name === MARKER || (name !== undefined && TRANSLATING_CALLS.has(name))) {
        const key = literalText(node.arguments[0]);
        if (key !== undefined) add(key, node);
        else if (name === MARKER) result.unreadableMarks.push(where(node));
        else if (node.arguments.length > 0) result.dynamicCalls.push(where(node));
      }
    } else if (ts.isJsxAttribute(node) && node.name.getText(source) === "i18nKey") {
      const value = node.initializer;
      const key = literalText(value) ?? (value && ts.isJsxExpression(value) ? literalText(value.expression) : undefined);
      if (key !== undefined) add(key, node);
      else result.unreadableMarks.push(where(node));
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return result;
}

/** Every key the files under `dir` ask for. File names in the result are relative to the project. */
export function extractKeys(dir: string = SOURCE_DIR): ExtractedKeys {
  const result: ExtractedKeys = { keys: new Map(), dynamicCalls: [], unreadableMarks: [] };
  for (const file of sourceFiles(dir)) extractKeysFromText(relative(ROOT, file), readFileSync(file, "utf8"), result);
  return result;
}

export function readEnglishFile(path: string = ENGLISH_FILE): Record<string, string> {
  return JSON.parse(readFileSync(path, "utf8")) as Record<string, string>;
}

/** Keys the code uses that the English file lacks, and keys of the file that nothing uses. */
export function compareWithEnglish(used: ReadonlyMap<string, unknown>, english: Record<string, string>): { missing: string[]; unused: string[] } {
  return {
    missing: [...used.keys()].filter((key) => !Object.hasOwn(english, key)).sort(),
    unused: Object.keys(english)
      .filter((key) => !used.has(key))
      .sort(),
  };
}

function main(argv: readonly string[]): number {
  const extracted = extractKeys();
  const format = (use: KeyUse) => `${use.file}:${use.line}`;
  for (const use of extracted.unreadableMarks) console.error(`${format(use)}: textKey and i18nKey need a literal text`);
  if (!argv.includes("--check")) {
    for (const key of [...extracted.keys.keys()].sort()) console.log(JSON.stringify(key));
    return extracted.unreadableMarks.length > 0 ? 1 : 0;
  }
  const { missing, unused } = compareWithEnglish(extracted.keys, readEnglishFile());
  for (const key of missing) console.error(`missing from the English file: ${JSON.stringify(key)} (${extracted.keys.get(key)?.map(format).join(", ")})`);
  for (const key of unused) console.error(`used nowhere: ${JSON.stringify(key)}`);
  const faults = missing.length + unused.length + extracted.unreadableMarks.length;
  if (faults === 0) console.log(`${extracted.keys.size} keys, all in the English file, none unused.`);
  return faults > 0 ? 1 : 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exitCode = main(process.argv.slice(2));
