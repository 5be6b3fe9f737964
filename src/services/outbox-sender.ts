import { Injectable, inject, signal } from '@angular/core';
import { jsonText } from '../models/json';
import { whatIsMissing, type OutboxHead } from '../models/outbox-item';
import type { ReportDraft } from '../models/report-draft';
import { isBusyStatus } from '../models/retry-after';
import type { Task, TaskUpdate } from '../models/task';
import { buildReport } from '../models/task-report';
import { DeviceLock } from '../platform/device-lock';
import { Timers } from '../platform/timers';
import { ApiError } from './api-error';
import { ApiService } from './api.service';
import { ConnectionService } from './connection.service';
import { withReLogin, type ReLoginApi } from './relogin';
import { ReportOutbox } from './report-outbox';
import { SinisterProvider } from './sinister.provider';
import { UserDataProvider } from './user-data.provider';

/** The wait before a report that met a server fault (a 5xx that is not "busy") goes again. */
export const FAULT_WAIT_MS = 30_000;

/** Held by the app copy (tab) sending waiting reports, so no two send the same one. */
const OUTBOX_LOCK = 'quorvane-outbox';

/** How one try of a waiting report ended. */
export type TryOutcome =
  | { kind: 'sent' }
  /** Still waiting: no reply, busy, a fault, or no sign-in; `status` as the failure had it. */
  | { kind: 'waiting'; status: number; retryAfterMs?: number }
  /** Refused by the server: kept, with the status, until he fixes or discards it. */
  | { kind: 'refused'; status: number };

/** The re-login failed: the report waits for a sign-in, it was not refused. */
class ReLoginFailed extends Error {}

/** How a failed try leaves the report: waiting (and when to try again), or refused. */
function outcomeOf(error: unknown): TryOutcome {
  if (!(error instanceof ApiError)) return { kind: 'waiting', status: 0 };
  const status = error.status;
  if (isBusyStatus(status)) return { kind: 'waiting', status, retryAfterMs: error.retryAfterMs };
  if (status === 0 || status === 401) return { kind: 'waiting', status };
  if (status >= 500) return { kind: 'waiting', status, retryAfterMs: FAULT_WAIT_MS };
  return { kind: 'refused', status };
}

function keyOf(uid: unknown, nid: unknown): string {
  return `${jsonText(uid)}/${jsonText(nid)}`;
}

/**
 * Sends the reports of the outbox by themselves, the signed-in technician's only, oldest first,
 * one at a time: when the connection returns, after every sign-in, and after the wait that a busy
 * server asks for. A report whose earlier try may have reached the server is compared with the
 * task as the server holds it first, and only what is missing goes.
 */
@Injectable({ providedIn: 'root' })
export class OutboxSender {
  private readonly outbox = inject(ReportOutbox);
  private readonly sinisters = inject(SinisterProvider);
  private readonly api = inject(ApiService);
  private readonly userData = inject(UserDataProvider);
  private readonly connection = inject(ConnectionService);
  private readonly timers = inject(Timers);
  private readonly lock = inject(DeviceLock);

  private running?: Promise<void>;
  private again = false;
  private readonly roundsRunning = signal(false);
  /** True while waiting reports are being sent, one after another. */
  readonly sending = this.roundsRunning.asReadonly();
  /** Reports open on a report screen: he may change them, so they do not go meanwhile. */
  private readonly held = new Set<string>();
  /** The try under way, by report. */
  private readonly trying = new Map<string, Promise<unknown>>();
  private cancelWait?: () => void;

  private readonly reLogin: ReLoginApi = {
    performReLogin: (user) =>
      this.api.performReLogin(user).catch((error: unknown) => {
        throw new ReLoginFailed(String(error));
      }),
  };

  /** Sends by itself from now on; the result stops it. */
  start(): () => void {
    const stop = this.connection.onReturn(() => void this.sendWaiting());
    return () => {
      stop();
      this.cancelWait?.();
    };
  }

  /**
   * Sends every waiting report of the technician on record, oldest first, until the connection
   * fails again. A call while a round runs asks for one more round after it.
   */
  sendWaiting(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.roundsRunning.set(true);
    this.running = this.rounds().finally(() => {
      this.running = undefined;
      this.roundsRunning.set(false);
    });
    return this.running;
  }

  /** A report that could not be sent from its screen, moved to the outbox. Rejects if not kept. */
  async queue(
    uid: unknown,
    head: Omit<OutboxHead, 'queuedAt'>,
    draft: ReportDraft,
    retryAfterMs?: number,
  ): Promise<void> {
    await this.outbox.put(uid, head.nid, { ...head, queuedAt: Date.now() }, draft);
    if (retryAfterMs !== undefined) this.sendAfter(retryAfterMs);
  }

  /**
   * The report waiting for the task, kept from going while a report screen shows it; the try
   * under way, if any, ends first. `release` lets it go by itself again.
   */
  async hold(
    uid: unknown,
    nid: unknown,
  ): Promise<{ head?: OutboxHead; draft?: ReportDraft; release: () => void }> {
    const key = keyOf(uid, nid);
    this.held.add(key);
    let released = false;
    let found = false;
    const release = () => {
      if (released) return;
      released = true;
      this.held.delete(key);
      if (found && this.connection.state() === 'online') void this.sendWaiting();
    };
    try {
      await this.trying.get(key)?.catch(() => undefined);
      const head = await this.outbox.head(uid, nid);
      const draft = head && (await this.outbox.body(uid, nid));
      found = draft !== undefined;
      // Nothing waits for the task: there is nothing to keep from going.
      if (!found) release();
      return { head: draft && head, draft, release };
    } catch (error) {
      release();
      throw error;
    }
  }

  /**
   * "NOTIFY" on a report that waited: it replaces the waiting one, keeping its place and what is
   * known of earlier tries, and goes at once, only what is missing if a try may have landed.
   */
  async sendHeld(uid: unknown, head: OutboxHead, draft: ReportDraft): Promise<TryOutcome> {
    const waiting: OutboxHead = { ...head, refused: undefined };
    delete waiting.refused;
    return this.lock.run(OUTBOX_LOCK, async () => {
      await this.outbox.put(uid, head.nid, waiting, draft);
      const outcome = await this.tryOne(uid, waiting, draft);
      await this.settle(uid, waiting, outcome);
      return outcome;
    });
  }

  private async rounds(): Promise<void> {
    do {
      this.again = false;
      await this.lock.run(OUTBOX_LOCK, () => this.round());
    } while (this.again);
  }

  /**
   * One report after another, oldest first. The next one is made ready (read from the device, and
   * compared with its task on the server when a try may have landed) while the one before is on
   * its way, and each is noted as sent while the next goes: the way is never idle between two.
   */
  private async round(): Promise<void> {
    const uid = this.userData.getUser().id;
    if (uid === undefined || uid === null || uid === '') return;
    let entries;
    try {
      entries = await this.outbox.entries(uid);
    } catch {
      console.warn('the reports waiting to be sent could not be read');
      return;
    }
    const due = entries
      .map((entry) => entry.head)
      .filter((head) => head.refused === undefined && !this.held.has(keyOf(uid, head.nid)));
    const notes: Promise<void>[] = [];
    let next = due.length > 0 ? this.track(uid, due[0], this.prepare(uid, due[0])) : undefined;
    for (let i = 0; next; i++) {
      const head = due[i];
      const ready = await next;
      next =
        i + 1 < due.length ? this.track(uid, due[i + 1], this.prepare(uid, due[i + 1])) : undefined;
      // Signed out or another technician meanwhile (his reports wait for him), or opened on its
      // screen while it was made ready.
      if (this.userData.getUser().id !== uid) break;
      if (this.held.has(keyOf(uid, head.nid))) continue;
      const outcome =
        'kind' in ready ? ready : await this.track(uid, head, this.deliver(uid, head, ready));
      notes.push(this.settle(uid, head, outcome));
      if (outcome.kind === 'waiting') break;
    }
    // A report made ready but not sent is left as it was; only the notes are waited for.
    await next?.catch(() => undefined);
    await Promise.all(notes);
  }

  /** One try of one report, for a report screen: made ready, then sent. */
  private tryOne(uid: unknown, head: OutboxHead, draft: ReportDraft): Promise<TryOutcome> {
    return this.track(
      uid,
      head,
      this.prepare(uid, head, draft).then((ready) =>
        'kind' in ready ? ready : this.deliver(uid, head, ready),
      ),
    );
  }

  /** Known as the try under way for the report until it ends, so that a hold waits for it. */
  private track<T>(uid: unknown, head: OutboxHead, work: Promise<T>): Promise<T> {
    const key = keyOf(uid, head.nid);
    const tracked = work.finally(() => {
      if (this.trying.get(key) === tracked) this.trying.delete(key);
    });
    this.trying.set(key, tracked);
    return tracked;
  }

  /**
   * What is to be sent of the report: all of it the first time, else only what the task on the
   * server lacks; or how that ended already.
   */
  private async prepare(
    uid: unknown,
    head: OutboxHead,
    draft?: ReportDraft,
  ): Promise<TaskUpdate | TryOutcome> {
    try {
      const body = draft ?? (await this.outbox.body(uid, head.nid));
      // Gone meanwhile (sent by another try, or discarded): nothing is left to do.
      if (!body) return { kind: 'sent' };
      const report = buildReport({ ...body.form, urgent: undefined }, body.changes);
      if (!head.tried) return report;
      const tasks = await withReLogin(this.reLogin, this.userData, (user) =>
        this.sinisters.getTasksFromSinister(head.claimId, user),
      );
      const stored = tasks.find((task: Task) => jsonText(task.nid) === jsonText(head.nid));
      return whatIsMissing(report, stored, head.photosBefore) ?? { kind: 'sent' };
    } catch (error) {
      return outcomeOf(error);
    }
  }

  private async deliver(uid: unknown, head: OutboxHead, report: TaskUpdate): Promise<TryOutcome> {
    try {
      // Should the app be ended while it is on its way, the next try looks first.
      if (!head.tried) await this.outbox.mark(uid, head.nid, { ...head, tried: true });
      await withReLogin(this.reLogin, this.userData, (user) =>
        this.sinisters.updateTask({ ...report }, user, head.nid as Task['nid']),
      );
      return { kind: 'sent' };
    } catch (error) {
      return outcomeOf(error);
    }
  }

  /** Writes down how the try ended; never rejects. */
  private async settle(uid: unknown, head: OutboxHead, outcome: TryOutcome): Promise<void> {
    try {
      if (outcome.kind === 'sent') await this.outbox.remove(uid, head.nid);
      else if (outcome.kind === 'refused')
        await this.outbox.mark(uid, head.nid, { ...head, tried: true, refused: outcome.status });
      else if (outcome.retryAfterMs !== undefined) this.sendAfter(outcome.retryAfterMs);
    } catch {
      console.warn('a waiting report could not be noted as sent or refused');
    }
  }

  private sendAfter(ms: number): void {
    this.cancelWait?.();
    this.cancelWait = this.timers.after(ms, () => {
      this.cancelWait = undefined;
      void this.sendWaiting();
    });
  }
}
