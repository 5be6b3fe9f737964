import { Injectable, inject, signal } from '@angular/core';
import { jsonText } from '../models/json';
import { outboxHeadIn, type OutboxHead } from '../models/outbox-item';
import { parseDraft, type ReportDraft } from '../models/report-draft';
import { reportStatus } from '../models/task';
import { SealedStore, type PeekedAs, type SourceOpening } from '../platform/sealed-store';
import { NamedQueues } from './named-queues';
import { pictureHash } from './photo-hash';

// Each report is two entries: its head, read by every task list, and its body with the photos,
// opened only to send it or to show it.
const HEADS = 'report-outbox/';
const BODIES = 'report-outbox-body/';

function part(id: unknown): string {
  return encodeURIComponent(jsonText(id));
}

function headsOf(uid: unknown): string {
  return `${HEADS}${part(uid)}/`;
}

/** One report waiting to be sent: which task (its `nid` as text), and its head. */
export type OutboxEntry =
  | { key: string; head: OutboxHead; unreadable?: false }
  /** Kept, but its head or its body no longer reads: shown as such, never counted as sent. */
  | { key: string; head?: OutboxHead; unreadable: true };

/** A report's body as read back: gone (sent or discarded), unreadable, or the report. */
export type OutboxBody = ReportDraft | 'gone' | 'unreadable';

/**
 * Reports that could not be sent, kept on the device sealed, per technician and task, until the
 * server has them or he discards them. Nothing here sends; `revision` moves on every change, so
 * that a screen showing marks reads them again.
 */
@Injectable({ providedIn: 'root' })
export class ReportOutbox {
  private readonly sealed = inject(SealedStore);
  private readonly queues = new NamedQueues();
  private readonly changes = signal(0);
  readonly revision = this.changes.asReadonly();

  /**
   * Keeps the report, replacing any that waited for the same task: the one replaced keeps its place
   * in the order and what is known of its tries. A new one takes the next place. Rejects when it
   * cannot be kept.
   */
  put(
    uid: unknown,
    nid: unknown,
    head: Omit<OutboxHead, 'seq'> & { seq?: number },
    draft: ReportDraft,
  ): Promise<void> {
    const name = headsOf(uid) + part(nid);
    return this.changed(
      this.queues.run(name, async () => {
        const before = await this.readHead(name);
        const seq = before?.seq ?? head.seq ?? (await this.nextSeq(uid));
        const merged: OutboxHead = {
          ...head,
          seq,
          status: reportStatus(draft.form.done, draft.form.finalized),
        };
        if (before) {
          merged.tried = before.tried || head.tried;
          merged.queuedAt = before.queuedAt;
          merged.namesBefore = before.namesBefore ?? head.namesBefore;
          merged.photosBefore = before.photosBefore;
          const taken = before.tried ? await this.takenOut(name, draft) : [];
          const sent = [...(before.sentHashes ?? []), ...(head.sentHashes ?? []), ...taken];
          if (sent.length > 0) merged.sentHashes = [...new Set(sent)];
        }
        // The body first: a head is only ever written over a body that is there.
        await this.sealed.set(BODIES + name.slice(HEADS.length), JSON.stringify(draft));
        await this.sealed.set(name, JSON.stringify(merged));
      }),
    );
  }

  /** Writes a new head over a report still waiting; nothing when it went meanwhile. */
  mark(uid: unknown, nid: unknown, head: OutboxHead): Promise<void> {
    const name = headsOf(uid) + part(nid);
    return this.changed(
      this.queues.run(name, async () => {
        if (await this.readHead(name)) {
          await this.sealed.set(name, JSON.stringify(head));
        }
      }),
    );
  }

  /** The technician's waiting reports in the order written, unreadable ones first. */
  async entries(uid: unknown): Promise<OutboxEntry[]> {
    const prefix = headsOf(uid);
    const found: OutboxEntry[] = [];
    for (const name of await this.sealed.names(prefix)) {
      const key = decodeURIComponent(name.slice(prefix.length));
      const peeked = await this.queues.run(name, () => this.sealed.peek(name));
      if (peeked.state === 'missing') continue;
      const head = peeked.state === 'text' ? outboxHeadIn(peeked.text) : undefined;
      found.push(head ? { key, head } : { key, unreadable: true });
    }
    return found.sort((a, b) => (a.head?.seq ?? -Infinity) - (b.head?.seq ?? -Infinity));
  }

  /** The head of the report waiting for the task, if any, and if it reads. */
  async head(uid: unknown, nid: unknown): Promise<OutboxHead | undefined> {
    const name = headsOf(uid) + part(nid);
    return this.queues.run(name, () => this.readHead(name));
  }

  /** The report itself (form and photo changes), kept as it is even when it no longer reads. */
  async body(uid: unknown, nid: unknown): Promise<OutboxBody> {
    const name = headsOf(uid) + part(nid);
    const peeked = await this.queues.run(name, () =>
      this.sealed.peek(BODIES + name.slice(HEADS.length)),
    );
    if (peeked.state === 'missing') return 'gone';
    if (peeked.state === 'unreadable') return 'unreadable';
    return parseDraft(peeked.text) ?? 'unreadable';
  }

  /** The report's body, opened and read by `open` (off this thread), kept as it is when it does not open. */
  openBody<T>(uid: unknown, nid: unknown, open: SourceOpening<T>): Promise<PeekedAs<T>> {
    const name = headsOf(uid) + part(nid);
    return this.queues.run(name, () =>
      this.sealed.peekOpenedAtSource(BODIES + name.slice(HEADS.length), open),
    );
  }

  /** Sent, or discarded by him: the head goes first, so no half of it is ever offered. */
  remove(uid: unknown, nid: unknown): Promise<void> {
    const name = headsOf(uid) + part(nid);
    return this.changed(
      this.queues.run(name, async () => {
        await this.sealed.remove(name);
        await this.sealed.remove(BODIES + name.slice(HEADS.length));
      }),
    );
  }

  /** How many reports wait on this device, whoever wrote them. */
  async count(): Promise<number> {
    return (await this.sealed.names(HEADS)).length;
  }

  /** Read without removing it, should it not open: what he wrote is never dropped unseen. */
  private async readHead(name: string): Promise<OutboxHead | undefined> {
    const peeked = await this.sealed.peek(name);
    return peeked.state === 'text' ? outboxHeadIn(peeked.text) : undefined;
  }

  /** The place after every report of the technician's that waits (read outside their queues). */
  private async nextSeq(uid: unknown): Promise<number> {
    let last = 0;
    for (const name of await this.sealed.names(headsOf(uid))) {
      last = Math.max(last, (await this.readHead(name))?.seq ?? 0);
    }
    return last + 1;
  }

  /** The pictures of the kept body that the new one no longer adds. */
  private async takenOut(name: string, next: ReportDraft): Promise<string[]> {
    const peeked = await this.sealed.peek(BODIES + name.slice(HEADS.length));
    const before = peeked.state === 'text' ? parseDraft(peeked.text) : undefined;
    if (!before) return [];
    const still = new Set(next.changes.map((change) => change.value));
    const gone = before.changes.filter((c) => c.type === 'base64' && !still.has(c.value));
    return Promise.all(gone.map((change) => pictureHash(change.value)));
  }

  private async changed(work: Promise<void>): Promise<void> {
    try {
      await work;
    } finally {
      this.changes.update((n) => n + 1);
    }
  }

  /** How many of this technician's reports wait: their names alone, nothing opened. */
  async countOf(uid: unknown): Promise<number> {
    return (await this.sealed.names(headsOf(uid))).length;
  }

  /** Every report of this technician deleted, he chose so; nobody else's is touched. */
  removeAllOf(uid: unknown): Promise<void> {
    const heads = headsOf(uid);
    const bodies = BODIES + heads.slice(HEADS.length);
    return this.changed(
      (async () => {
        const removals = (await this.sealed.names(heads)).map((name) =>
          this.queues.run(name, async () => {
            await this.sealed.remove(name);
            await this.sealed.remove(BODIES + name.slice(HEADS.length));
          }),
        );
        await Promise.all(removals);
        // A body whose head was never written (a put cut short) is his too.
        for (const name of await this.sealed.names(bodies)) await this.sealed.remove(name);
      })(),
    );
  }

  /** Whether a sealed entry is one of the outbox's, whoever's: what the wipe of a sign-out keeps. */
  static holds(name: string): boolean {
    return name.startsWith(HEADS) || name.startsWith(BODIES);
  }
}
