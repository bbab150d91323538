/*
 * Checks the fallback version and that values already on the window win over the environment
 * record.
 */
import { describe, expect, it } from "vitest";

import { fillBrowserIdentity, versionOf } from "./environment";

describe("environment record", () => {
  it.each([
    [{}, "1.0.0"],
    [{ APP_VERSION: "" }, "1.0.0"],
    [{ APP_VERSION: "1.7.0" }, "1.7.0"],
  ])("version of %j is %s", (env, version) => {
    expect(versionOf(env)).toBe(version);
  });

  it("fills in only the identity values no shell has set", () => {
    // "9.9.9" must survive the record's "1.7.0", while the unset build and commit are filled in;
    // `appId` has no source in the record.
    const win = { appVersion: "9.9.9" } as unknown as Window;
    fillBrowserIdentity(win, { APP_VERSION: "1.7.0", APP_BUILD_NUMBER: 498647, APP_COMMIT_SHA: "7186bef2128b" });
    expect(win.appVersion).toBe("9.9.9");
    expect(win.appBuild).toBe(498647);
    expect(win.appCommit).toBe("7186bef2128b");
    expect(win.appId).toBeUndefined();
  });
});
