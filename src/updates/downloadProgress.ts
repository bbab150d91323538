import type { ApkDownloadProgress } from "../records";

/** The whole percentage a download has reached, at most 100; nothing while its size is unknown. */
export function downloadPercent(progress: ApkDownloadProgress | undefined): number | undefined {
  const total = progress?.total;
  if (typeof total !== "number" || !(total > 0)) return undefined;
  // The native side reports these; a missing or nonsense byte count reads as no progress yet.
  const bytes = typeof progress?.bytes === "number" && Number.isFinite(progress.bytes) ? Math.max(0, progress.bytes) : 0;
  return Math.min(100, Math.round((bytes / total) * 100));
}
