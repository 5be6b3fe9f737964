export type RecoveryOutcome = 'sent' | 'no_account' | 'error';

function readsAsMinusOne(value: unknown): boolean {
  if (typeof value === 'number') return value === -1;
  return typeof value === 'string' && value.trim() !== '' && Number(value) === -1;
}

/**
 * What a password recovery reply means. `errors` with any value but null is a failure, even false or
 * an empty list; `response` -1 means no account has that address; anything else means sent. A reply
 * that is not a JSON object says nothing of the kind, so it counts as a failure rather than as sent.
 */
export function recoveryOutcome(reply: unknown): RecoveryOutcome {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return 'error';
  const record = reply as Record<string, unknown>;
  if (record['errors'] !== undefined && record['errors'] !== null) return 'error';
  return readsAsMinusOne(record['response']) ? 'no_account' : 'sent';
}
