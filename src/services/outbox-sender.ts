import { Injectable, inject, signal } from '@angular/core';
import { buildSettings } from '../config/build-settings';
import { jsonText } from '../models/json';
import {
  FAULTS_BEFORE_PARKING,
  goesByItself,
  photoFileName,
  photosToIdentify,
  retryWaitMs,
  TRY_MARKS,
  whatIsMissing,
  type OutboxHead,
} from '../models/outbox-item';
import type { ReportDraft } from '../models/report-draft';
import type { ImageUpdateEntry } from '../models/image-update-entry';
import { REPORT_PART_BYTES } from '../models/photo-budget';
import { reportParts } from '../models/report-parts';
import { isBusyStatus } from '../models/retry-after';
import type { Task, TaskUpdate } from '../models/task';
import { buildReport, photoAddress } from '../models/task-report';
import { DeviceLock } from '../platform/device-lock';
import { Timers } from '../platform/timers';
import { ApiError } from './api-error';
import { ApiService } from './api.service';
import { ConnectionService } from './connection.service';
import { OutboxBodyOpener } from './outbox-body-opener';
import { bytesHash, pictureHash } from './photo-hash';
import { withReLogin, type CurrentUser, type ReLoginApi } from './relogin';
import { adoptPrepared, preparedBytes } from './report-body';
import { ReportDrafts } from './report-drafts';
import { ReportOutbox } from './report-outbox';
import { SessionOwner } from './session-owner';
import { SinisterProvider } from './sinister.provider';
import { UserDataProvider } from './user-data.provider';

/** Held by the app copy (tab) sending waiting reports, so no two send the same one. */
const OUTBOX_LOCK = 'quorvane-outbox';

/** How one try of a waiting report ended. */
export type TryOutcome =
  | { kind: 'sent' }
  /**
   * Still waiting: no reply, busy, a fault, or no sign-in; `status` as the failure had it.
   * `neverLeft`: the device had no network, so nothing of it can have reached the server.
   */
  | { kind: 'waiting'; status: number; retryAfterMs?: number; neverLeft?: boolean }
  /** Refused by the server: kept, with the status, until he fixes or discards it. */
  | { kind: 'refused'; status: number }
  /** Another account or session took over meanwhile: nothing is known, nothing changes. */
  | { kind: 'aborted' }
  /** Kept on the device but no longer readable: it stays for him to see and discard. */
  | { kind: 'unreadable' };

/** How far the report on its way is: photos sent of all it adds. */
export interface SendProgress {
  nid: unknown;
  sent: number;
  total: number;
}

/** The re-login failed: the report waits for a sign-in, it was not refused. */
class ReLoginFailed extends Error {
  constructor(readonly status: number) {
    super('the re-login failed');
  }
}

/** The round's account or session changed hands: it stops where it is. */
class RoundAborted extends Error {}

/** Some parts of a report landed before one failed: the rest is found by comparing. */
export class PartlyDelivered extends Error {
  constructor(readonly failure: unknown) {
    super('a report was delivered in part');
  }
}

/** How a failed try leaves the report: waiting (and when to try again), refused, or aborted. */
export function outcomeOf(error: unknown): TryOutcome {
  if (error instanceof PartlyDelivered) {
    const outcome = outcomeOf(error.failure);
    // What landed cannot be taken back: the report is compared and completed, never refused whole.
    return outcome.kind === 'refused' ? { kind: 'waiting', status: outcome.status } : outcome;
  }
  if (error instanceof RoundAborted) return { kind: 'aborted' };
  if (error instanceof ReLoginFailed) return { kind: 'waiting', status: error.status };
  if (!(error instanceof ApiError)) return { kind: 'waiting', status: 0 };
  const status = error.status;
  if (isBusyStatus(status)) return { kind: 'waiting', status, retryAfterMs: error.retryAfterMs };
  // A 2xx that is not the server's JSON comes from something in between (a Wi-Fi sign-in page).
  if (status === 0 || status === 401 || status === 408 || (status >= 200 && status < 300)) {
    return { kind: 'waiting', status };
  }
  if (status >= 500) return { kind: 'waiting', status };
  return { kind: 'refused', status };
}

function keyOf(uid: unknown, nid: unknown): string {
  return `${jsonText(uid)}/${jsonText(nid)}`;
}

/** The account a round sends for, and whether it still is the one signed in. */
interface RoundOwner {
  uid: unknown;
  user: CurrentUser;
  owns(): boolean;
}

/**
 * Sends the reports of the outbox by themselves, the signed-in technician's only, in the order
 * written: when the connection returns, after every sign-in, and when a report's wait is over.
 * A report whose earlier try may have reached the server is compared with the task as the server
 * holds it first, and only what is missing goes. Each failed try waits longer before the next,
 * and a report that keeps meeting server faults is parked, so it never holds back the others.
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
  private readonly session = inject(SessionOwner);
  private readonly drafts = inject(ReportDrafts);
  private readonly opener = inject(OutboxBodyOpener);

  private running?: Promise<void>;
  private again = false;
  private readonly roundsRunning = signal(false);
  /** True while waiting reports are being sent, one after another. */
  readonly sending = this.roundsRunning.asReadonly();
  private readonly partsSent = signal<SendProgress | undefined>(undefined);
  /** The photos sent so far of a report that goes in several parts. */
  readonly progress = this.partsSent.asReadonly();
  /** Reports open on a report screen: he may change them, so they do not go meanwhile. */
  private readonly held = new Set<string>();
  /** The try under way, by report. */
  private readonly trying = new Map<string, Promise<unknown>>();
  private cancelWait?: () => void;
  private wakeAt = Infinity;
  /** Waits set before this time are over: a sign-in ended them. */
  private waitsEndedAt = -Infinity;
  /** The session whose credential the server refused: nothing goes before the next sign-in. */
  private refusedIn?: RoundOwner;

  /** Sends by itself from now on; the result stops it. */
  start(): () => void {
    const stop = this.connection.onReturn(() => void this.sendWaiting());
    return () => {
      stop();
      this.cancelWait?.();
    };
  }

  /**
   * Sends every waiting report of the technician on record that is due, in the order written. A
   * call while a round runs asks for one more round after it. After a sign-in every report is due.
   */
  sendWaiting(options: { signedIn?: boolean } = {}): Promise<void> {
    // A new sign-in is a new start: what waited for its time goes now.
    if (options.signedIn) this.waitsEndedAt = Date.now();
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

  /**
   * A report that could not be sent from its screen, moved to the outbox. Rejects if not kept. It
   * goes when the connection returns or, with the server in reach, once its wait is over.
   */
  async queue(
    uid: unknown,
    head: Omit<OutboxHead, 'queuedAt' | 'seq'>,
    draft: ReportDraft,
    retryAfterMs?: number,
  ): Promise<void> {
    await this.outbox.put(uid, head.nid, { ...head, queuedAt: Date.now() }, draft);
    // With the server in reach it would otherwise wait for a return of the connection that never
    // comes; a busy one is given the time it asked for.
    if (this.online()) this.wakeIn(retryAfterMs ?? retryWaitMs(1, Math.random()));
  }

  /** A try made elsewhere (the report screen) that is still on its way: the next waits for it. */
  adopt(uid: unknown, nid: unknown, work: Promise<unknown>): void {
    const key = keyOf(uid, nid);
    const tracked = work.finally(() => {
      if (this.trying.get(key) === tracked) this.trying.delete(key);
    });
    tracked.catch(() => undefined);
    this.trying.set(key, tracked);
  }

  /**
   * The report waiting for the task, kept from going while a report screen shows it; the try
   * under way, if any, ends first. `release` lets it go by itself again.
   */
  async hold(
    uid: unknown,
    nid: unknown,
  ): Promise<{
    head?: OutboxHead;
    draft?: ReportDraft;
    unreadable?: boolean;
    release: () => void;
  }> {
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
      const body = head ? await this.outbox.body(uid, nid) : 'gone';
      const draft = typeof body === 'string' ? undefined : body;
      found = draft !== undefined;
      // Nothing waits for the task: there is nothing to keep from going.
      if (!found) release();
      return { head: draft && head, draft, unreadable: body === 'unreadable', release };
    } catch (error) {
      release();
      throw error;
    }
  }

  /**
   * "NOTIFY" on a report that waited (or a resend from the outbox): it replaces the waiting one,
   * keeping its place and what is known of earlier tries, and goes at once, only what is missing
   * if a try may have landed. Rejects, having sent nothing, when it cannot be kept.
   */
  async sendHeld(uid: unknown, head: OutboxHead, draft: ReportDraft): Promise<TryOutcome> {
    const waiting: OutboxHead = { ...head };
    for (const key of TRY_MARKS) delete waiting[key];
    return this.lock.run(OUTBOX_LOCK, async () => {
      await this.outbox.put(uid, head.nid, waiting, draft);
      const owner = this.ownerFor(uid);
      const kept = (await this.outbox.head(uid, head.nid)) ?? waiting;
      const outcome = await this.tryOne(owner, kept, draft);
      await this.settle(uid, kept, outcome);
      return outcome;
    });
  }

  /**
   * Sends a report in as many parts as its size needs, each with the values and the next photo
   * changes, through `send`, and says the progress. Resolves once every part was answered; a
   * failure says how many parts had landed before it.
   */
  async deliverParts(
    report: TaskUpdate,
    nid: unknown,
    send: (part: TaskUpdate) => Promise<unknown>,
  ): Promise<void> {
    const parts = reportParts(report, REPORT_PART_BYTES, preparedBytes);
    const adds = (part: TaskUpdate) =>
      (part.field_tasques_imatge_update ?? []).filter((c) => c.type === 'base64').length;
    const total = adds(report);
    let sent = 0;
    let landed = 0;
    try {
      for (const part of parts) {
        if (parts.length > 1) this.partsSent.set({ nid, sent, total });
        await send(part);
        landed++;
        sent += adds(part);
      }
    } catch (error) {
      throw landed > 0 ? new PartlyDelivered(error) : error;
    } finally {
      this.partsSent.set(undefined);
    }
  }

  private async rounds(): Promise<void> {
    do {
      this.again = false;
      await this.lock.run(OUTBOX_LOCK, () => this.round());
    } while (this.again);
  }

  /** The account on record now, as a round's owner: it stops owning once anyone else signs in. */
  private ownerFor(uid: unknown): RoundOwner {
    const attempt = this.session.current();
    const owns = () => attempt.owns() && jsonText(this.userData.getUser().id) === jsonText(uid);
    return {
      uid,
      owns,
      user: {
        getUser: () => {
          if (!owns()) throw new RoundAborted();
          return this.userData.getUser();
        },
      },
    };
  }

  /**
   * One due report after another, in the order written. The next one is made ready (read from the
   * device, and compared with its task on the server when a try may have landed) while the one
   * before is on its way, and each is noted while the next goes: the way is never idle between two.
   */
  private async round(): Promise<void> {
    const uid = this.userData.getUser().id;
    if (uid === undefined || uid === null || uid === '') return;
    // Signing in again with a refused password would only count against him at the server.
    if (this.refusedIn?.owns()) return;
    const owner = this.ownerFor(uid);
    let heads: OutboxHead[];
    try {
      heads = (await this.outbox.entries(uid)).flatMap((entry) => (entry.head ? [entry.head] : []));
    } catch {
      console.warn('the reports waiting to be sent could not be read');
      return;
    }
    const now = Date.now();
    const waiting = heads.filter((head) => goesByItself(head));
    const due = waiting.filter(
      (head) =>
        !this.held.has(keyOf(uid, head.nid)) &&
        (head.nextTryAt === undefined ||
          head.nextTryAt <= now ||
          (head.triedAt !== undefined && head.triedAt <= this.waitsEndedAt)),
    );
    const notes: Promise<void>[] = [];
    // Noted as tried while made ready, so that the note never holds back the report behind the
    // one on its way; one that then does not go only costs a look at its task next time.
    const ready = (i: number) =>
      this.track(
        uid,
        due[i],
        this.prepare(owner, due[i]).then(async (prepared) => {
          if ('kind' in prepared || due[i].tried) return prepared;
          const marked = { ...due[i], tried: true };
          // Not noted: its send notes it then, or fails.
          const noted = await this.outbox.mark(uid, marked.nid, marked).then(
            () => true,
            () => false,
          );
          if (noted) due[i] = marked;
          return prepared;
        }),
      );
    let next = due.length > 0 ? ready(0) : undefined;
    for (let i = 0; next; i++) {
      const prepared = await next;
      // As made ready: noted as tried by then.
      const head = due[i];
      next = i + 1 < due.length ? ready(i + 1) : undefined;
      // Signed out or another technician meanwhile (his reports wait for him).
      if (!owner.owns()) break;
      // Opened on its screen while it was made ready.
      if (this.held.has(keyOf(uid, head.nid))) continue;
      const outcome =
        'kind' in prepared
          ? prepared
          : await this.track(uid, head, this.deliver(owner, head, prepared));
      notes.push(this.settle(uid, head, outcome));
      if (outcome.kind === 'aborted' || this.refusedIn?.owns()) break;
      // A busy server is given the time it asked for before anything more is sent.
      if (outcome.kind === 'waiting' && isBusyStatus(outcome.status)) break;
      // Out of reach: the others would fail the same way; the connection's return brings them.
      if (outcome.kind === 'waiting' && outcome.status === 0 && !this.online()) break;
    }
    // A report made ready but not sent is left as it was; only the notes are waited for.
    await next?.catch(() => undefined);
    await Promise.all(notes);
    if (owner.owns()) await this.wakeForNext(uid);
  }

  /**
   * Sets the wake-up for the earliest report still waiting for its time. One with no time of its
   * own goes with the next trigger (the connection's return, a sign-in, that wake-up), never at
   * once: a round that stopped for a busy server or no network must not start again straight away.
   */
  private async wakeForNext(uid: unknown): Promise<void> {
    const heads = await this.outbox.entries(uid).catch(() => []);
    const times = heads.flatMap((entry) =>
      entry.head &&
      goesByItself(entry.head) &&
      entry.head.nextTryAt !== undefined &&
      !this.held.has(keyOf(uid, entry.head.nid))
        ? [entry.head.nextTryAt]
        : [],
    );
    if (times.length > 0) this.wakeIn(Math.max(0, Math.min(...times) - Date.now()));
  }

  private online(): boolean {
    return this.connection.state() === 'online';
  }

  /** One try of one report, for a report screen: made ready, then sent. */
  private tryOne(owner: RoundOwner, head: OutboxHead, draft: ReportDraft): Promise<TryOutcome> {
    return this.track(
      owner.uid,
      head,
      this.prepare(owner, head, draft).then((ready) =>
        'kind' in ready ? ready : this.deliver(owner, head, ready),
      ),
    );
  }

  /** Known as the try under way for the report until it ends, so that a hold waits for it. */
  private track<T>(uid: unknown, head: OutboxHead, work: Promise<T>): Promise<T> {
    const key = keyOf(uid, head.nid);
    const before = this.trying.get(key);
    const after = before ? before.catch(() => undefined).then(() => work) : work;
    const tracked = after.finally(() => {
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
    owner: RoundOwner,
    head: OutboxHead,
    draft?: ReportDraft,
  ): Promise<TaskUpdate | TryOutcome> {
    try {
      const hashes = new Map<ImageUpdateEntry, string>();
      const body = draft ?? (await this.openBody(owner.uid, head, hashes));
      // Gone meanwhile (sent by another try, or discarded): nothing is left to do.
      if (body === 'gone') return { kind: 'sent' };
      // Kept for him to see and discard; never taken for sent.
      if (body === 'unreadable') return { kind: 'unreadable' };
      const report = buildReport({ ...body.form, urgent: undefined }, body.changes);
      if (!head.tried) return report;
      const tasks = await withReLogin(this.reLoginFor(owner), owner.user, (user) =>
        this.sinisters.getTasksFromSinister(head.claimId, user),
      );
      const stored = tasks.find((task: Task) => jsonText(task.nid) === jsonText(head.nid));
      const identities = await this.identities(report, stored, head, hashes);
      return whatIsMissing(report, stored, identities, buildSettings.serverUrl) ?? { kind: 'sent' };
    } catch (error) {
      return outcomeOf(error);
    }
  }

  /** Every photo of the comparison by its content: the report's, and those the server may have of it. */
  private async identities(
    report: TaskUpdate,
    stored: Task | undefined,
    head: OutboxHead,
    known: ReadonlyMap<ImageUpdateEntry, string>,
  ) {
    const byName = new Map<string, string>();
    const wanted = new Set(photosToIdentify(stored, head));
    for (const entry of stored?.imgs ?? []) {
      const name = photoFileName(entry);
      const address = photoAddress(entry, '');
      if (!wanted.has(name) || !address) continue;
      try {
        byName.set(name, await bytesHash(await this.api.getBytes(address.replace(/^\//, ''))));
      } catch (error) {
        // Gone since the list was read: it is no photo of his.
        if (!(error instanceof ApiError && error.status === 404)) throw error;
      }
    }
    const sentHashes = head.sentHashes ?? [];
    // With no photo of the server's to match, none of his can have landed: nothing to hash.
    const compare = byName.size > 0;
    const added = await Promise.all(
      (report.field_tasques_imatge_update ?? []).map((change) =>
        compare && change.type === 'base64'
          ? Promise.resolve(known.get(change) ?? pictureHash(change.value))
          : Promise.resolve(undefined),
      ),
    );
    return { added, stored: byName, sentHashes };
  }

  /**
   * The waiting report's body, opened off this thread: its new photos stand in by entries whose
   * JSON (and, when a try may have landed, whose content hash) the opening made ready.
   */
  private async openBody(
    uid: unknown,
    head: OutboxHead,
    hashes: Map<ImageUpdateEntry, string>,
  ): Promise<ReportDraft | 'gone' | 'unreadable'> {
    const opened = await this.outbox.openBody(uid, head.nid, (key, name, source) =>
      this.opener.open(key, name, source, head.tried),
    );
    if (opened.state === 'missing') return 'gone';
    if (opened.state === 'unreadable') return 'unreadable';
    const changes = opened.value.changes.map((change): ImageUpdateEntry => {
      if (change.type === 'url') return { type: 'url', value: change.value };
      const entry: ImageUpdateEntry = { type: 'base64', value: '' };
      adoptPrepared(entry, change.json);
      if (change.hash) hashes.set(entry, change.hash);
      return entry;
    });
    return { form: opened.value.form, changes };
  }

  private reLoginFor(owner: RoundOwner): ReLoginApi {
    return {
      performReLogin: async (user) => {
        if (!owner.owns()) throw new RoundAborted();
        await this.api.performReLogin(user).catch((error: unknown) => {
          const status = error instanceof ApiError ? error.status : 0;
          if (status === 401) this.refusedIn = owner;
          throw new ReLoginFailed(status);
        });
        if (!owner.owns()) throw new RoundAborted();
      },
    };
  }

  private async deliver(
    owner: RoundOwner,
    head: OutboxHead,
    report: TaskUpdate,
  ): Promise<TryOutcome> {
    try {
      // Should the app be ended while it is on its way, the next try looks first.
      if (!head.tried) await this.outbox.mark(owner.uid, head.nid, { ...head, tried: true });
      await this.deliverParts(report, head.nid, (part) =>
        withReLogin(this.reLoginFor(owner), owner.user, (user) =>
          this.sinisters.updateTask({ ...part }, user, head.nid as Task['nid']),
        ),
      );
      return { kind: 'sent' };
    } catch (error) {
      const outcome = outcomeOf(error);
      return outcome.kind === 'refused' && outcome.status === 403
        ? this.credentialStillGood(owner, outcome)
        : outcome;
    }
  }

  /**
   * The server refuses the report's credential (403) also when his password was changed on
   * another device: a fresh sign-in with it tells which. Refused, the report waits for his next
   * sign-in (and he is told to sign in again); taken, the refusal is the report's.
   */
  private async credentialStillGood(owner: RoundOwner, refusal: TryOutcome): Promise<TryOutcome> {
    try {
      await this.reLoginFor(owner).performReLogin(owner.user.getUser());
      return refusal;
    } catch (error) {
      return outcomeOf(error);
    }
  }

  /** Writes down how the try ended; never rejects. */
  private async settle(uid: unknown, head: OutboxHead, outcome: TryOutcome): Promise<void> {
    try {
      if (outcome.kind === 'sent') {
        const draftOver = await this.drafts.has(uid, head.nid).catch(() => false);
        const body = draftOver ? await this.outbox.body(uid, head.nid).catch(() => 'gone') : 'gone';
        await this.outbox.remove(uid, head.nid);
        if (typeof body !== 'string') {
          await this.drafts
            .forgetSent(uid, head.nid, body.changes)
            .catch(() =>
              console.warn('a draft over a sent report could not be brought up to date'),
            );
        }
      } else if (outcome.kind === 'refused') {
        await this.outbox.mark(uid, head.nid, {
          ...head,
          tried: true,
          refused: outcome.status,
          lastStatus: outcome.status,
        });
      } else if (outcome.kind === 'waiting' && outcome.status === 401) {
        // Not the report's fault: it goes after his next sign-in, with no wait of its own.
        await this.outbox.mark(uid, head.nid, { ...head, tried: true, lastStatus: 401 });
      } else if (outcome.kind === 'waiting') {
        const failures = (head.failures ?? 0) + 1;
        const fault = outcome.status >= 500 && !isBusyStatus(outcome.status);
        const wait = outcome.retryAfterMs ?? retryWaitMs(failures, Math.random());
        const next: OutboxHead = {
          ...head,
          tried: true,
          failures,
          lastStatus: outcome.status,
          triedAt: Date.now(),
          nextTryAt: Date.now() + wait,
        };
        if (fault && failures >= FAULTS_BEFORE_PARKING) next.parked = outcome.status;
        await this.outbox.mark(uid, head.nid, next);
      }
    } catch {
      console.warn('a waiting report could not be noted as sent or refused');
    }
  }

  /** A round in `ms`, unless one is due sooner already. */
  private wakeIn(ms: number): void {
    const at = Date.now() + ms;
    if (this.cancelWait && at >= this.wakeAt) return;
    this.cancelWait?.();
    this.wakeAt = at;
    this.cancelWait = this.timers.after(ms, () => {
      this.cancelWait = undefined;
      this.wakeAt = Infinity;
      void this.sendWaiting();
    });
  }
}
