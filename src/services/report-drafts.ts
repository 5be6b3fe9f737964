import { Injectable, inject } from '@angular/core';
import type { ImageUpdateEntry } from '../models/image-update-entry';
import { isRecord, jsonText } from '../models/json';
import {
  draftDiffers,
  draftIn,
  parseDraft,
  type DraftForm,
  type ReportDraft,
} from '../models/report-draft';
import type { ReportForm } from '../models/task-report';
import { RestoredResult } from '../platform/restored-result';
import { SealedStore } from '../platform/sealed-store';
import { Timers } from '../platform/timers';
import { NamedQueues } from './named-queues';

/** How long typing must pause before the draft is written: one write per burst of keys. */
export const DRAFT_WRITE_DELAY_MS = 400;

const DRAFTS = 'report-draft/';
/** Which draft the camera's shot belongs to, should Android end the app while it is open. */
const AWAITED_SHOT = 'report-shot';

function draftsOf(uid: unknown): string {
  return `${DRAFTS}${jsonText(uid)}/`;
}

function draftName(uid: unknown, nid: unknown): string {
  return draftsOf(uid) + jsonText(nid);
}

interface AwaitedShot {
  name: string;
  /** The form as it stood when the camera opened, for a draft that had not been written. */
  form: DraftForm;
}

function awaitedShotIn(text: string | null): AwaitedShot | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || typeof value['name'] !== 'string') return undefined;
    const draft = draftIn({ form: value['form'], changes: [] });
    return draft && { name: value['name'], form: draft.form };
  } catch {
    return undefined;
  }
}

function warn(): void {
  console.warn('an unsent report could not be kept on the device');
}

/**
 * Unsent task reports kept on the device, sealed, one entry per technician and task, until the
 * report is sent or he discards it. Nothing here ever sends a draft.
 */
@Injectable({ providedIn: 'root' })
export class ReportDrafts {
  private readonly sealed = inject(SealedStore);
  private readonly timers = inject(Timers);
  private readonly restored = inject(RestoredResult);

  // A successful send's removal lands after every write of the draft asked before it.
  private readonly queues = new NamedQueues();

  /**
   * The draft worth offering when the task opens with the form `opened`. One that holds nothing
   * more than that form, or that no longer reads as a draft, is dropped.
   */
  offer(
    uid: unknown,
    nid: unknown,
    opened: ReportForm,
    openedChanges: readonly ImageUpdateEntry[] = [],
  ): Promise<ReportDraft | undefined> {
    const name = draftName(uid, nid);
    return this.queued(name, async () => {
      const text = await this.sealed.get(name);
      if (text === null) return undefined;
      const draft = parseDraft(text);
      if (draft && draftDiffers(draft, opened, openedChanges)) return draft;
      await this.sealed.remove(name);
      return undefined;
    });
  }

  discard(uid: unknown, nid: unknown): Promise<void> {
    const name = draftName(uid, nid);
    const removed = this.queued(name, () => this.sealed.remove(name));
    const unawaited = this.queued(AWAITED_SHOT, async () => {
      if (awaitedShotIn(await this.sealed.get(AWAITED_SHOT))?.name === name) {
        await this.sealed.remove(AWAITED_SHOT);
      }
    });
    return Promise.all([removed, unawaited]).then(() => undefined);
  }

  /** How many unsent reports of this technician the device keeps: their names alone, nothing opened. */
  async countOf(uid: unknown): Promise<number> {
    return (await this.sealed.names(draftsOf(uid))).length;
  }

  /** Every draft of this technician deleted, he chose so; nobody else's is touched. */
  async discardAllOf(uid: unknown): Promise<void> {
    const prefix = draftsOf(uid);
    const removals = (await this.sealed.names(prefix)).map((name) =>
      this.queued(name, () => this.sealed.remove(name)),
    );
    const unawaited = this.queued(AWAITED_SHOT, async () => {
      if (awaitedShotIn(await this.sealed.get(AWAITED_SHOT))?.name.startsWith(prefix)) {
        await this.sealed.remove(AWAITED_SHOT);
      }
    });
    await Promise.all([...removals, unawaited]);
  }

  /** Whether a sealed entry is one of the drafts', whoever's: what the wipe of a sign-out keeps. */
  static holds(name: string): boolean {
    return name.startsWith(DRAFTS) || name === AWAITED_SHOT;
  }

  /** Keeps the draft of one open report screen, for the form (and photo changes) it opened with. */
  keeper(
    uid: unknown,
    nid: unknown,
    opened: ReportForm,
    openedChanges: readonly ImageUpdateEntry[] = [],
  ): DraftKeeper {
    const name = draftName(uid, nid);
    return new DraftKeeper(this.timers, {
      write: (draft) =>
        this.queued(name, () =>
          draftDiffers(draft, opened, openedChanges)
            ? this.sealed.set(name, JSON.stringify(draft))
            : this.sealed.remove(name),
        ),
      awaitShot: (form) =>
        this.queued(AWAITED_SHOT, () =>
          this.sealed.set(AWAITED_SHOT, JSON.stringify({ name, form } satisfies AwaitedShot)),
        ),
      discard: () => this.discard(uid, nid),
    });
  }

  /**
   * A camera shot handed back after Android ended the app joins the draft of the report it was
   * taken for, which then offers it when that task opens again. Returns the function that stops.
   */
  keepRestoredShots(): () => void {
    return this.restored.onRestoredShot((base64) => {
      this.addRestoredShot('data:image/jpeg;base64,' + base64).catch(warn);
    });
  }

  private async addRestoredShot(dataUrl: string): Promise<void> {
    const awaited = await this.queued(AWAITED_SHOT, async () => {
      const text = await this.sealed.get(AWAITED_SHOT);
      await this.sealed.remove(AWAITED_SHOT);
      return awaitedShotIn(text);
    });
    // No report screen was waiting for a shot: there is nothing to give it to.
    if (!awaited) return;
    await this.queued(awaited.name, async () => {
      const text = await this.sealed.get(awaited.name);
      const draft = (text !== null && parseDraft(text)) || { form: awaited.form, changes: [] };
      if (draft.changes.some((change) => change.value === dataUrl)) return;
      draft.changes.push({ type: 'base64', value: dataUrl });
      await this.sealed.set(awaited.name, JSON.stringify(draft));
    });
  }

  private queued<T>(name: string, operation: () => Promise<T>): Promise<T> {
    return this.queues.run(name, operation);
  }
}

interface DraftWrites {
  write(draft: ReportDraft): Promise<void>;
  awaitShot(form: DraftForm): Promise<void>;
  discard(): Promise<void>;
}

/**
 * The draft of one open report screen: written a moment after the typing stops, at once when
 * asked (leaving, a failed send, the camera opening), and dropped for good after a successful send.
 */
export class DraftKeeper {
  private pending?: ReportDraft;
  private cancelTimer?: () => void;
  private dropped = false;

  constructor(
    private readonly timers: Timers,
    private readonly writes: DraftWrites,
  ) {}

  later(draft: ReportDraft): void {
    if (this.dropped) return;
    this.pending = draft;
    this.cancelTimer?.();
    this.cancelTimer = this.timers.after(DRAFT_WRITE_DELAY_MS, () => void this.now());
  }

  /** Writes the given draft, or the one waiting for its moment; never rejects. */
  now(draft?: ReportDraft): Promise<void> {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    const writing = draft ?? this.pending;
    this.pending = undefined;
    if (this.dropped || !writing) return Promise.resolve();
    return this.writes.write(writing).catch(warn);
  }

  /** The camera is about to open: the draft written now, and the shot promised to it. */
  async awaitShot(draft: ReportDraft): Promise<void> {
    if (this.dropped) return;
    await Promise.all([this.now(draft), this.writes.awaitShot(draft.form).catch(warn)]);
  }

  /** The report went: nothing of it is kept, and nothing written afterwards. */
  drop(): Promise<void> {
    this.dropped = true;
    this.cancelTimer?.();
    this.pending = undefined;
    return this.writes.discard().catch(warn);
  }
}
