import type { ApkDownloadProgress } from "../records";

/** The whole percentage a download has reached, at most 100; nothing while its size is unknown. */
export function downloadPercent(progress: ApkDownloadProgress | undefined): number | undefined {
  if (!progress || !(progress.total > 0)) return undefined;
  return Math.min(100, Math.round((progress.bytes / progress.total) * 100));
}
