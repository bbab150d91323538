/*
 * Checks how a set of environment variables and the dev-server flag become typed build settings,
 * with defaults for what is missing or unusable. Each case passes its variables as a plain object.
 */
import { describe, expect, it } from "vitest";

import { readBuildSettings } from "../build-settings";

describe("the build settings", () => {
  it("takes each setting from its variable, trimmed, and falls back to the default when it is unset or blank", () => {
    // The backup address is only blanks, so it counts as unset. Lists are split at commas and
    // empty pieces dropped: the mirrors' four pieces leave two addresses.
    const settings = readBuildSettings(
      {
        VELTRANE_PRIMARY_API_URL: " http://127.0.0.1:9000 ",
        VELTRANE_BACKUP_API_URL: "   ",
        VELTRANE_BUNDLE_MIRRORS: "http://a.test, ,http://b.test ,",
        VELTRANE_RELEASE_DOWNLOAD_ORIGINS: " https://dl.test ,,",
        VELTRANE_API_TIMEOUT_MS: "2500",
      },
      false,
    );
    expect(settings).toMatchObject({
      primaryApiUrl: "http://127.0.0.1:9000",
      backupApiUrl: "https://api2.veltrane.app",
      bundleMirrors: ["http://a.test", "http://b.test"],
      releaseDownloadOrigins: ["https://dl.test"],
      apiTimeoutMs: 2500,
    });
    expect(readBuildSettings({}, false).releaseDownloadOrigins).toEqual([]);
  });

  // An explicit 1 or 0 wins over the dev-server flag, which decides only when the variable is
  // unset.
  it.each([
    ["unset, under the dev server", undefined, true, true],
    ["unset, in a production build", undefined, false, false],
    ["1, in a production build", "1", false, true],
    ["0, under the dev server", "0", true, false],
  ])("the development switch %s is %s", (_label, value, devServer, expected) => {
    expect(readBuildSettings({ VELTRANE_DEV_BACKEND: value }, devServer).devBackend).toBe(expected);
  });

  // Zero and negative numbers are replaced by the default like text, not clamped.
  it.each(["0", "-5", "soon"])("a time-out of %j gives the default 10000 ms", (value) => {
    expect(readBuildSettings({ VELTRANE_API_TIMEOUT_MS: value }, false).apiTimeoutMs).toBe(10000);
  });
});
