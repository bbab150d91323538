/*
 * Checks both halves of handling a shell's navigate request: reading the requested text as a path
 * on a given origin, and following it or dropping it. The origin and the navigate function are
 * passed in, so the outcome does not depend on the page's address or a real router.
 */
import { describe, expect, it, vi } from "vitest";

import { followNavigateRequest, requestedAppPath } from "./navigateRequests";

const ORIGIN = "http://127.0.0.1:5173";

describe("a shell's navigate request", () => {
  // Dot segments are resolved before the path is returned, so "/locations/../settings" gives
  // "/settings". The escaped tab "%09" passes because the address parser leaves it escaped, unlike
  // a raw tab.
  it.each([
    ["/settings", "/settings"],
    ["/settings/language?mock=true#top", "/settings/language?mock=true#top"],
    ["/locations/../settings", "/settings"],
    [`${ORIGIN}/locations`, "/locations"],
    ["/%09/example.invalid", "/%09/example.invalid"],
  ])("%j leads to %j", (requested, path) => {
    expect(requestedAppPath(requested, ORIGIN)).toBe(path);
  });

  it.each([
    "/\t/example.invalid",
    "/\n/example.invalid",
    "/\r/example.invalid",
    "/settings\u0000",
    "/\u007f",
    "/\u0085/x",
    "//example.invalid/settings",
    "/\\example.invalid",
    "https://example.invalid/",
    "http://127.0.0.1:5174/settings",
    "javascript:alert(1)",
    "http://[::1",
  ])("%j is refused", (requested) => {
    expect(requestedAppPath(requested, ORIGIN)).toBeUndefined();
  });

  it("drops a request the browser refuses, and one that is not a path, without throwing", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const refusing = vi.fn(() => {
      throw new DOMException("refused", "SecurityError");
    });
    expect(() => followNavigateRequest("/settings", refusing, ORIGIN)).not.toThrow();
    expect(refusing).toHaveBeenCalledWith("/settings");

    const navigate = vi.fn();
    for (const path of [undefined, 42, "", "/\t/example.invalid"]) followNavigateRequest(path, navigate, ORIGIN);
    expect(navigate).not.toHaveBeenCalled();
    // One warning comes from the throwing navigate and one from the path with a tab. Undefined, 42
    // and "" return before any logging.
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it("drops a request for a path of the app's own that has no screen, with a log line", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const navigate = vi.fn();
    for (const path of ["/nope", "/settings/nope?x=1", `${ORIGIN}/app-dev/x`]) followNavigateRequest(path, navigate, ORIGIN);
    expect(navigate).not.toHaveBeenCalled();
    expect(warn.mock.calls.map((call) => call[0])).toEqual(Array(3).fill("Ignoring navigate request to a path with no screen:"));

    // The screen lookup sees the pathname alone, while navigate receives the query too.
    followNavigateRequest("/split-tunnel/?from=tray", navigate, ORIGIN);
    expect(navigate).toHaveBeenCalledWith("/split-tunnel/?from=tray");
  });
});
