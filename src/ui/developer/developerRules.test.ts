/*
 * Pins the exact texts and choices the developer screen's pure rules give, mostly through tables
 * of input and expected output. The rules take the time as an argument, so every clock-dependent
 * case is measured from one fixed instant and no timers or mocks are needed. Changing a wording, a
 * rounding or a fallback in the rules means changing the matching row here.
 */
import { describe, expect, it } from "vitest";

import {
  ageText,
  bundleListText,
  cachedBundlesToClear,
  downloadProgressText,
  EVENT_LOG_LIMIT,
  eventLogText,
  nextBundleText,
  reviewStatusLine,
  shownChannel,
  splitUiVersion,
  withLogLine,
} from "./developerRules";

const MIB = 1024 * 1024;
/**
 * Built with Date.UTC so the expected log stamps, which are in UTC, hold in whatever time zone the
 * tests run.
 */
const NOON = Date.UTC(2030, 0, 15, 12, 4, 9);

describe("the interface version", () => {
  it.each([
    ["1.7.0+498647", "7186bef2128b", { version: "1.7.0", build: "498647" }],
    ["1.7.0+build+2", "7186bef2128b", { version: "1.7.0", build: "build+2" }],
    ["1.7.0+", "7186bef2128b", { version: "1.7.0", build: "" }],
    ["1.7.0", "7186bef2128b", { version: "1.7.0", build: "7186bef2" }],
    ["1.7.0-debug", "abc", { version: "1.7.0-debug", build: "abc" }],
    ["", "", { version: "", build: "" }],
  ])("%j with commit %j reads %j", (text, commit, expected) => {
    // Only the first "+" splits, so "build+2" stays whole, and a trailing "+" gives an empty build
    // instead of falling back to the commit. Without a "+", the commit is cut to 8 characters;
    // "abc" is shorter and stays as it is.
    expect(splitUiVersion(text, commit)).toEqual(expected);
  });
});

describe("the event log", () => {
  it("puts the newest line first, stamped with the UTC time", () => {
    // 61 seconds after 12:04:09 carries into the minute, giving 12:05:10.
    const log = withLogLine(withLogLine([], "first", NOON), "second", NOON + 61_000);
    expect(log).toEqual(["[12:05:10] second", "[12:04:09] first"]);
  });

  it.each([
    [0, 1],
    [EVENT_LOG_LIMIT - 1, EVENT_LOG_LIMIT],
    [EVENT_LOG_LIMIT, EVENT_LOG_LIMIT],
    [EVENT_LOG_LIMIT + 20, EVENT_LOG_LIMIT],
  ])("holding %i lines, one more leaves %i, the oldest dropped", (held, left) => {
    const lines = Array.from({ length: held }, (_unused, index) => `line ${held - index}`);
    const log = withLogLine(lines, "newest", NOON);
    expect(log).toHaveLength(left);
    expect(log[0]).toBe("[12:04:09] newest");
    if (held > 0) expect(log.at(-1)).toBe(lines[left - 2]);
  });

  it.each([
    ["a record", "downloadComplete", { bundle: { id: "b1", version: "1.8.0" } }, 'downloadComplete {"bundle":{"id":"b1","version":"1.8.0"}}'],
    ["no record", "appReloaded", undefined, "appReloaded"],
    ["a long record, cut at 120 characters", "updateFailed", { text: "x".repeat(200) }, `updateFailed ${`{"text":"${"x".repeat(200)}`.slice(0, 120)}`],
  ])("shows %s", (_name, event, record, expected) => {
    // The cut counts the JSON alone, not the event name before it: 9 characters of opening plus
    // 111 of the x's make 120, so the closing quote and brace are lost.
    expect(eventLogText(event, record)).toBe(expected);
  });

  it("shows a record that cannot be written as JSON without failing", () => {
    const looped: Record<string, unknown> = {};
    // A record that contains itself makes JSON.stringify throw, which sends eventLogText to its
    // String(record) fallback.
    looped.self = looped;
    expect(eventLogText("appReady", looped)).toBe("appReady [object Object]");
  });
});

describe("which bundles Clear cached deletes", () => {
  const bundles = [
    { id: "builtin", version: "1.7.0" },
    { id: "b1", version: "1.7.1" },
    { id: "b2", version: "1.7.2" },
    { id: "b3", version: "1.7.3" },
  ];
  it.each([
    ["a downloaded bundle running", "b2", ["b1", "b3"]],
    ["the shipped bundle running", "builtin", ["b1", "b2", "b3"]],
    ["the running bundle unknown", undefined, []],
  ])("with %s: %j", (_name, running, deleted) => {
    // An unknown running bundle must give an empty list, since otherwise the one in use could be
    // among those deleted.
    expect(cachedBundlesToClear(bundles, running).map((bundle) => bundle.id)).toEqual(deleted);
  });

  it("finds nothing when only the running and the shipped bundle are stored", () => {
    expect(cachedBundlesToClear([{ id: "builtin" }, { id: "b1" }], "b1")).toEqual([]);
  });
});

describe("the current bundle card", () => {
  it.each([
    ["beta", { channel: "beta", text: "beta" }],
    ["stable", { channel: "stable", text: "stable" }],
    ["production", { channel: "stable", text: "stable" }],
    [undefined, { channel: "stable", text: "stable (default)" }],
    ["", { channel: "stable", text: "stable (default)" }],
  ])("channel %j shows %j", (channel, expected) => {
    // An unfamiliar name such as "production" reads as plain "stable"; the "(default)" mark is
    // kept for a channel that is undefined or empty.
    expect(shownChannel(channel)).toEqual(expected);
  });

  it.each([
    ["a different next bundle", { id: "b2", version: "1.8.0" }, { id: "b1" }, "1.8.0 (b2)"],
    ["the running bundle again", { id: "b1", version: "1.7.1" }, { id: "b1" }, "none"],
    ["no next bundle", undefined, { id: "b1" }, "none"],
    ["the running bundle unknown", { id: "b2", version: "1.8.0" }, undefined, "1.8.0 (b2)"],
  ])("next bundle with %s: %s", (_name, next, current, expected) => {
    // Bundles are compared by id. With no running bundle to compare against, the next one still
    // counts as pending.
    expect(nextBundleText(next, current)).toBe(expected);
  });

  it.each([
    [{ id: "b1", version: "1.7.1", status: "success" }, "b1 v1.7.1 · success"],
    [{ id: "b1", version: "1.7.1" }, "b1 v1.7.1"],
  ])("lists %j as %s", (bundle, expected) => {
    expect(bundleListText(bundle)).toBe(expected);
  });
});

describe("the update state rows", () => {
  it.each([
    [undefined, "none"],
    [{ bytes: 0, total: 150 * MIB }, "0% (0.0 MB / 150.0 MB)"],
    [{ bytes: 45 * MIB, total: 200 * MIB }, "23% (45.0 MB / 200.0 MB)"],
    [{ bytes: 1.25 * MIB, total: 0 }, "1.3 MB"],
    [{ bytes: 150 * MIB, total: 150 * MIB }, "100% (150.0 MB / 150.0 MB)"],
  ])("progress %j reads %s", (progress, expected) => {
    // 45 of 200 is 22.5%, which rounds up to 23%. A total of 0 means the size is unknown, so no
    // percentage is worked out and only the megabytes done appear.
    expect(downloadProgressText(progress)).toBe(expected);
  });
});

describe("the review status line", () => {
  it.each([
    [undefined, "never"],
    [NOON - 90 * 60_000, "1.5h ago"],
    [NOON - 49 * 3_600_000, "49.0h ago"],
  ])("age of %j is %s", (time, expected) => {
    // Ages stay in hours however long they get, so 49 hours is not turned into days.
    expect(ageText(time, NOON)).toBe(expected);
  });

  it("names every gate's input, with fallbacks for the unknown ones", () => {
    const facts = { appPlatform: "", androidInstallSource: undefined, dateInstalled: undefined, lastReviewPromptAt: undefined, canRequestReviewPrompt: false };
    // The empty platform text falls back just as a missing value would, and a false eligibility is
    // still written out.
    expect(reviewStatusLine(facts, NOON)).toBe("platform=unknown installSource=n/a installed=never lastRequest=never eligible=false");
    expect(
      reviewStatusLine(
        { appPlatform: "android", androidInstallSource: "play_store", dateInstalled: NOON - 3_600_000, lastReviewPromptAt: undefined, canRequestReviewPrompt: true },
        NOON,
      ),
    ).toBe("platform=android installSource=play_store installed=1.0h ago lastRequest=never eligible=true");
  });
});
