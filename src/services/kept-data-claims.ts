import { isRecord } from '../models/json';
import type { SinisterEvent } from '../models/sinister-event';

// Free of the framework: the history's worker writes and reads its kept copy with these too.

/** The shape of every kept text: `{ v, loadedAt, value }`. */
export const KEPT_VERSION = 1;

/** Times travel as milliseconds; a time that is not one (NaN) as null, since JSON has no NaN. */
function time(ms: number): number | null {
  return Number.isNaN(ms) ? null : ms;
}

function readTime(value: unknown): number {
  return typeof value === 'number' ? value : NaN;
}

export function claimToJson(claim: SinisterEvent): unknown {
  return {
    ...claim,
    startTime: time(claim.startTime.getTime()),
    endTime: time(claim.endTime.getTime()),
    meta: { ...claim.meta, limit: time(claim.meta.limit) },
  };
}

function claimFromJson(value: unknown): SinisterEvent {
  if (!isRecord(value) || !isRecord(value['meta'])) throw new Error('not a kept claim');
  const meta = value['meta'];
  return {
    ...(value as unknown as SinisterEvent),
    startTime: new Date(readTime(value['startTime'])),
    endTime: new Date(readTime(value['endTime'])),
    meta: { ...(meta as unknown as SinisterEvent['meta']), limit: readTime(meta['limit']) },
  };
}

export function claimsFromJson(value: unknown): SinisterEvent[] {
  if (!Array.isArray(value)) throw new Error('not kept claims');
  return value.map(claimFromJson);
}
