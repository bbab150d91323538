/*
 * Checks how website addresses are joined and which addresses may open in a new window.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { isOutsidePageAddress, openOutsidePage, websitePageUrl } from "./websitePages";

describe("outside pages", () => {
  // Puts the real globals back, since the cases below replace `window`.
  afterEach(() => vi.unstubAllGlobals());

  it("joins website paths without doubling the slash", () => {
    // The character before `/review/` must not be another slash, whatever the configured base ends
    // with.
    expect(websitePageUrl("/review/")).toMatch(/[^/]\/review\/$/);
  });

  it.each([
    ["https://veltrane.app/review/", true],
    ["http://127.0.0.1:9/website/account/locations/", true],
    ["javascript:alert(1)", false],
    [" JavaScript:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["/relative/page", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("%s is opened: %s", (url, opened) => {
    const open = vi.fn();
    vi.stubGlobal("window", { open });
    openOutsidePage(url);
    // The address is opened in its parsed form, and a refused one must not reach `window.open` at
    // all.
    expect(open.mock.calls).toEqual(opened ? [[new URL(url).toString(), "_blank", "noopener,noreferrer"]] : []);
    expect(isOutsidePageAddress(url)).toBe(opened);
  });
});
