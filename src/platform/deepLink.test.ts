/*
 * Checks that a link with the app's scheme is both stored on the window and announced by an event,
 * and that anything else leaves no trace.
 */
import { describe, expect, it } from "vitest";

import { captureDeepLink, DEEP_LINK_EVENT } from "./deepLink";

/**
 * A bare EventTarget is enough, because the code under test only sets a property and dispatches an
 * event.
 */
function fakeWindow() {
  const target = new EventTarget() as EventTarget & { __VELTRANE_DEEPLINK__?: string };
  const events: unknown[] = [];
  target.addEventListener(DEEP_LINK_EVENT, (event) => events.push((event as CustomEvent).detail));
  return { win: target as unknown as Window, target, events };
}

describe("captureDeepLink", () => {
  it("keeps a veltrane:// link and announces it", () => {
    const { win, target, events } = fakeWindow();
    captureDeepLink("veltrane://connect?country=DE", win);
    expect(target.__VELTRANE_DEEPLINK__).toBe("veltrane://connect?country=DE");
    expect(events).toEqual([{ url: "veltrane://connect?country=DE" }]);
  });

  // The upper-case link is refused because the prefix comparison is case-sensitive.
  it.each([["https://veltrane.app/connect"], ["VELTRANE://connect"], [""], [null], [undefined]])(
    "ignores %s",
    (url) => {
      const { win, target, events } = fakeWindow();
      captureDeepLink(url, win);
      expect(target.__VELTRANE_DEEPLINK__).toBeUndefined();
      expect(events).toEqual([]);
    },
  );
});
