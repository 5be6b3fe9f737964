export type EventHandler = (payload: unknown) => void;

/** App-wide publish/subscribe by topic. */
export abstract class EventBus {
  abstract publish(topic: string, payload: unknown): void;
  /** Returns a function that removes this one handler. */
  abstract subscribe(topic: string, handler: EventHandler): () => void;
  /** Drops every handler of the topic. */
  abstract unsubscribeAll(topic: string): void;
}
