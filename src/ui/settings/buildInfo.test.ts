/*
 * Checks the footer's lines as whole arrays, so their order and the absence of empty lines count
 * as much as their text.
 */
import { describe, expect, it } from "vitest";

import { type BuildIdentity, buildInfoLines, type ShellAppInfo } from "./buildInfo";

/**
 * The complete starting point: each case overrides only the fields it names. The commit has 40
 * characters so that the cut to seven, #0123456, is visible.
 */
const FULL: BuildIdentity = { appVersion: "1.7.0", appBuild: "412", appCommit: "0123456789abcdef0123456789abcdef01234567", appPlatform: "linux" };

describe("the build information lines", () => {
  // An empty value drops its own part together with the separator. Without a version the "UI:"
  // prefix goes too, leaving "build 412 / #0123456".
  it.each<[string, Partial<BuildIdentity>, ShellAppInfo | undefined, string[]]>([
    ["browser mode: no shell information", {}, undefined, ["UI: v1.7.0 / build 412 / #0123456", "Platform: linux"]],
    ["desktop shell: a version without a build", {}, { version: "1.7.2" }, ["App: v1.7.2", "UI: v1.7.0 / build 412 / #0123456", "Platform: linux"]],
    ["phone shell: version and build", {}, { version: "2.0.0", build: "88" }, ["App: v2.0.0 / build 88", "UI: v1.7.0 / build 412 / #0123456", "Platform: linux"]],
    ["an empty build from the shell", {}, { version: "2.0.0", build: "" }, ["App: v2.0.0", "UI: v1.7.0 / build 412 / #0123456", "Platform: linux"]],
    ["no version, a build", { appVersion: "" }, undefined, ["build 412 / #0123456", "Platform: linux"]],
    ["a short commit kept whole", { appCommit: "abc" }, undefined, ["UI: v1.7.0 / build 412 / #abc", "Platform: linux"]],
    ["no UI values", { appVersion: "", appBuild: "", appCommit: "" }, undefined, ["Platform: linux"]],
    ["nothing at all", { appVersion: "", appBuild: "", appCommit: "", appPlatform: "" }, undefined, []],
  ])("%s", (_name, identity, shellApp, lines) => {
    // The spread order matters: the case's fields come last, so an empty string replaces the full
    // value.
    expect(buildInfoLines({ ...FULL, ...identity }, shellApp)).toEqual(lines);
  });
});
