/** Any event object; its class is its type. */
export type QueuedEvent = object;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventType<E extends QueuedEvent = QueuedEvent> = abstract new (...args: any[]) => E;
export type EventListener<E extends QueuedEvent = QueuedEvent> = (event: E) => void;

/**
 * First-in first-out event queue. Events wait until publishing starts; a
 * listener that enqueues during publication has its event delivered by the
 * running loop, never by a nested one.
 */
export class EventQueue {
  queuedEvents: QueuedEvent[] = [];
  listenersByEventType = new Map<EventType, EventListener[]>();
  isStarted = false;
  isPublishing = false;

  subscribe<E extends QueuedEvent>(type: EventType<E>, listener: EventListener<E>): void {
    let list = this.listenersByEventType.get(type);
    if (!list) {
      list = [];
      this.listenersByEventType.set(type, list);
    }
    list.push(listener as EventListener);
  }

  enqueue(event: QueuedEvent): void {
    this.queuedEvents.push(event);
    if (this.isStarted) this.publishQueuedEvents();
  }

  startPublishing(): void {
    this.isStarted = true;
    this.publishQueuedEvents();
  }

  publishQueuedEvents(): void {
    if (this.isPublishing) return;
    this.isPublishing = true;
    try {
      let event: QueuedEvent | undefined;
      while ((event = this.queuedEvents.shift()) !== undefined) {
        const listeners = this.listenersByEventType.get(event.constructor as EventType);
        if (!listeners) {
          console.warn("Dropping event with no listeners:", event);
          continue;
        }
        for (const listener of [...listeners]) listener(event);
      }
    } finally {
      this.isPublishing = false;
    }
  }
}
