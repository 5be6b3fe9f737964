import { DestroyRef, Injectable, inject } from '@angular/core';
import { buildSinisterQuery, type SinisterEvent } from '../../models/sinister-event';
import type { User } from '../../models/user';
import { ApiError } from '../../services/api-error';
import { ApiService } from '../../services/api.service';
import { keptHistory, type Kept, type KeptEntry } from '../../services/kept-data.service';
import {
  HistoryData,
  type HistoryAnswer,
  type HistoryRequest,
  type HistoryResponse,
} from './history-data';

/** The rows on show: each claim once, the same record every time it comes back. */
export interface HistoryView {
  claims: SinisterEvent[];
  count: number;
}

/** A request before it has its id. */
type Ask = HistoryRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

interface Channel {
  send(request: HistoryRequest, transfer: Transferable[]): void;
  close(): void;
  /** Whether the other side sends the FILE query itself (a worker), or takes its bytes. */
  fetches: boolean;
}

function workerChannel(answer: (response: HistoryResponse) => void): Channel | null {
  if (typeof Worker === 'undefined') return null;
  try {
    const worker = new Worker(new URL('./history-data.worker', import.meta.url), {
      type: 'module',
    });
    worker.addEventListener('message', (event: MessageEvent<HistoryResponse>) =>
      answer(event.data),
    );
    return {
      send: (request, transfer) => worker.postMessage(request, transfer),
      close: () => worker.terminate(),
      fetches: true,
    };
  } catch {
    return null;
  }
}

/** Where there are no workers the same work runs here, answering in a later microtask as a worker would. */
function inlineChannel(answer: (response: HistoryResponse) => void): Channel {
  const data = new HistoryData();
  return {
    send: (request) =>
      queueMicrotask(() => {
        void Promise.resolve(data.answer(request)).then((response) => {
          answer(response);
          data.finish();
        });
      }),
    close: () => undefined,
    fetches: false,
  };
}

/**
 * The history's claims, kept off the UI thread: a worker fetches and parses the FILE reply, keeps
 * every claim and its search text, and answers each search with the rows the list shows and the
 * count. The screen holds only those rows.
 */
@Injectable()
export class HistoryList {
  private readonly api = inject(ApiService);

  private readonly pending = new Map<number, (response: HistoryResponse) => void>();
  private readonly channel: Channel;
  private lastId = 0;
  /** The id of the last request that replaced the list or searched it. */
  private lastView = 0;
  private known = new Map<number, SinisterEvent>();
  /** Records kept for reuse before they are let go, so the screen never holds the whole history. */
  private static readonly KNOWN_LIMIT = 2000;

  constructor() {
    const answer = (response: HistoryResponse) => {
      this.pending.get(response.id)?.(response);
      this.pending.delete(response.id);
    };
    this.channel = workerChannel(answer) ?? inlineChannel(answer);
    inject(DestroyRef).onDestroy(() => this.channel.close());
  }

  /**
   * Every claim of every month from the server; rejects with the request's ApiError. A worker sends
   * the query itself, so that the reply's megabytes are read off this thread too; the API service
   * still makes the address, counts the outcome and turns failures into ApiErrors.
   */
  async load(user: User, limit: number): Promise<HistoryView> {
    const query = buildSinisterQuery(user, '%', '%');
    const answer = this.channel.fetches
      ? await this.api.getThrough(query, async (url) => {
          const response = await this.ask({ kind: 'fetch', url, limit });
          const status = response.status ?? 0;
          return response.ok
            ? { status, value: response.answer }
            : { status, failure: response.error };
        })
      : await this.fromBytes(await this.api.getBytes(query), limit);
    return this.view(answer, true);
  }

  /** The first `limit` claims the text finds, or null when a later search or load replaced it. */
  async search(text: string | null, limit: number): Promise<HistoryView | null> {
    const response = await this.ask({ kind: 'query', text, limit });
    if (!response.ok) throw new Error(response.error);
    return this.isLatest(response.id) ? this.view(response.answer, false) : null;
  }

  /** The history's kept copy: the worker makes, seals and opens it with the sealed store's key. */
  keptEntry(limit: number): KeptEntry<HistoryView> {
    // Under the same name and in the same shape as the claims list's own entry.
    const { part, key } = keptHistory();
    return {
      part,
      key,
      toJson: () => {
        throw new Error('the history is sealed by its worker');
      },
      fromJson: () => {
        throw new Error('the history is opened by its worker');
      },
      seal: (_value, loadedAt) => async (cryptoKey, name) => {
        const response = await this.ask({ kind: 'seal', key: cryptoKey, name, loadedAt });
        if (!response.ok || !response.sealed) throw new Error('not sealed');
        return response.sealed;
      },
      open: async (cryptoKey, name, entry): Promise<Kept<HistoryView>> => {
        // The entry was read for this alone: its bytes go to the worker rather than a copy.
        const request = { kind: 'open', key: cryptoKey, name, entry, limit } as const;
        const response = await this.ask(request, [entry.data]);
        if (!response.ok || response.loadedAt === undefined) throw new Error('not a kept history');
        // Without an answer a later load has the list, and this read is dropped.
        const value = response.answer ? this.view(response.answer, true) : { claims: [], count: 0 };
        return { loadedAt: new Date(response.loadedAt), value };
      },
    };
  }

  private async fromBytes(bytes: ArrayBuffer, limit: number): Promise<HistoryAnswer | undefined> {
    const response = await this.ask({ kind: 'reply', bytes, limit }, [bytes]);
    // A reply whose body is no list of claims fails as `get` would fail for it.
    if (!response.ok) throw new ApiError(200, response.error);
    return response.answer;
  }

  private isLatest(id: number): boolean {
    return id === this.lastView;
  }

  private ask(request: Ask, transfer: Transferable[] = []): Promise<HistoryResponse> {
    const id = ++this.lastId;
    if (request.kind !== 'seal') this.lastView = id;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.channel.send({ ...request, id }, transfer);
    });
  }

  /** The rows as records the screen has seen before where it has, so that each is drawn once. */
  private view(answer: HistoryAnswer | undefined, fresh: boolean): HistoryView {
    if (fresh || this.known.size > HistoryList.KNOWN_LIMIT) this.known = new Map();
    const claims = (answer?.rows ?? []).map(({ index, claim }) => {
      const seen = this.known.get(index);
      if (seen) return seen;
      this.known.set(index, claim);
      return claim;
    });
    return { claims, count: answer?.count ?? 0 };
  }
}
