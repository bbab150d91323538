import { BUILTIN_BUNDLE_ID, type BundleRecord } from "../../platform/bundleUpdateFacility";
import type { ApkDownloadProgress } from "../../records";

/** The developer screen's rules that need no screen: texts, the event log, which bundles may go. */

/** Shown for a value that is missing or empty. */
const DASH = "—";

export function orDash(value: string | number | undefined | null): string {
  return value === undefined || value === null || value === "" ? DASH : String(value);
}

export interface UiVersion {
  version: string;
  build: string;
}

/**
 * A version text of the form "1.7.0+build" carries its build after the first
 * "+"; without one, the build is named by the first 8 characters of the commit.
 */
export function splitUiVersion(versionText: string, commitSha = ""): UiVersion {
  const plus = versionText.indexOf("+");
  if (plus === -1) return { version: versionText, build: commitSha.slice(0, 8) };
  return { version: versionText.slice(0, plus), build: versionText.slice(plus + 1) };
}

/** The event log keeps this many lines, the newest first. */
export const EVENT_LOG_LIMIT = 50;
/** How much of an event's record the log shows. */
const EVENT_RECORD_CHARS = 120;

/** "[HH:MM:SS]" in UTC, so lines from devices in different zones compare directly. */
function logTime(now: number): string {
  return `[${new Date(now).toISOString().slice(11, 19)}]`;
}

/** The log with one line added in front, the oldest dropped beyond the limit. */
export function withLogLine(lines: readonly string[], text: string, now: number): string[] {
  return [`${logTime(now)} ${text}`, ...lines].slice(0, EVENT_LOG_LIMIT);
}

/** An updater event as the log shows it: its name and the start of its record as JSON. */
export function eventLogText(name: string, record: unknown): string {
  let json: string | undefined;
  try {
    json = JSON.stringify(record);
  } catch {
    json = String(record);
  }
  return json === undefined ? name : `${name} ${json.slice(0, EVENT_RECORD_CHARS)}`;
}

/**
 * The stored bundles "Clear cached" may delete: never the one running and never
 * the shipped one. While the running bundle is not known, none.
 */
export function cachedBundlesToClear(bundles: readonly BundleRecord[], runningId: string | undefined): BundleRecord[] {
  if (!runningId) return [];
  return bundles.filter((bundle) => bundle.id !== runningId && bundle.id !== BUILTIN_BUNDLE_ID);
}

export type BundleChannel = "beta" | "stable";

export interface ShownChannel {
  channel: BundleChannel;
  text: string;
}

/** The updater knows more channels than these two; anything else takes bundles as "stable" does. */
export function shownChannel(channel: string | undefined): ShownChannel {
  if (channel === undefined || channel === "") return { channel: "stable", text: "stable (default)" };
  const known: BundleChannel = channel === "beta" ? "beta" : "stable";
  return { channel: known, text: known };
}

/** A next bundle counts only when it is not the one already running. */
export function pendingNextBundle(next: BundleRecord | undefined, current: BundleRecord | undefined): BundleRecord | undefined {
  if (!next) return undefined;
  return current && next.id === current.id ? undefined : next;
}

export function nextBundleText(next: BundleRecord | undefined, current: BundleRecord | undefined): string {
  const pending = pendingNextBundle(next, current);
  return pending ? `${pending.version ?? DASH} (${pending.id})` : "none";
}

export function bundleListText(bundle: BundleRecord): string {
  const version = `${bundle.id} v${bundle.version ?? DASH}`;
  return bundle.status ? `${version} · ${bundle.status}` : version;
}

const MB = 1024 * 1024;

/** "23% (34.5 MB / 150.0 MB)"; only the megabytes done while the size is unknown. */
export function downloadProgressText(progress: ApkDownloadProgress | undefined): string {
  if (!progress) return "none";
  const done = `${(progress.bytes / MB).toFixed(1)} MB`;
  if (!(progress.total > 0)) return done;
  return `${Math.round((progress.bytes / progress.total) * 100)}% (${done} / ${(progress.total / MB).toFixed(1)} MB)`;
}

const HOUR_MS = 3_600_000;

export function ageText(time: number | undefined, now: number): string {
  return time === undefined ? "never" : `${((now - time) / HOUR_MS).toFixed(1)}h ago`;
}

export interface ReviewStatusFacts {
  appPlatform: string;
  androidInstallSource: string | undefined;
  dateInstalled: number | undefined;
  lastReviewPromptAt: number | undefined;
  canRequestReviewPrompt: boolean;
}

export function reviewStatusLine(facts: ReviewStatusFacts, now: number): string {
  return [
    `platform=${facts.appPlatform || "unknown"}`,
    `installSource=${facts.androidInstallSource || "n/a"}`,
    `installed=${ageText(facts.dateInstalled, now)}`,
    `lastRequest=${ageText(facts.lastReviewPromptAt, now)}`,
    `eligible=${String(facts.canRequestReviewPrompt)}`,
  ].join(" ");
}

/** The address of a bundle without its query, which may carry a download signature. */
export function addressForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return "(unreadable address)";
  }
}
