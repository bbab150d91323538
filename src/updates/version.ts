/**
 * Which of two dotted versions is newer. Only the first three pieces count, so
 * a fourth piece (a hotfix build of the same release) is never an update, and
 * whatever follows a piece's digits ("-beta", "rc1") is ignored.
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

export function versionParts(version: string): [bigint, bigint, bigint] {
  const pieces = version.split(".");
  return [pieceValue(pieces[0]), pieceValue(pieces[1]), pieceValue(pieces[2])];
}

/** Negative when `a` is older than `b`, 0 when they count as the same, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < 3; i += 1) {
    if (left[i] !== right[i]) return left[i] < right[i] ? -1 : 1;
  }
  return 0;
}

export function isNewerVersion(candidate: string, running: string): boolean {
  return compareVersions(candidate, running) > 0;
}
