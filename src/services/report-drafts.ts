import { Injectable, Injector, inject } from '@angular/core';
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
import { isStorageFull } from '../platform/storage-full';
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
 * A kept draft as offered back. `partial` when it holds less than he last entered: the device had
 * no room for the rest (photos, as a rule), so he must be told before it stands for his report.
 */
export type OfferedDraft = ReportDraft & { partial?: true };

function partialIn(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) && value['partial'] === true;
  } catch {
    return false;
  }
}

function keptText(draft: ReportDraft, partial: boolean): string {
  return JSON.stringify(partial ? { ...draft, partial: true } : draft);
}

/**
 * Unsent task reports kept on the device, sealed, one entry per technician and task, until the
 * report is sent or he discards it. Nothing here ever sends a draft.
 */
@Injectable({ providedIn: 'root' })
export class ReportDrafts {
  private readonly sealed = inject(SealedStore);
  private readonly timers = inject(Timers);
  // Asked for only by the app's start: the outbox, which also keeps drafts right, needs no camera.
  private readonly injector = inject(Injector);

  // A successful send's removal lands after every write of the draft asked before it.
  private readonly queues = new NamedQueues();
  /**
   * Drafts whose kept entry is older than what he last entered and that not even a partial one
   * could replace for lack of room: offered as partial for the rest of the run.
   */
  private readonly behind = new Set<string>();

  /**
   * The draft worth offering when the task opens with the form `opened`. One that holds nothing
   * more than that form, or that no longer reads as a draft, is dropped.
   */
  offer(
    uid: unknown,
    nid: unknown,
    opened: ReportForm,
    openedChanges: readonly ImageUpdateEntry[] = [],
  ): Promise<OfferedDraft | undefined> {
    const name = draftName(uid, nid);
    return this.queued(name, async () => {
      const text = await this.sealed.get(name);
      if (text === null) return undefined;
      const draft = parseDraft(text);
      if (draft && draftDiffers(draft, opened, openedChanges)) {
        return partialIn(text) || this.behind.has(name) ? { ...draft, partial: true } : draft;
      }
      await this.sealed.remove(name);
      return undefined;
    });
  }

  discard(uid: unknown, nid: unknown): Promise<void> {
    const name = draftName(uid, nid);
    this.behind.delete(name);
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

  /**
   * Keeps the draft of one open report screen, for the form (and photo changes) it opened with;
   * `storageFull` is called the first time the device has no room for it.
   */
  keeper(
    uid: unknown,
    nid: unknown,
    opened: ReportForm,
    openedChanges: readonly ImageUpdateEntry[] = [],
    storageFull: () => void = () => undefined,
    over?: WaitingReport,
  ): DraftKeeper {
    const name = draftName(uid, nid);
    return new DraftKeeper(this.timers, storageFull, {
      write: (draft) =>
        this.queued(name, async () => {
          // Over a report that waits to be sent, an edit replaces it: what he last entered goes.
          if (over && (await over(draft))) {
            this.behind.delete(name);
            return this.sealed.remove(name);
          }
          return this.keep(name, draft, opened, openedChanges);
        }),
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
    return this.injector.get(RestoredResult).onRestoredShot((base64) => {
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
      await this.sealed.set(awaited.name, keptText(draft, text !== null && partialIn(text)));
    });
  }

  /**
   * The report waiting for the task went: a draft kept over it loses the photos it held, so
   * that nothing he sent goes twice. His later changes stay.
   */
  forgetSent(uid: unknown, nid: unknown, sent: readonly ImageUpdateEntry[]): Promise<void> {
    const name = draftName(uid, nid);
    return this.queued(name, async () => {
      const text = await this.sealed.get(name);
      const draft = text === null ? undefined : parseDraft(text);
      if (!draft) return;
      const gone = new Set(sent.map((change) => change.value));
      const changes = draft.changes.filter((change) => !gone.has(change.value));
      if (changes.length !== draft.changes.length) {
        await this.sealed.set(name, keptText({ ...draft, changes }, false));
      }
    });
  }

  /** Whether a draft is kept for the task. */
  async has(uid: unknown, nid: unknown): Promise<boolean> {
    return (await this.sealed.names(draftName(uid, nid))).includes(draftName(uid, nid));
  }

  private async keep(
    name: string,
    draft: ReportDraft,
    opened: ReportForm,
    openedChanges: readonly ImageUpdateEntry[],
  ): Promise<void> {
    if (!draftDiffers(draft, opened, openedChanges)) {
      this.behind.delete(name);
      return this.sealed.remove(name);
    }
    try {
      await this.sealed.set(name, keptText(draft, false));
      this.behind.delete(name);
    } catch (error) {
      if (isStorageFull(error)) await this.keepWhatFits(name, draft, opened, openedChanges);
      throw error;
    }
  }

  /**
   * No room for the whole draft. The older one is not removed, which would lose what it holds;
   * it is replaced, if there is room for that, by his latest form with the photos that are kept
   * already (in that draft, or in the report waiting to be sent), marked as partial. Either way
   * the kept draft is offered as partial from now on.
   */
  private async keepWhatFits(
    name: string,
    draft: ReportDraft,
    opened: ReportForm,
    openedChanges: readonly ImageUpdateEntry[],
  ): Promise<void> {
    this.behind.add(name);
    const text = await this.sealed.get(name).catch(() => null);
    const kept = new Set(
      [...((text !== null && parseDraft(text)?.changes) || []), ...openedChanges].map(
        (change) => change.value,
      ),
    );
    const lean: ReportDraft = {
      form: draft.form,
      changes: draft.changes.filter((change) => change.type === 'url' || kept.has(change.value)),
    };
    if (!draftDiffers(lean, opened, openedChanges)) return;
    // The failure the caller passes on is the whole draft's; this one would say the same.
    await this.sealed.set(name, keptText(lean, true)).catch(() => undefined);
  }

  private queued<T>(name: string, operation: () => Promise<T>): Promise<T> {
    return this.queues.run(name, operation);
  }
}

/**
 * Takes the draft into the report that waits for the task, resolving true, or false when it
 * cannot go as it stands (a check it fails): it is then kept as a draft over it.
 */
export type WaitingReport = (draft: ReportDraft) => Promise<boolean>;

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
  private toldFull = false;

  constructor(
    private readonly timers: Timers,
    private readonly storageFull: () => void,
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
    return this.writes.write(writing).catch((error: unknown) => this.failed(error));
  }

  /** The camera is about to open: the draft written now, and the shot promised to it. */
  async awaitShot(draft: ReportDraft): Promise<void> {
    if (this.dropped) return;
    await Promise.all([
      this.now(draft),
      this.writes.awaitShot(draft.form).catch((error: unknown) => this.failed(error)),
    ]);
  }

  /** The report went: nothing of it is kept, and nothing written afterwards. */
  drop(): Promise<void> {
    this.dropped = true;
    this.cancelTimer?.();
    this.pending = undefined;
    return this.writes.discard().catch(warn);
  }

  /** Once a screen: every write while the storage stays full would say the same again. */
  private failed(error: unknown): void {
    warn();
    if (!isStorageFull(error) || this.toldFull) return;
    this.toldFull = true;
    this.storageFull();
  }
}
