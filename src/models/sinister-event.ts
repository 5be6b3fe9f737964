import { endPoints } from './end-points';
import { jsonText } from './json';
import type { User } from './user';

/** Number or numeric text, as the server sends ids. */
export type ServerId = string | number;

export interface SinisterLocation {
  lat: unknown;
  lng: unknown;
}

/** A claim's details, each field taken from one field of the server's row. */
export interface SinisterMeta {
  id: ServerId | undefined;
  company: string;
  place: string;
  place_town: string;
  /** May hold HTML markup: render only through the sanitiser. */
  summary: string;
  type: string;
  /** Milliseconds since the epoch; NaN when the row had no usable limit. */
  limit: number;
  insured: string;
  entity_id: ServerId | undefined;
  nif: string;
  phones: string[] | undefined;
  location: SinisterLocation;
}

/** One claim shaped as an all-day calendar event. Never changed once built. */
export interface SinisterEvent {
  /** Invalid (NaN time) when the row had no usable start. */
  startTime: Date;
  endTime: Date;
  title: string;
  allDay: true;
  meta: SinisterMeta;
}

/** The claims of one local calendar day. */
export interface DayGroup {
  /** Start time of the day's first claim in input order. */
  date: Date;
  events: SinisterEvent[];
}

export type YearOrAll = number | '%';
export type MonthOrAll = number | '%';

const HOUR_MS = 3_600_000;
const DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/;

function monthText(month: MonthOrAll): string {
  const text = String(month);
  return month !== '%' && text.length <= 1 ? '0' + text : text;
}

/** The planning's task status filter: the list parameter sent twice, once for each status. */
export const PLANNING_STATUS_FILTER =
  'field_tasques_status_2[]=validated&field_tasques_status_2[]=yes_complete';

/**
 * The FILE query text. Values go in unchanged (no percent-encoding) because the server reads
 * "%" as its wildcard and the status filter's "[]" literally.
 */
export function buildSinisterQuery(
  user: User,
  year: YearOrAll,
  month: MonthOrAll,
  extraQuery?: string,
): string {
  const id = String(user.id ?? '');
  return (
    endPoints.FILE +
    '?token=' +
    String(user.access_token ?? '') +
    '&field_data=' +
    String(year) +
    '-' +
    monthText(month) +
    '&uid=' +
    id +
    '&field_tecnics=' +
    id +
    '&' +
    (extraQuery ?? '')
  );
}

/** Seconds from a number or decimal text; empty or null reads as 0, anything else unusable as NaN. */
export function readSeconds(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value === 'string') {
    if (value.trim() === '') return 0;
    return DECIMAL.test(value) ? Number(value) : NaN;
  }
  return NaN;
}

function serverId(value: unknown): ServerId | undefined {
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}

function phoneList(value: unknown): string[] | undefined {
  if (Array.isArray(value)) return value.map(jsonText);
  return typeof value === 'string' && value !== '' ? [value] : undefined;
}

/** Without an `entity_id` in the row the title stands alone; an empty one still shows "()". */
function claimTitle(title: unknown, entityId: unknown): string {
  return entityId === undefined
    ? jsonText(title)
    : jsonText(title) + '(' + jsonText(entityId) + ')';
}

/** One claim record from one row of the FILE reply. */
export function buildSinisterEvent(row: Record<string, unknown>): SinisterEvent {
  const start = readSeconds(row['field_tasques_data_inici_value']) * 1000;
  return {
    startTime: new Date(start),
    endTime: new Date(start + HOUR_MS),
    title: claimTitle(row['title'], row['entity_id']),
    allDay: true,
    meta: {
      id: serverId(row['nid']),
      company: jsonText(row['field_cia_value']),
      place: jsonText(row['field_adreca_value']),
      place_town: jsonText(row['field_poblacio_value']),
      summary: jsonText(row['field_descripcio_value']),
      type: jsonText(row['field_de_value']),
      limit: readSeconds(row['field_tasques_data_limit_value']) * 1000,
      insured: jsonText(row['field_assegurat_value']),
      entity_id: serverId(row['entity_id']),
      nif: jsonText(row['field_nif_value']),
      phones: phoneList(row['field_telefon_value']),
      location: { lat: row['field_geolocation_lat'], lng: row['field_geolocation_lng'] },
    },
  };
}

/** The local calendar day as one number; NaN, equal to nothing, for an invalid time. */
function localDayKey(time: Date): number {
  return time.getFullYear() * 10_000 + time.getMonth() * 100 + time.getDate();
}

/**
 * Groups claims by local calendar day, in the order each day first occurs; nothing is sorted. A
 * claim without a valid start matches no day, so it stands in a group of its own.
 */
export function getDayList(events: readonly SinisterEvent[]): DayGroup[] {
  const groups: DayGroup[] = [];
  // Each group's day, read once: local-time fields are slow to read a few thousand times over.
  const keys: number[] = [];
  for (const event of events) {
    const key = localDayKey(event.startTime);
    const index = keys.indexOf(key);
    if (index >= 0) groups[index].events.push(event);
    else {
      groups.push({ date: event.startTime, events: [event] });
      keys.push(key);
    }
  }
  return groups;
}

export function hasValidStart(event: SinisterEvent): boolean {
  return !Number.isNaN(event.startTime.getTime());
}
