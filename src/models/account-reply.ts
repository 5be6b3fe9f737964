import { isRecord } from './json';

/** What the server answered to a password recovery or change: done, no such account, or failed. */
export type AccountReplyOutcome = 'done' | 'no_account' | 'error';

function readsAsMinusOne(value: unknown): boolean {
  if (typeof value === 'number') return value === -1;
  return typeof value === 'string' && value.trim() !== '' && Number(value) === -1;
}

/**
 * What a password recovery or change reply means. `errors` with any value but null is a failure, even
 * false or an empty list; `response` -1 means no such account; anything else means done. A reply that
 * is not a JSON object says nothing of the kind, so it counts as a failure rather than as done.
 */
export function accountReplyOutcome(reply: unknown): AccountReplyOutcome {
  if (!isRecord(reply)) return 'error';
  if (reply['errors'] !== undefined && reply['errors'] !== null) return 'error';
  return readsAsMinusOne(reply['response']) ? 'no_account' : 'done';
}
