/*
 * Checks the queue's delivery rules: events wait for publishing to start, leave in arrival order,
 * go by exact class and are not delivered in a nested way. Listeners write to a local array, so
 * the order of calls can be compared as a whole. Delivery is synchronous, which is why the cases
 * need no waiting.
 */
import { describe, expect, it, vi } from "vitest";

import { EventQueue } from "./eventQueue";

class Ping {
  constructor(readonly n: number) {}
}
class Orphan {}
/**
 * A subclass, to show that lookup uses the event's own constructor and does not climb to `Ping`.
 */
class LoudPing extends Ping {}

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
    // Placed ahead of the Ping, so a loop that stopped at an unheard event would leave 7
    // undelivered.
    queue.enqueue(new Orphan());
    queue.enqueue(new Ping(7));
    queue.startPublishing();
    expect(seen).toEqual([7]);
    expect(warn).toHaveBeenCalledOnce();
    expect(warn).toHaveBeenCalledWith("Dropping event with no listeners:", expect.any(Orphan));
  });

  it("hands an event only to the listeners of its own class, in subscription order", () => {
    const queue = new EventQueue();
    const seen: string[] = [];
    queue.subscribe(Ping, (event) => seen.push(`ping a ${event.n}`));
    queue.subscribe(LoudPing, (event) => seen.push(`loud ${event.n}`));
    queue.subscribe(Ping, (event) => seen.push(`ping b ${event.n}`));
    queue.startPublishing();
    queue.enqueue(new Ping(1));
    queue.enqueue(new LoudPing(2));
    expect(seen).toEqual(["ping a 1", "ping b 1", "loud 2"]);
  });

  it("delivers an event enqueued by a listener after the current one, not nested", () => {
    const queue = new EventQueue();
    const order: string[] = [];
    queue.subscribe(Ping, (event) => {
      order.push(`start ${event.n}`);
      // The queue is already publishing, so this call only appends. Event 2 is taken by the outer
      // loop after "end 1"; nested delivery would give start 1, start 2, end 2, end 1.
      if (event.n === 1) queue.enqueue(new Ping(2));
      order.push(`end ${event.n}`);
    });
    queue.startPublishing();
    queue.enqueue(new Ping(1));
    expect(order).toEqual(["start 1", "end 1", "start 2", "end 2"]);
  });
});
