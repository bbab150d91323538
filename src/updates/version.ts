/**
 * Which of two versions is newer, by semantic-version precedence, read
 * leniently. Only the first three dotted pieces count, so a fourth piece (a
 * hotfix build of the same release) is never an update, and whatever follows a
 * piece's digits ("rc1") is ignored. A pre-release ("-beta.2") sorts before
 * its release, and build metadata ("+x") never counts.
 */

const LEADING_NUMBER = /^\s*([+-]?)(\d+)/;

/** A piece's leading decimal number (after white space and a sign), or 0 without one. */
function pieceValue(piece: string | undefined): bigint {
  const match = piece === undefined ? null : LEADING_NUMBER.exec(piece);
  if (!match) return 0n;
  // Exact for any length: a long run of digits must not round into a tie.
  const value = BigInt(match[2]);
  return match[1] === "-" ? -value : value;
}

interface ParsedVersion {
  core: [bigint, bigint, bigint];
  /** The dot-separated pre-release identifiers; none for a release. */
  preRelease: string[];
}

/**
 * Splits off the pre-release (after the first "-") and the build metadata
 * (after the first "+"); a sign in front of the first number is not one.
 */
function parseVersion(version: string): ParsedVersion {
  const sign = /^\s*[+-]?/.exec(version)![0].length;
  const rest = version.slice(sign);
  const metadata = rest.indexOf("+");
  const withoutMetadata = metadata >= 0 ? rest.slice(0, metadata) : rest;
  const dash = withoutMetadata.indexOf("-");
  const core = version.slice(0, sign) + (dash >= 0 ? withoutMetadata.slice(0, dash) : withoutMetadata);
  const pieces = core.split(".");
  return {
    core: [pieceValue(pieces[0]), pieceValue(pieces[1]), pieceValue(pieces[2])],
    preRelease: dash >= 0 ? withoutMetadata.slice(dash + 1).trim().split(".") : [],
  };
}

const NUMERIC_IDENTIFIER = /^\d+$/;

/** Numeric identifiers by value and below alphanumeric ones, which compare in ASCII order. */
function compareIdentifiers(a: string, b: string): number {
  const aNumeric = NUMERIC_IDENTIFIER.test(a);
  const bNumeric = NUMERIC_IDENTIFIER.test(b);
  if (aNumeric && bNumeric) {
    const left = BigInt(a);
    const right = BigInt(b);
    return left === right ? 0 : left < right ? -1 : 1;
  }
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

function comparePreReleases(a: string[], b: string[]): number {
  // A release (no identifiers) is newer than any of its pre-releases.
  if (a.length === 0 || b.length === 0) return b.length - a.length;
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
    const order = compareIdentifiers(a[i], b[i]);
    if (order !== 0) return order;
  }
  return a.length - b.length;
}

/** Negative when `a` is older than `b`, 0 when they count as the same, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  for (let i = 0; i < 3; i += 1) {
    if (left.core[i] !== right.core[i]) return left.core[i] < right.core[i] ? -1 : 1;
  }
  return Math.sign(comparePreReleases(left.preRelease, right.preRelease));
}

export function isNewerVersion(candidate: string, running: string): boolean {
  return compareVersions(candidate, running) > 0;
}
