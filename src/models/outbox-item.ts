import type { ImageUpdateEntry } from './image-update-entry';
import { isRecord, jsonText } from './json';
import type { Task, TaskUpdate } from './task';

/**
 * What the outbox knows of one waiting report besides its body: small, so that the task list can
 * read every mark without opening the photos.
 */
export interface OutboxHead {
  /** The task's `nid` as its record held it: it is sent back as it came. */
  nid: unknown;
  /** When it first went to the outbox (ms): the order in which reports are sent. */
  queuedAt: number;
  /** The claim the task belongs to, to read the task back from the server. */
  claimId: unknown;
  /** How many photos the task had before the first try. */
  photosBefore: number;
  /** A try may have reached the server (no reply, a timeout): read the task before the next. */
  tried: boolean;
  /** The status the server refused it with (a 4xx other than 401); absent while it waits. */
  refused?: number;
}

/** A kept head read back; undefined for anything else. */
export function outboxHeadIn(text: string | null): OutboxHead | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (
      !isRecord(value) ||
      typeof value['queuedAt'] !== 'number' ||
      typeof value['photosBefore'] !== 'number' ||
      typeof value['tried'] !== 'boolean' ||
      (value['refused'] !== undefined && typeof value['refused'] !== 'number')
    ) {
      return undefined;
    }
    return {
      nid: value['nid'],
      queuedAt: value['queuedAt'],
      claimId: value['claimId'],
      photosBefore: value['photosBefore'],
      tried: value['tried'],
      ...(typeof value['refused'] === 'number' && { refused: value['refused'] }),
    };
  } catch {
    return undefined;
  }
}

/** Whether a failed try may have been stored all the same: no reply, or a gateway's timeout. */
export function mayHaveReached(status: number): boolean {
  return status === 0 || status === 504;
}

/** The photo's file name in an address, whichever form the address takes. */
function fileName(address: string): string {
  const path = address.split(/[?#]/)[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

/** An empty text and an absent value are the same unwritten description. */
function sameText(stored: unknown, sent: string): boolean {
  return jsonText(stored) === sent;
}

/**
 * What is left of a report after a try that may have reached the server, given the task as the
 * server holds it now: null when everything is there, else the report to send. A status and a
 * description already stored count as landed; a removed photo that is gone is done; the photos
 * the task gained since `photosBefore` count as the report's first added photos, sent.
 */
export function whatIsMissing(
  report: TaskUpdate,
  stored: Task | undefined,
  photosBefore: number,
): TaskUpdate | null {
  if (!stored) return report;
  const imgs = (stored.imgs ?? []).map(fileName);
  const changes = report.field_tasques_imatge_update ?? [];
  const removals = changes.filter((change) => change.type === 'url');
  const removalsDone = removals.filter((change) => !imgs.includes(fileName(change.value)));
  const gained = imgs.length - (photosBefore - removalsDone.length);
  let sentAdds = Math.max(0, gained);
  const left: ImageUpdateEntry[] = changes.filter((change) => {
    if (change.type === 'url') return !removalsDone.includes(change);
    if (sentAdds === 0) return true;
    sentAdds--;
    return false;
  });
  const landed =
    stored.field_tasques_status_value === report.field_tasques_status &&
    (report.field_tasques_descripcio_final === undefined ||
      sameText(stored.field_tasques_descripcio_final_value, report.field_tasques_descripcio_final));
  if (landed && left.length === 0) return null;
  if (!report.field_tasques_imatge_update) return report;
  // The values go again as they are: setting a value the task holds already changes nothing.
  return { ...report, field_tasques_imatge_update: left };
}
