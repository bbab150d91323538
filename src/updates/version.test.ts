import { describe, expect, it } from "vitest";

import { compareVersions, isNewerVersion } from "./version";

describe("the version rule", () => {
  it.each([
    // manifest, running, comparison
    ["1.10.0", "1.9.9", 1],
    ["1.9.9", "1.10.0", -1],
    ["2.0.0", "1.99.99", 1],
    ["1.7", "1.7.0", 0],
    ["1.7.0.5", "1.7.0", 0],
    ["1.7.1", "1.7.0.9", 1],
    ["1.8.0-beta", "1.7.9", 1],
    // A pre-release comes before its release; build metadata never counts.
    ["1.8.0-beta+x", "1.7.0", 1],
    ["1.8.0-beta+x", "1.8.0", -1],
    ["1.8.0", "1.8.0-beta+x", 1],
    ["1.8.0+build.7", "1.8.0", 0],
    ["1.8.0-beta+a", "1.8.0-beta+b", 0],
    ["1.8.0-alpha", "1.8.0-alpha.1", -1],
    ["1.8.0-alpha.1", "1.8.0-alpha.beta", -1],
    ["1.8.0-alpha.beta", "1.8.0-beta", -1],
    ["1.8.0-beta.2", "1.8.0-beta.11", -1],
    ["1.8.0-beta.11", "1.8.0-rc.1", -1],
    ["1.8.0-rc.1", "1.8.0", -1],
    ["1.8.0-rc.1", "1.7.0.9", 1],
    ["1.8.0rc2", "1.8.1", -1],
    [" 1. 8 .0", "1.8.0", 0],
    ["+1.8.0", "1.8.0", 0],
    ["-1.8.0", "0.0.1", -1],
    ["v1.8.0", "1.8.0", -1], // "v1" has no leading digits: reads as 0.8.0
    ["", "0.0.0", 0],
    ["1..2", "1.0.2", 0],
    ["007.010.000", "7.10.0", 0],
    // Long digit runs are compared exactly, not as rounded floating-point numbers.
    ["1.100000000000000000001.0", "1.100000000000000000000.0", 1],
  ])("%j against %j compares as %i", (manifest, running, expected) => {
    expect(Math.sign(compareVersions(manifest, running))).toBe(expected);
    expect(isNewerVersion(manifest, running)).toBe(expected > 0);
  });
});
