import { claimSearchText, searchNeedle } from '../../models/claim-search';
import { isRecord } from '../../models/json';
import { buildSinisterEvent, type SinisterEvent } from '../../models/sinister-event';
import { openText, sealText, type SealedEntry } from '../../platform/sealed-text';
import { KEPT_VERSION, claimToJson, claimsFromJson } from '../../services/kept-data-claims';

// Free of the framework and the DOM: this runs in the history's worker, or on the UI thread where
// there are no workers.

/** One claim as the list receives it, with its place in the whole list as its key. */
export interface HistoryRow {
  index: number;
  claim: SinisterEvent;
}

/** The first rows that a search text finds, and how many claims it finds in all. */
export interface HistoryAnswer {
  rows: HistoryRow[];
  count: number;
}

export type HistoryRequest =
  /** The FILE query, sent from here: its reply becomes the list. */
  | { id: number; kind: 'fetch'; url: string; limit: number }
  /** The FILE reply's bytes: they become the list. */
  | { id: number; kind: 'reply'; bytes: ArrayBuffer; limit: number }
  /** The kept copy, opened here with the sealed store's key: it becomes the list. */
  | { id: number; kind: 'open'; key: CryptoKey; name: string; entry: SealedEntry; limit: number }
  | { id: number; kind: 'query'; text: string | null; limit: number }
  /** The list as the kept copy, sealed here with the sealed store's key. */
  | { id: number; kind: 'seal'; key: CryptoKey; name: string; loadedAt: number };

export type HistoryResponse =
  | {
      id: number;
      ok: true;
      answer?: HistoryAnswer;
      loadedAt?: number;
      sealed?: SealedEntry;
      /** For a fetch: the reply's status, 0 when none came. */
      status?: number;
    }
  | { id: number; ok: false; error: string; status?: number };

/** Every claim of the history and one lower-cased search text per claim. */
export class HistoryData {
  private claims: SinisterEvent[] = [];
  private texts: string[] = [];
  /** The reply's rows not yet made into claims: the first rows are answered before the rest. */
  private rows: Record<string, unknown>[] | null = null;
  /** The last list asked for: a reply to an earlier one that comes after it is not taken. */
  private latestList = -1;

  /**
   * Sends the FILE query from this thread, so that the reply's bytes never cross the UI thread;
   * only a 2xx reply is read.
   */
  async fetch(request: Extract<HistoryRequest, { kind: 'fetch' }>): Promise<HistoryResponse> {
    this.latestList = request.id;
    let status: number;
    let bytes: ArrayBuffer;
    try {
      const reply = await fetch(request.url);
      if (reply.status < 200 || reply.status >= 300) {
        return { id: request.id, ok: true, status: reply.status };
      }
      bytes = await reply.arrayBuffer();
      status = reply.status;
    } catch {
      // No reply, or one cut off before its end: as if none had come.
      return { id: request.id, ok: false, status: 0, error: 'no reply' };
    }
    // The screen drops this outcome too: the list stays the later one's.
    if (request.id !== this.latestList) {
      return { id: request.id, ok: false, status, error: 'superseded' };
    }
    try {
      return { id: request.id, ok: true, status, answer: this.takeReply(bytes, request.limit) };
    } catch (error) {
      return { id: request.id, ok: false, status, error: (error as Error).message };
    }
  }

  /** Answers any request: the FILE query and the kept copy's crypto are answered in a later task. */
  answer(request: HistoryRequest): HistoryResponse | Promise<HistoryResponse> {
    switch (request.kind) {
      case 'fetch':
        return this.fetch(request);
      case 'seal':
      case 'open':
        return this.crypt(request);
      default:
        return this.handle(request);
    }
  }

  handle(request: Extract<HistoryRequest, { kind: 'reply' | 'query' }>): HistoryResponse {
    try {
      if (request.kind === 'reply') {
        this.latestList = request.id;
        return { id: request.id, ok: true, answer: this.takeReply(request.bytes, request.limit) };
      }
      this.finish();
      return { id: request.id, ok: true, answer: this.query(request.text, request.limit) };
    } catch (error) {
      return failure(request.id, error);
    }
  }

  /** Seals the list as its kept copy, or makes the list of an opened kept copy. */
  async crypt(
    request: Extract<HistoryRequest, { kind: 'seal' | 'open' }>,
  ): Promise<HistoryResponse> {
    const subtle = globalThis.crypto.subtle;
    try {
      if (request.kind === 'seal') {
        this.finish();
        const text = this.keptText(request.loadedAt);
        return {
          id: request.id,
          ok: true,
          sealed: await sealText(subtle, request.key, request.name, text),
        };
      }
      this.latestList = request.id;
      const text = await openText(subtle, request.key, request.name, request.entry);
      const { loadedAt, claims } = readKept(text);
      // A load asked for while the copy opened keeps the list, and the screen drops this read: no
      // failure, which would cost the device its copy.
      if (request.id !== this.latestList) return { id: request.id, ok: true, loadedAt };
      this.take(claims);
      return { id: request.id, ok: true, answer: this.query(null, request.limit), loadedAt };
    } catch (error) {
      return failure(request.id, error);
    }
  }

  /**
   * Makes the claims and search texts of a reply whose first rows alone were answered; the worker
   * runs it once that answer is on its way.
   */
  finish(): void {
    if (!this.rows) return;
    const rows = this.rows;
    this.rows = null;
    for (let index = this.claims.length; index < rows.length; index++) {
      this.claims.push(buildSinisterEvent(rows[index]));
    }
    this.texts = this.claims.map(claimSearchText);
  }

  /** The first `limit` claims that the text finds, in reply order, and their count. */
  private query(text: string | null, limit: number): HistoryAnswer {
    const needle = searchNeedle(text);
    const rows: HistoryRow[] = [];
    let count = 0;
    for (let index = 0; index < this.claims.length; index++) {
      if (needle !== null && !this.texts[index].includes(needle)) continue;
      if (count++ < limit) rows.push({ index, claim: this.claims[index] });
    }
    return { rows, count };
  }

  /** The whole list, answered with its first `limit` claims before the others are made. */
  private takeReply(bytes: ArrayBuffer, limit: number): HistoryAnswer {
    let reply: unknown;
    try {
      reply = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      throw new Error('reply is not JSON');
    }
    // A body that parsed as JSON but is not a list of claims.
    if (!Array.isArray(reply)) throw new Error('reply is not a list of claims');
    const rows = reply.filter(isRecord);
    this.take(rows.slice(0, limit).map(buildSinisterEvent));
    this.rows = rows;
    return {
      rows: this.claims.map((claim, index) => ({ index, claim })),
      count: rows.length,
    };
  }

  private take(claims: SinisterEvent[]): void {
    this.rows = null;
    this.claims = claims;
    this.texts = claims.map(claimSearchText);
  }

  private keptText(loadedAt: number): string {
    return JSON.stringify({ v: KEPT_VERSION, loadedAt, value: this.claims.map(claimToJson) });
  }
}

function readKept(text: string): { loadedAt: number; claims: SinisterEvent[] } {
  const kept: unknown = JSON.parse(text);
  if (!isRecord(kept) || kept['v'] !== KEPT_VERSION || typeof kept['loadedAt'] !== 'number') {
    throw new Error('not a kept entry');
  }
  return { loadedAt: kept['loadedAt'], claims: claimsFromJson(kept['value']) };
}

function failure(id: number, error: unknown): HistoryResponse {
  return { id, ok: false, error: error instanceof Error ? error.message : 'failed' };
}
