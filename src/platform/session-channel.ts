import { browserStorageKey } from './key-value-store';

/**
 * Word between the app's pages open side by side (tabs of the web build) that one of them wrote
 * the stored record: they share its storage, and each must act on what is stored now.
 */
export abstract class SessionChannel {
  /** Tells the other pages that this one has written the stored record. */
  abstract announce(): void;
  /** Runs the handler, in the order added, each time another page did; the result stops it. */
  abstract onChange(handler: () => void): () => void;
}

/**
 * A BroadcastChannel, which reaches every page of the same origin but never the sender, and the
 * storage event of the record's plain entry. Both are needed: the message comes also when only the
 * protected part changed, but may come before this page's copy of localStorage has the new plain
 * part, which the storage event says it has.
 */
export class BroadcastSessionChannel extends SessionChannel {
  private readonly handlers = new Set<() => void>();
  private readonly channel?: BroadcastChannel;

  constructor(name = 'quorvane-session', plainKey = browserStorageKey('user')) {
    super();
    const tell = () => {
      for (const handler of [...this.handlers]) handler();
    };
    // Null when the whole storage was cleared.
    globalThis.addEventListener?.('storage', (event: StorageEvent) => {
      if (event.key === plainKey || event.key === null) tell();
    });
    // A shell without it has one page only: there is nobody to tell.
    if (typeof BroadcastChannel === 'undefined') return;
    this.channel = new BroadcastChannel(name);
    this.channel.onmessage = tell;
  }

  announce(): void {
    // What changed is read from the storage itself: nothing of the record goes over the channel.
    this.channel?.postMessage('stored-record-written');
  }

  onChange(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
}
