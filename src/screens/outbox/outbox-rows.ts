import dayjs from 'dayjs';
import { jsonText } from '../../models/json';
import { goesByItself, refusalKey, type OutboxHead } from '../../models/outbox-item';
import { isBusyStatus } from '../../models/retry-after';
import type { OutboxEntry } from '../../services/report-outbox';

/** A text of the dictionaries, with what fills its placeholders. */
export interface Words {
  key: string;
  params?: Record<string, unknown>;
}

export type RowKind = 'waiting' | 'sending' | 'parked' | 'refused' | 'unreadable';

/** One waiting report as the outbox screen shows it. */
export interface OutboxRow {
  /** The entry's key: the task's `nid` as text. */
  key: string;
  /** Absent for an entry whose head no longer reads. */
  head?: OutboxHead;
  kind: RowKind;
  /** The task's title as it was shown; absent when it is not known. */
  title?: string;
  claim?: string;
  /** When he wrote it, as `OUTBOX_WRITTEN_AT` fills it. */
  written?: { date: string; time: string };
  state: Words;
  /** How the last try failed, when the state does not say it already. */
  lastError?: Words;
  /** The report screen can show it: the task record it was written on is kept. */
  canOpen: boolean;
  /** Its body can be asked for and sent: its head reads. */
  canResend: boolean;
}

/** What the screen knows of what is on its way. */
export interface SendingNow {
  /** A round of the outbox sender runs. */
  round: boolean;
  /** Keys of the reports this screen sent itself and whose answer it waits for. */
  resending: ReadonlySet<string>;
  /** Key of the report whose parts are on their way, if any. */
  inParts?: string;
  now: number;
}

/** The date and time a report was written, as every list of the app writes them. */
export function writtenAt(queuedAt: number): { date: string; time: string } | undefined {
  if (!Number.isFinite(queuedAt) || queuedAt <= 0) return undefined;
  const at = dayjs(queuedAt);
  return { date: at.format('DD/MM/YY'), time: at.format('HH:mm') };
}

/** The last failure in words: 0 is no reply at all. */
export function lastErrorWords(status: number): Words {
  if (status === 0) return { key: 'OUTBOX_LAST_NO_REPLY' };
  if (isBusyStatus(status)) return { key: 'OUTBOX_LAST_BUSY', params: { status } };
  // A 2xx that reached the app without the server's JSON came from something in between.
  if (status >= 200 && status < 300) return { key: 'OUTBOX_LAST_NOT_SERVER' };
  return { key: 'OUTBOX_LAST_ERROR', params: { status } };
}

function kindOf(key: string, head: OutboxHead, sending: SendingNow): RowKind {
  if (head.refused !== undefined && !sending.resending.has(key)) return 'refused';
  if (head.parked !== undefined && !sending.resending.has(key)) return 'parked';
  if (sending.resending.has(key) || sending.inParts === key) return 'sending';
  // A round sends only what goes by itself and is due; the rest waits for its time.
  const due = (head.nextTryAt ?? 0) <= sending.now;
  return sending.round && goesByItself(head) && due ? 'sending' : 'waiting';
}

function stateOf(kind: RowKind, head: OutboxHead | undefined): Words {
  if (kind === 'refused' && head?.refused !== undefined) {
    return { key: refusalKey(head.refused), params: { status: head.refused } };
  }
  if (kind === 'parked') return { key: 'OUTBOX_PARKED', params: { status: head?.parked } };
  if (kind === 'sending') return { key: 'OUTBOX_SENDING' };
  if (kind === 'unreadable') return { key: 'OUTBOX_UNREADABLE' };
  return { key: 'OUTBOX_WAITING' };
}

/** One row: its state in words, and what can be done with it. */
export function outboxRow(entry: OutboxEntry, sending: SendingNow): OutboxRow {
  const { key, head } = entry;
  const kind = entry.unreadable ? 'unreadable' : kindOf(key, entry.head, sending);
  const row: OutboxRow = {
    key,
    head,
    kind,
    state: stateOf(kind, head),
    canOpen: !entry.unreadable && head?.task !== undefined,
    // A task the office validated takes no report any more: sending again could only fail again.
    canResend: !entry.unreadable && head?.refused !== 409,
  };
  if (head?.title) row.title = head.title;
  else if (head?.task?.title !== undefined) row.title = jsonText(head.task.title);
  if (head?.claimTitle) row.claim = head.claimTitle;
  const written = head && writtenAt(head.queuedAt);
  if (written) row.written = written;
  const said = kind === 'refused' ? head?.refused : kind === 'parked' ? head?.parked : undefined;
  if (head?.lastStatus !== undefined && head.lastStatus !== said && kind !== 'unreadable') {
    row.lastError = lastErrorWords(head.lastStatus);
  }
  return row;
}

/** Every entry as a row, in the order written. */
export function outboxRows(entries: readonly OutboxEntry[], sending: SendingNow): OutboxRow[] {
  return entries.map((entry) => outboxRow(entry, sending));
}
