/** How long a busy server is given when it does not say, and the bounds of what it may ask. */
export const BUSY_WAIT_MS = 5_000;
const SHORTEST_MS = 1_000;
const LONGEST_MS = 120_000;

/**
 * The wait a Retry-After header asks for, in seconds or as a date, within bounds: a server cannot
 * freeze the app for an hour, nor make it hammer back at once.
 */
export function retryAfterMs(header: string | null | undefined, now = Date.now()): number {
  const text = header?.trim() ?? '';
  let wait = Number.NaN;
  if (/^\d+$/.test(text)) wait = Number(text) * 1000;
  else if (text !== '') wait = Date.parse(text) - now;
  if (!Number.isFinite(wait)) return BUSY_WAIT_MS;
  return Math.min(LONGEST_MS, Math.max(SHORTEST_MS, wait));
}

/** A reply that says the server is busy, not that the request is wrong. */
export function isBusyStatus(status: number): boolean {
  return status === 429 || status === 503;
}
