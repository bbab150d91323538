/*
 * Checks the content security policy derived from the build settings and the helpers that fit it
 * to an HTML page. The first group turns settings into directives and holds them against the
 * addresses ApiClient would try, so a backend added to one side but not the other fails here. The
 * second group runs a sample page through hashing, policy insertion and the search for markup the
 * policy would refuse.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { readBuildSettings } from "../build-settings";
import { hashSource, inlineContent, policyDirectives, refusedMarkup, withPolicy } from "../scripts/contentSecurityPolicy";
import { ApiClient, setEmulatorFlag } from "./backend/apiClient";

const TEST_SETTINGS = {
  VELTRANE_PRIMARY_API_URL: "http://127.0.0.1:18731",
  VELTRANE_BACKUP_API_URL: "http://127.0.0.1:18732/v2",
  VELTRANE_DISCOVERY_URL: "http://127.0.0.1:18731/discovery/apis.json",
  VELTRANE_RELEASE_SERVER_URL: "https://downloads.example.test/releases",
};

/**
 * Gives the directives as a map from name to sources. The made-up style hash is there to show up
 * in style-src, while the empty script list leaves script-src with 'self' alone.
 */
function directives(env: Record<string, string>, devServer = false): Map<string, string[]> {
  return new Map(policyDirectives({ settings: readBuildSettings(env, devServer), scriptHashes: [], styleHashes: ["'sha256-x'"] }));
}

/** Whether a connect-src list lets the page reach `url`: its origin, or its whole scheme, is listed. */
function allows(sources: string[], url: string): boolean {
  const { origin, protocol } = new URL(url);
  return sources.includes(origin) || sources.includes(protocol);
}

describe("the page's policy", () => {
  afterEach(() => {
    // The emulator flag and the stubbed window outlive a test, so both are reset before the next
    // case.
    setEmulatorFlag(false);
    vi.unstubAllGlobals();
  });

  it("runs only the page's own scripts and reaches the build's own addresses, and https for discovered backends", () => {
    const policy = directives(TEST_SETTINGS);
    expect(policy.get("script-src")).toEqual(["'self'"]);
    expect(policy.get("style-src")).toEqual(["'self'", "'sha256-x'"]);
    // The primary and discovery addresses share an origin, which is listed once, and the backup
    // loses its /v2 path.
    expect(policy.get("connect-src")).toEqual([
      "'self'",
      "http://127.0.0.1:18731",
      "http://127.0.0.1:18732",
      "https://downloads.example.test",
      "https:",
    ]);
    expect(policy.get("default-src")).toEqual(["'none'"]);
    expect(policy.get("trusted-types")).toEqual(["'none'"]);
    expect([...policy.values()].flat().filter((source) => /unsafe|\*/.test(source))).toEqual([]);
  });

  it.each([
    ["in a browser", undefined, false],
    ["in the Android emulator", "android", true],
    ["in the iOS simulator", "ios", true],
  ])("lets every backend the client tries %s be reached, the development ones included", (_label, platform, native) => {
    vi.stubGlobal("window", { appPlatform: platform });
    setEmulatorFlag(native);
    const env = { ...TEST_SETTINGS, VELTRANE_DEV_BACKEND: "1" };
    const settings = readBuildSettings(env, true);
    const client = new ApiClient({ settings, isNativeShell: () => native });
    // A missing connect-src becomes an empty list that allows nothing, so the check below fails
    // instead of passing unnoticed.
    const connect = directives(env, true).get("connect-src") ?? [];
    const reached = [...client.getDefaultBackends(), settings.discoveryUrl, settings.releaseServerUrl];
    // Comparing the blocked addresses with an empty list makes a failure name them.
    expect(reached.filter((url) => !allows(connect, url))).toEqual([]);
    // A discovered backend on plain http is not reachable.
    expect(allows(connect, "http://backup.example.test")).toBe(false);
  });

  it("refuses to build with a backend setting that is not an http(s) address", () => {
    // This address has no scheme, while the next one is a valid URL with the wrong scheme. Both
    // errors must name the variable at fault.
    expect(() => directives({ ...TEST_SETTINGS, VELTRANE_DISCOVERY_URL: "discovery.example.test/apis.json" })).toThrow(/VELTRANE_DISCOVERY_URL/);
    expect(() => directives({ ...TEST_SETTINGS, VELTRANE_RELEASE_SERVER_URL: "ftp://releases.example.test" })).toThrow(/VELTRANE_RELEASE_SERVER_URL/);
  });
});

describe("the page as the policy sees it", () => {
  // The page holds the awkward cases: CRLF line ends in the style, a script inside a comment, a
  // script with a src, a data-style attribute, and a charset tag that comes after the first
  // script.
  const PAGE = [
    "<!doctype html><html><head>",
    '<script type="module">import "/@client";</script>',
    '<meta charset="UTF-8" />',
    "<style>\r\nbody { margin: 0 }\r\n</style>",
    "<!-- <script>old()</script> -->",
    '<script type="module" crossorigin src="/assets/index.js"></script>',
    '</head><body><div id="root" data-style="x"></div></body></html>',
  ].join("\n");

  it("hashes the inline scripts and styles as the browser reads them, and leaves files and comments out", () => {
    const { scripts, styles } = inlineContent(PAGE);
    expect(scripts).toEqual(['import "/@client";']);
    // HTML parsing turns CRLF into LF before the browser hashes the text, so a hash over the raw
    // file would not match and the style would be refused.
    expect(styles.map(hashSource)).toEqual([hashSource("\nbody { margin: 0 }\n")]);
    // A known digest: the empty text.
    expect(hashSource("")).toBe("'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='");
  });

  it("puts the policy before everything it governs, behind the character set", () => {
    const html = withPolicy(PAGE, "script-src 'self'");
    const head = html.slice(html.indexOf("<head>"));
    expect(head.indexOf("<meta charset")).toBeLessThan(head.indexOf("Content-Security-Policy"));
    // A policy in a meta tag doesn't govern scripts that stand before it, so it must precede the
    // first one.
    expect(head.indexOf('content="script-src \'self\'"')).toBeLessThan(head.indexOf("<script"));
    // The charset tag has to move ahead of the inline script; a single match shows it was moved,
    // not copied.
    expect(html.match(/<meta charset/g)).toHaveLength(1);
  });

  it("finds the markup the policy would refuse: style attributes and inline handlers", () => {
    expect(refusedMarkup(PAGE)).toEqual([]);
    // The style attribute inside the script's string is text, not markup, so it is not reported.
    expect(refusedMarkup('<body><div style="color: red"></div><img src="a.svg" onerror="go()"><script>x = "<b style=1>"</script></body>')).toEqual([
      '<div style="color: red">',
      '<img src="a.svg" onerror="go()">',
    ]);
  });
});
