/*
 * Checks how long the app waits after a busy reply and which statuses count as busy, against a
 * fixed clock.
 */
import { BUSY_WAIT_MS, isBusyStatus, retryAfterMs } from './retry-after';

describe('retryAfterMs', () => {
  // Months count from 0, so 11 is December; the header dates are measured from this noon, 12:00:30
  // giving 30,000 ms.
  const now = Date.UTC(2026, 11, 25, 12, 0, 0);
  it.each([
    ['seconds', '7', 7_000],
    ['no header', null, BUSY_WAIT_MS],
    ['nonsense', 'soon', BUSY_WAIT_MS],
    ['zero, kept from hammering', '0', 1_000],
    ['an hour, bounded', '3600', 120_000],
    ['a date', 'Fri, 25 Dec 2026 12:00:30 GMT', 30_000],
    ['a date gone by', 'Fri, 25 Dec 2026 11:00:00 GMT', 1_000],
  ])('%s: %s → %d ms', (_case, header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });

  it.each([
    [429, true],
    [503, true],
    [500, false],
    [401, false],
    [0, false],
  ])('status %d is busy: %s', (status, busy) => {
    expect(isBusyStatus(status)).toBe(busy);
  });
});
