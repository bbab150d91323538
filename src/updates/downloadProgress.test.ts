/*
 * Checks the rounded download percentage against a table of byte counts and totals, from an
 * unknown size to more bytes than expected.
 */
import { describe, expect, it } from "vitest";

import type { ApkDownloadProgress } from "../records";
import { downloadPercent } from "./downloadProgress";

describe("download percentage", () => {
  // 1005 of 2000 is 50.25, which rounds to 50; 250 of 200 gives 125, cut to 100.
  it.each<[string, ApkDownloadProgress | undefined, number | undefined]>([
    ["no progress yet", undefined, undefined],
    ["an unknown total", { bytes: 10, total: 0 }, undefined],
    ["no bytes yet", { total: 100 } as ApkDownloadProgress, 0],
    ["half way, rounded to the nearest", { bytes: 1005, total: 2000 }, 50],
    ["more bytes than the total", { bytes: 250, total: 200 }, 100],
    ["a nonsense byte count", { bytes: Number.NaN, total: 200 }, 0],
  ])("percentage with %s", (_label, progress, percent) => {
    expect(downloadPercent(progress)).toBe(percent);
  });
});
