export type EventHandler = (payload: unknown) => void;

/** App-wide publish/subscribe by topic. */
export abstract class EventBus {
  abstract publish(topic: string, payload: unknown): void;
  /** Returns a function that removes this one handler. */
  abstract subscribe(topic: string, handler: EventHandler): () => void;
  /** Drops every handler of the topic. */
  abstract unsubscribeAll(topic: string): void;
}

export class MemoryEventBus extends EventBus {
  private readonly handlers = new Map<string, Set<EventHandler>>();

  publish(topic: string, payload: unknown): void {
    // A copy, so a handler may subscribe or unsubscribe while the topic is being delivered.
    for (const handler of [...(this.handlers.get(topic) ?? [])]) handler(payload);
  }

  subscribe(topic: string, handler: EventHandler): () => void {
    let set = this.handlers.get(topic);
    if (!set) {
      set = new Set<EventHandler>();
      this.handlers.set(topic, set);
    }
    set.add(handler);
    const own = set;
    return () => {
      own.delete(handler);
    };
  }

  unsubscribeAll(topic: string): void {
    this.handlers.delete(topic);
  }
}
