/*
 * Pins how `UrlInterceptor` treats URLs before and after the first registration: one early URL is
 * held and handed over once, and later ones reach the listeners in order. Each case builds its own
 * interceptor, so no held URL passes between cases.
 */
import { describe, expect, it, vi } from "vitest";

import { UrlInterceptor } from "./urlInterceptor";

describe("UrlInterceptor", () => {
  it("keeps only the latest early URL and hands it to the first listener once", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const interceptor = new UrlInterceptor();
    interceptor.executeListeners("veltrane://a");
    interceptor.executeListeners("veltrane://b");
    expect(log).toHaveBeenCalledWith("no listeners have been added, delaying intent firing");
    const first = vi.fn();
    const second = vi.fn();
    interceptor.registerListener(first);
    interceptor.registerListener(second);
    // Comparing the whole call list proves both that the earlier URL was overwritten and that the
    // first listener ran exactly once.
    expect(first.mock.calls).toEqual([["veltrane://b"]]);
    expect(second).not.toHaveBeenCalled();

    interceptor.executeListeners("veltrane://c");
    expect(first).toHaveBeenLastCalledWith("veltrane://c");
    expect(second).toHaveBeenLastCalledWith("veltrane://c");
  });

  it("calls every listener in registration order", () => {
    const interceptor = new UrlInterceptor();
    const order: string[] = [];
    interceptor.registerListener((url) => order.push(`first ${url}`));
    interceptor.registerListener((url) => order.push(`second ${url}`));
    interceptor.executeListeners("veltrane://connect");
    expect(order).toEqual(["first veltrane://connect", "second veltrane://connect"]);
  });

  it("ignores an empty URL, so it neither reaches a listener nor replaces a held one", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const interceptor = new UrlInterceptor();
    interceptor.executeListeners("veltrane://held");
    interceptor.executeListeners("");
    const listener = vi.fn();
    interceptor.registerListener(listener);
    // A listener exists by now, so this covers the direct path; the empty URL before it covered
    // the holding path.
    interceptor.executeListeners("");
    expect(listener.mock.calls).toEqual([["veltrane://held"]]);
  });
});
