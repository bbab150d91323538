/*
 * Table tests for the route helpers: which way one screen slides over another, which number an
 * unlisted path gets, and which paths count as having a screen.
 */
import { describe, expect, it } from "vitest";

import { isScreenPath, routeOrder, slideDirection } from "./routes";

describe("slide direction", () => {
  it.each([
    ["/", "/locations", 1],
    ["/locations", "/", -1],
    ["/", "/settings", -1],
    ["/settings", "/settings/language", 1],
    ["/settings/language", "/settings", -1],
    ["/settings", "/split-tunnel", 1],
    ["/consent", "/", 1],
    ["/", "/consent", -1],
    ["/locations", "/login", 1],
    ["/login", "/signup", 1],
    ["/signup", "/forgot-password", 1],
    ["/forgot-password", "/login", -1],
    // equal orders slide back
    ["/", "/app-dev", -1],
    ["/app-dev", "/", -1],
    ["/", "/", -1],
    // unlisted paths sit with home
    ["/no-such-screen", "/locations", 1],
    ["/settings", "/no-such-screen", 1],
  ] as const)("%s to %s slides %i", (from, to, direction) => {
    expect(slideDirection(from, to)).toBe(direction);
  });

  it("counts an unlisted path, even an inherited property name, as home's order", () => {
    // This path has a screen but no row in the order table, so it falls back to 1, the number home
    // has.
    expect(routeOrder("/app-dev")).toBe(1);
    // Every plain object inherits "constructor", so a bare lookup would return a function instead
    // of a number.
    expect(routeOrder("constructor")).toBe(1);
  });
});

describe("paths with a screen", () => {
  it.each([
    ["/", true],
    ["/settings/language", true],
    ["/settings/", true],
    ["/Locations", true],
    ["/app-dev", true],
    ["/nope", false],
    ["//", false],
    ["/settings//", false],
    ["/settings/nope", false],
    ["/%73ettings", false],
    ["/constructor", false],
  ] as const)("%j: %s", (path, known) => {
    // One trailing slash is dropped, so "/settings//" still ends in a slash and matches nothing.
    expect(isScreenPath(path)).toBe(known);
  });
});
