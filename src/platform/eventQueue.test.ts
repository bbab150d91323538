import { describe, expect, it, vi } from "vitest";

import { EventQueue } from "./eventQueue";
import { UrlInterceptor } from "./urlInterceptor";

class Ping {
  constructor(readonly n: number) {}
}
class Orphan {}

describe("EventQueue", () => {
  it("holds events until publishing starts, then delivers them in arrival order", () => {
    const queue = new EventQueue();
    const seen: number[] = [];
    queue.subscribe(Ping, (event) => seen.push(event.n));
    queue.enqueue(new Ping(1));
    queue.enqueue(new Ping(2));
    expect(seen).toEqual([]);
    queue.startPublishing();
    expect(seen).toEqual([1, 2]);
    queue.enqueue(new Ping(3));
    expect(seen).toEqual([1, 2, 3]);
  });

  it("drops an event nobody listens to without blocking the ones behind it", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const queue = new EventQueue();
    const seen: number[] = [];
    queue.subscribe(Ping, (event) => seen.push(event.n));
    queue.enqueue(new Orphan());
    queue.enqueue(new Ping(7));
    queue.startPublishing();
    expect(seen).toEqual([7]);
    expect(warn).toHaveBeenCalledOnce();
  });

  it("delivers an event enqueued by a listener after the current one, not nested", () => {
    const queue = new EventQueue();
    const order: string[] = [];
    queue.subscribe(Ping, (event) => {
      order.push(`start ${event.n}`);
      if (event.n === 1) queue.enqueue(new Ping(2));
      order.push(`end ${event.n}`);
    });
    queue.startPublishing();
    queue.enqueue(new Ping(1));
    expect(order).toEqual(["start 1", "end 1", "start 2", "end 2"]);
  });
});

describe("UrlInterceptor", () => {
  it("keeps only the latest early URL and hands it to the first listener once", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const interceptor = new UrlInterceptor();
    interceptor.executeListeners("veltrane://a");
    interceptor.executeListeners("veltrane://b");
    const first = vi.fn();
    const second = vi.fn();
    interceptor.registerListener(first);
    interceptor.registerListener(second);
    expect(first.mock.calls).toEqual([["veltrane://b"]]);
    expect(second).not.toHaveBeenCalled();

    interceptor.executeListeners("veltrane://c");
    expect(first).toHaveBeenLastCalledWith("veltrane://c");
    expect(second).toHaveBeenLastCalledWith("veltrane://c");
  });
});
