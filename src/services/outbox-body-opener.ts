import { Injectable, OnDestroy } from '@angular/core';
import {
  bodyFrom,
  openOutboxBody,
  type BodySource,
  type OpenedBody,
  type OpenRequest,
  type OpenResponse,
} from './outbox-body-opening';

/**
 * Opens waiting reports off the UI thread: a worker decrypts each body, reads it and makes its
 * photos' JSON ready, so that sending a day's reports never holds the screen. Where there are no
 * workers the same work runs here.
 */
@Injectable({ providedIn: 'root' })
export class OutboxBodyOpener implements OnDestroy {
  private worker?: Worker | null;
  private lastId = 0;
  private readonly pending = new Map<number, (response: OpenResponse) => void>();

  /** The body, opened; undefined when it is no longer kept. Rejects for one that does not open. */
  async open(
    key: CryptoKey,
    name: string,
    source: BodySource,
    withHashes: boolean,
  ): Promise<OpenedBody | undefined> {
    const worker = this.channel();
    if (!worker) {
      const entry = await bodyFrom(name, source);
      return entry && openOutboxBody(key, name, entry, withHashes);
    }
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (response) =>
        response.ok ? resolve(response.body) : reject(new Error('the report does not open')),
      );
      const request: OpenRequest = { id, key, name, source, withHashes };
      worker.postMessage(request, 'entry' in source ? [source.entry.data] : []);
    });
  }

  ngOnDestroy(): void {
    this.worker?.terminate();
  }

  private channel(): Worker | null {
    if (this.worker !== undefined) return this.worker;
    this.worker = null;
    if (typeof Worker === 'undefined') return null;
    try {
      const worker = new Worker(new URL('./outbox-body.worker', import.meta.url), {
        type: 'module',
      });
      worker.addEventListener('message', (event: MessageEvent<OpenResponse>) => {
        const answer = this.pending.get(event.data.id);
        this.pending.delete(event.data.id);
        answer?.(event.data);
      });
      // A worker that cannot run (its script refused or broken) answers nothing: whatever it was
      // asked fails, to be tried again, and from then on the work runs here.
      worker.addEventListener('error', () => {
        worker.terminate();
        this.worker = null;
        for (const [id, answer] of this.pending) answer({ id, ok: false });
        this.pending.clear();
      });
      this.worker = worker;
    } catch {
      this.worker = null;
    }
    return this.worker;
  }
}
