import type { AndroidUpdateInfo } from "../records";

/**
 * The Android release manifest: the small YAML file release tools publish
 * beside each package ("latest.yml" style). It is read line by line rather
 * than with a YAML library, which would cost the phone bundle far more than
 * the handful of keys we need. The reader still respects the YAML that those
 * tools really write, because a misread digest fails every installation:
 *
 * - only top-level keys count for `version`, `path`, `sha512` and
 *   `releaseDate`; the same names inside the `files:` list or inside a
 *   multi-line value (release notes quoting a manifest, say) are not them;
 * - the digest is the top-level `sha512`, which is the digest of `path`; the
 *   `files:` list may name several packages, so an entry's digest is used only
 *   for the entry whose `url` is `path`, and only when the top level has none;
 * - folded and literal values (`sha512: >-` with the digest on the next,
 *   indented line), values continued on indented lines, quotes, comments and
 *   CRLF line ends are read as YAML reads them; a quoted value runs to its
 *   closing quote whatever the indentation of the lines it spans;
 * - a digest is SHA-512 in Base64, which never holds white space, so one
 *   broken over lines is joined without any; anything else (a placeholder, a
 *   null, a tag or an alias) counts as no digest.
 */

const ANDROID_MANIFEST_PATH = "/android/stable/latest-android.yml";

/** The manifest's address on the release server (a path the server address carries is kept). */
export function androidManifestUrl(releaseServerUrl: string): string {
  return `${releaseServerUrl.replace(/\/+$/, "")}${ANDROID_MANIFEST_PATH}`;
}

type Fields = Map<string, string>;

interface ManifestStructure {
  top: Fields;
  files: Fields[];
}

/** `key:` then white space or the line's end; what follows is the raw value. */
const KEY_LINE = /^([A-Za-z_][\w.-]*):(?:[ \t]+(.*))?$/;
const LIST_DASH = /^-(?:[ \t]+|$)/;
const BLOCK_HEADER = /^([|>])[1-9+-]{0,2}[ \t]*(?:#.*)?$/;
const DOCUMENT_MARKER = /^(?:---|\.\.\.)(?:[ \t]|$)/;

function indentOf(line: string): number {
  let i = 0;
  while (i < line.length && (line[i] === " " || line[i] === "\t")) i += 1;
  return i;
}

function isIgnorable(line: string): boolean {
  const body = line.trim();
  return body === "" || body.startsWith("#");
}

/** A plain value ends where a comment starts (a `#` after white space). */
function withoutComment(text: string): string {
  const mark = text.search(/[ \t]#/);
  return (mark >= 0 ? text.slice(0, mark) : text).trim();
}

/** Starts a nested mapping or list rather than a value. */
function isStructureLine(line: string): boolean {
  const body = line.trim();
  return LIST_DASH.test(body) || KEY_LINE.test(body);
}

interface Unquoted {
  value: string;
  closed: boolean;
  /** Where the closing quote stands. */
  end: number;
}

function unquoteSingle(text: string): Unquoted {
  let value = "";
  for (let i = 1; i < text.length; i += 1) {
    if (text[i] !== "'") value += text[i];
    else if (text[i + 1] === "'") {
      value += "'";
      i += 1;
    } else return { value, closed: true, end: i };
  }
  return { value, closed: false, end: text.length };
}

const ESCAPES: Record<string, string> = { n: "\n", t: "\t", r: "\r", "0": "\0", "\\": "\\", '"': '"', "/": "/", " ": " " };

function unquoteDouble(text: string): Unquoted {
  let value = "";
  for (let i = 1; i < text.length; i += 1) {
    const char = text[i];
    if (char === '"') return { value, closed: true, end: i };
    if (char !== "\\") {
      value += char;
      continue;
    }
    const next = text[i + 1] ?? "";
    const hex = next === "x" ? 2 : next === "u" ? 4 : 0;
    const code = hex > 0 ? text.slice(i + 2, i + 2 + hex) : "";
    if (hex > 0 && code.length === hex && /^[0-9a-fA-F]+$/.test(code)) {
      value += String.fromCharCode(parseInt(code, 16));
      i += 1 + hex;
    } else {
      value += ESCAPES[next] ?? next;
      i += 1;
    }
  }
  return { value, closed: false, end: text.length };
}

interface ReadValue {
  /** Absent when the key holds a nested mapping or list, or nothing. */
  value: string | undefined;
  /** The first line after the value. */
  next: number;
}

/**
 * The value of the key on line `at`, whose own column is `column`: the rest of
 * that line and, where YAML continues a value, the following lines indented
 * further than the key.
 */
function readValue(lines: string[], at: number, column: number, raw: string): ReadValue {
  let end = at + 1;
  while (end < lines.length && (lines[end].trim() === "" || indentOf(lines[end]) > column)) end += 1;
  const continuation = lines.slice(at + 1, end);
  const text = raw.trim();

  const block = BLOCK_HEADER.exec(text);
  if (block) {
    const content = continuation.filter((line) => line.trim() !== "");
    const depth = content.length > 0 ? indentOf(content[0]) : 0;
    const pieces = continuation.map((line) => line.slice(Math.min(depth, indentOf(line))).trimEnd());
    const value = block[1] === "|" ? pieces.join("\n") : pieces.map((piece) => (piece === "" ? "\n" : piece)).join(" ");
    return { value: value.trim(), next: end };
  }

  if (text.startsWith("'") || text.startsWith('"')) {
    // A quoted value runs to its closing quote, however the lines on the way are
    // indented (a line at column 0 that looks like a key is still inside it);
    // each line break folds to a space.
    const pieces = [text, ...lines.slice(at + 1).map((line) => line.trim())];
    const { value, closed, end: close } = (text.startsWith("'") ? unquoteSingle : unquoteDouble)(pieces.join(" "));
    if (!closed) return { value: text.slice(1).trim(), next: at + 1 };
    let used = 0;
    for (let offset = pieces[0].length; offset < close; offset += 1 + pieces[used].length) used += 1;
    return { value: value.trim(), next: at + 1 + used };
  }

  const first = withoutComment(text);
  const following = continuation.find((line) => !isIgnorable(line));
  if (following === undefined || isStructureLine(following)) {
    return { value: first === "" ? undefined : first, next: at + 1 };
  }
  const more = continuation.filter((line) => !isIgnorable(line)).map((line) => withoutComment(line.trim()));
  return { value: [first, ...more].filter((piece) => piece !== "").join(" "), next: end };
}

/** The top-level keys and the entries of the `files:` list; the first occurrence of a key wins. */
function readStructure(text: string): ManifestStructure {
  const lines = text.replace(/^\uFEFF/, "").split(/\r\n|\r|\n/);
  const top: Fields = new Map();
  const files: Fields[] = [];
  let topIndent: number | undefined;
  let inFiles = false;
  let entry: Fields | undefined;
  let entryColumn: number | undefined;

  let at = 0;
  while (at < lines.length) {
    const line = lines[at];
    const indent = indentOf(line);
    const body = line.slice(indent);
    if (isIgnorable(line) || (indent === 0 && DOCUMENT_MARKER.test(body))) {
      at += 1;
      continue;
    }
    topIndent ??= indent;
    const dash = LIST_DASH.exec(body);

    if (indent <= topIndent && !(dash && inFiles)) {
      // A line of the top-level mapping.
      const key = dash ? null : KEY_LINE.exec(body);
      inFiles = key?.[1] === "files";
      entry = undefined;
      if (!key) {
        at += 1;
        continue;
      }
      const { value, next } = readValue(lines, at, indent, key[2] ?? "");
      if (value !== undefined && !top.has(key[1])) top.set(key[1], value);
      at = next;
      continue;
    }

    if (!inFiles) {
      // Nested under some other key: never one of ours.
      at += 1;
      continue;
    }

    let column = indent;
    let rest = body;
    if (dash) {
      entry = new Map();
      files.push(entry);
      rest = body.slice(dash[0].length);
      column = indent + dash[0].length;
      entryColumn = rest === "" ? undefined : column;
      if (rest === "") {
        at += 1;
        continue;
      }
    } else {
      entryColumn ??= indent;
    }
    const key = KEY_LINE.exec(rest);
    if (!entry || !key || column !== entryColumn) {
      at += 1;
      continue;
    }
    const { value, next } = readValue(lines, at, column, key[2] ?? "");
    if (value !== undefined && !entry.has(key[1])) entry.set(key[1], value);
    at = next;
  }
  return { top, files };
}

/**
 * Where the package may come from: the release server's own origin (so over
 * http only when the release server itself is reached over http, as on a
 * developer's machine) and the https origins the build adds.
 */
function packageOrigins(manifestUrl: string, extraOrigins: readonly string[]): Set<string> {
  const origins = new Set<string>();
  const add = (address: string, schemes: readonly string[]) => {
    try {
      const url = new URL(address.trim());
      if (schemes.includes(url.protocol)) origins.add(url.origin);
    } catch {
      // Not an address: adds nothing.
    }
  };
  add(manifestUrl, ["https:", "http:"]);
  for (const origin of extraOrigins) add(origin, ["https:"]);
  return origins;
}

/** `path` (or an entry's `url`) as an absolute address on an allowed origin; a bare file name lands beside the manifest. */
function resolvePackageUrl(reference: string, manifestUrl: string, origins: ReadonlySet<string>): string | undefined {
  try {
    const url = new URL(reference, manifestUrl);
    return origins.has(url.origin) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function present(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** A SHA-512 digest in Base64 is 64 bytes: 86 characters, the last holding two bits, then "==". */
const SHA512_BASE64 = /^[A-Za-z0-9+/]{85}[AQgw]==$/;

/** The digest, when the value is one (a placeholder, a null or a YAML tag is not). */
function digestOf(value: string | undefined): string | undefined {
  const digest = value?.replace(/\s+/g, "");
  return digest !== undefined && SHA512_BASE64.test(digest) ? digest : undefined;
}

function sizeOf(value: string | undefined): number | undefined {
  const text = present(value);
  const size = text === undefined ? NaN : Number(text);
  return Number.isFinite(size) ? size : undefined;
}

/**
 * What the manifest at `manifestUrl` offers, or nothing when it lacks a
 * version, a package address it may name (see `packageOrigins`) or that
 * package's digest. Never throws.
 */
export function readAndroidManifest(text: string, manifestUrl: string, extraOrigins: readonly string[] = []): AndroidUpdateInfo | undefined {
  let structure: ManifestStructure;
  try {
    structure = readStructure(text);
  } catch {
    return undefined;
  }
  const { top, files } = structure;
  const latestVersion = present(top.get("version"));
  const path = present(top.get("path"));
  const origins = packageOrigins(manifestUrl, extraOrigins);
  const apkUrl = path === undefined ? undefined : resolvePackageUrl(path, manifestUrl, origins);
  if (latestVersion === undefined || apkUrl === undefined) return undefined;

  const entry = files.find((candidate) => {
    const url = present(candidate.get("url"));
    return url !== undefined && resolvePackageUrl(url, manifestUrl, origins) === apkUrl;
  });
  const sha512 = digestOf(top.get("sha512")) ?? digestOf(entry?.get("sha512"));
  if (sha512 === undefined) return undefined;

  const info: AndroidUpdateInfo = { latestVersion, apkUrl, sha512 };
  const releaseDate = present(top.get("releaseDate"));
  if (releaseDate !== undefined) info.releaseDate = releaseDate;
  const size = sizeOf(entry?.get("size"));
  if (size !== undefined) info.size = size;
  return info;
}
