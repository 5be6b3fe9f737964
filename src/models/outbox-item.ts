import type { ImageUpdateEntry } from './image-update-entry';
import { isRecord, jsonText } from './json';
import { decimalOf, photoAddress } from './task-report';
import type { Task, TaskUpdate } from './task';

/**
 * What the outbox knows of one waiting report besides its body: small, so that the task list can
 * read every mark without opening the photos.
 */
export interface OutboxHead {
  /** The task's `nid` as its record held it: it is sent back as it came. */
  nid: unknown;
  /** When he wrote it (ms, the device's clock): shown, never used to order. */
  queuedAt: number;
  /** Its place in the order written, from a counter kept on the device. */
  seq: number;
  /** The claim the task belongs to, to read the task back from the server. */
  claimId: unknown;
  /** How many photos the task had before the first try (entries of earlier versions). */
  photosBefore: number;
  /** The task's stored photos (file names) when the report was written, when known. */
  namesBefore?: string[];
  /** A try may have reached the server (no reply, a timeout): read the task before the next. */
  tried: boolean;
  /** Photos (content hashes) that a try may have delivered and that he took out since. */
  sentHashes?: string[];
  /** The status the server refused it with (a 4xx other than 401); absent while it waits. */
  refused?: number;
  /** Given up on by itself after repeated server faults, with the last one's status. */
  parked?: number;
  /** Tries in a row that failed, for the wait before the next. */
  failures?: number;
  /** When the last try failed, and the time before which it is not tried again (ms). */
  triedAt?: number;
  nextTryAt?: number;
  /** The status of the last failed try (0: no reply). */
  lastStatus?: number;
  /** The status the report gives the task. */
  status?: string;
  /** The task and claim as they were shown, so the outbox can name and open it. */
  title?: string;
  claimTitle?: string;
  task?: Task;
}

/** What the tries so far left on a head: a resend he asks for starts afresh without them. */
export const TRY_MARKS = [
  'refused',
  'parked',
  'failures',
  'triedAt',
  'nextTryAt',
  'lastStatus',
] as const;

/** Whether the report goes by itself: neither refused nor parked. */
export function goesByItself(head: OutboxHead): boolean {
  return head.refused === undefined && head.parked === undefined;
}

function numberOr(value: unknown, fallback: number | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function textsIn(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((item) => typeof item === 'string')
    ? [...value]
    : undefined;
}

/** A kept head read back; undefined for anything else. Heads of earlier versions still read. */
export function outboxHeadIn(text: string | null): OutboxHead | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (
    !isRecord(value) ||
    typeof value['queuedAt'] !== 'number' ||
    typeof value['photosBefore'] !== 'number' ||
    typeof value['tried'] !== 'boolean'
  ) {
    return undefined;
  }
  const head: OutboxHead = {
    nid: value['nid'],
    queuedAt: value['queuedAt'],
    // Earlier versions had no counter: they were written in the order of their times.
    seq: numberOr(value['seq'], value['queuedAt']) as number,
    claimId: value['claimId'],
    photosBefore: value['photosBefore'],
    tried: value['tried'],
  };
  const namesBefore = textsIn(value['namesBefore']);
  if (namesBefore) head.namesBefore = namesBefore;
  const sentHashes = textsIn(value['sentHashes']);
  if (sentHashes) head.sentHashes = sentHashes;
  for (const key of TRY_MARKS) {
    const n = numberOr(value[key], undefined);
    if (n !== undefined) head[key] = n;
  }
  if (typeof value['status'] === 'string') head.status = value['status'];
  if (typeof value['title'] === 'string') head.title = value['title'];
  if (typeof value['claimTitle'] === 'string') head.claimTitle = value['claimTitle'];
  if (isRecord(value['task'])) head.task = value['task'];
  return head;
}

/** Whether a failed try may have been stored all the same: no reply, or a gateway's timeout. */
export function mayHaveReached(status: number): boolean {
  return status === 0 || status === 504;
}

/** The first wait after a failed try, and the longest. */
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MAX_MS = 5 * 60_000;
/** Server faults in a row after which a report stops going by itself, so the next ones go. */
export const FAULTS_BEFORE_PARKING = 6;

/**
 * The wait before try `failures + 1`: doubling from RETRY_FIRST_MS up to RETRY_MAX_MS, each drawn
 * between half and all of it (`random` in [0, 1)), so that phones a server fault hit at once do
 * not all come back at once.
 */
export function retryWaitMs(failures: number, random: number): number {
  const full = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(full * (0.5 + random / 2));
}

/** The photo's file name in an address, whichever form the address takes. */
export function photoFileName(address: string): string {
  const path = address.split(/[?#]/)[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

/** An empty text and an absent value are the same unwritten description. */
function sameText(stored: unknown, sent: string): boolean {
  return jsonText(stored) === sent;
}

/** Whether the task on the server holds every value of the report. */
export function valuesLanded(report: TaskUpdate, stored: Task): boolean {
  if (stored.field_tasques_status_value !== report.field_tasques_status) return false;
  const texts: [string | undefined, unknown][] = [
    [report.field_tasques_descripcio_final, stored.field_tasques_descripcio_final_value],
    [report.field_tasques_materials, stored.field_tasques_materials_value],
  ];
  const amounts: [number | undefined, unknown][] = [
    [report.field_tasques_hores, stored.field_tasques_hores_value],
    [report.field_tasques_km, stored.field_tasques_km_value],
    [report.field_tasques_cost_materials, stored.field_tasques_cost_materials_value],
  ];
  return (
    texts.every(([sent, held]) => sent === undefined || sameText(held, sent)) &&
    amounts.every(([sent, held]) => sent === undefined || decimalOf(held) === sent)
  );
}

/** What the comparison knows of the photos, each by its content hash. */
export interface PhotoIdentities {
  /** The hash of each photo change's picture, `undefined` for a removal. */
  added: readonly (string | undefined)[];
  /** The task's stored photos that the report may have added (file name → hash). */
  stored: ReadonlyMap<string, string>;
  /** Photos that an earlier try may have delivered and that he took out since. */
  sentHashes: readonly string[];
}

/**
 * What is left of a report after a try that may have reached the server, given the task as the
 * server holds it now: null when everything is there, else the report to send. Decided by identity:
 * a value is there when the server holds the same one; a new photo when the server holds a photo
 * of the same content; a removal when the photo is gone. A photo an earlier try delivered that he
 * has since taken out is removed. The values go again whenever anything is left: setting a value
 * the task holds already changes nothing.
 */
export function whatIsMissing(
  report: TaskUpdate,
  stored: Task | undefined,
  photos: PhotoIdentities,
  baseUrl: string,
): TaskUpdate | null {
  if (!stored) return report;
  const imgs = stored.imgs ?? [];
  const names = imgs.map(photoFileName);
  const changes = report.field_tasques_imatge_update ?? [];
  const storedHashes = new Set(photos.stored.values());
  const wanted = new Set(photos.added.filter((hash): hash is string => hash !== undefined));
  const left: ImageUpdateEntry[] = changes.filter((change, i) => {
    if (change.type === 'url') return names.includes(photoFileName(change.value));
    const hash = photos.added[i];
    return hash === undefined || !storedHashes.has(hash);
  });
  // Delivered by an earlier try, then taken out by him: it goes, before anything is added.
  const strays: ImageUpdateEntry[] = [];
  for (const [name, hash] of photos.stored) {
    if (!photos.sentHashes.includes(hash) || wanted.has(hash)) continue;
    const entry = imgs[names.indexOf(name)];
    const address = entry === undefined ? undefined : photoAddress(entry, baseUrl);
    if (address) strays.push({ type: 'url', value: address });
  }
  const photoChanges = [...strays, ...left];
  if (valuesLanded(report, stored) && photoChanges.length === 0) return null;
  if (!report.field_tasques_imatge_update && strays.length === 0) return report;
  return { ...report, field_tasques_imatge_update: photoChanges };
}

/** The stored photos whose content the comparison needs: those the report may have added. */
export function photosToIdentify(stored: Task | undefined, head: OutboxHead): string[] {
  const names = (stored?.imgs ?? []).map(photoFileName);
  const before = head.namesBefore;
  return names.filter((name) => !before?.includes(name));
}

/** The text that names why the server refused a report, by the status it answered. */
export function refusalKey(status: number): string {
  switch (status) {
    case 409:
      return 'OUTBOX_REFUSED_VALIDATED';
    case 403:
      return 'OUTBOX_REFUSED_NOT_YOURS';
    case 413:
      return 'OUTBOX_REFUSED_TOO_LARGE';
    case 400:
    case 422:
      return 'OUTBOX_REFUSED_INVALID';
    default:
      return 'OUTBOX_REFUSED';
  }
}
