import { Injectable, inject, signal } from '@angular/core';
import { jsonText } from '../models/json';
import { outboxHeadIn, type OutboxHead } from '../models/outbox-item';
import { parseDraft, type ReportDraft } from '../models/report-draft';
import { SealedStore } from '../platform/sealed-store';
import { NamedQueues } from './named-queues';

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

/** One report waiting to be sent: whose, which task, and its head. */
export interface OutboxEntry {
  /** The task's `nid` as its entry is named (text). */
  key: string;
  head: OutboxHead;
}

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

  /** Keeps the report, replacing any that waited for the same task. Rejects when it cannot. */
  put(uid: unknown, nid: unknown, head: OutboxHead, draft: ReportDraft): Promise<void> {
    const name = headsOf(uid) + part(nid);
    // The body first: a head is only ever written over a body that is there.
    return this.changed(
      this.queues.run(name, async () => {
        await this.sealed.set(BODIES + name.slice(HEADS.length), JSON.stringify(draft));
        await this.sealed.set(name, JSON.stringify(head));
      }),
    );
  }

  /** Writes a new head over a report still waiting; nothing when it went meanwhile. */
  mark(uid: unknown, nid: unknown, head: OutboxHead): Promise<void> {
    const name = headsOf(uid) + part(nid);
    return this.changed(
      this.queues.run(name, async () => {
        if (outboxHeadIn(await this.sealed.get(name))) {
          await this.sealed.set(name, JSON.stringify(head));
        }
      }),
    );
  }

  /** The technician's waiting reports, oldest first. */
  async entries(uid: unknown): Promise<OutboxEntry[]> {
    const prefix = headsOf(uid);
    const found: OutboxEntry[] = [];
    for (const name of await this.sealed.names(prefix)) {
      const head = outboxHeadIn(await this.queues.run(name, () => this.sealed.get(name)));
      if (head) found.push({ key: decodeURIComponent(name.slice(prefix.length)), head });
    }
    return found.sort((a, b) => a.head.queuedAt - b.head.queuedAt);
  }

  /** The head of the report waiting for the task, if any. */
  async head(uid: unknown, nid: unknown): Promise<OutboxHead | undefined> {
    const name = headsOf(uid) + part(nid);
    return outboxHeadIn(await this.queues.run(name, () => this.sealed.get(name)));
  }

  /** The report itself (form and photo changes); undefined when it went, or no longer reads. */
  async body(uid: unknown, nid: unknown): Promise<ReportDraft | undefined> {
    const name = headsOf(uid) + part(nid);
    const text = await this.queues.run(name, () =>
      this.sealed.get(BODIES + name.slice(HEADS.length)),
    );
    return (text !== null && parseDraft(text)) || undefined;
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

  /** How many reports wait on this device, whoever wrote them: sign-out drops them all. */
  async count(): Promise<number> {
    return (await this.sealed.names(HEADS)).length;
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
