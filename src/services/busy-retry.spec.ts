/*
 * Plays scripted outcomes through retryWhileBusy with a wait that records its milliseconds instead
 * of sleeping, so the result and the waits can be compared exactly.
 */
import { ApiError } from './api-error';
import { retryWhileBusy } from './busy-retry';

describe('retryWhileBusy', () => {
  const waits: number[] = [];
  const wait = async (ms: number) => void waits.push(ms);
  beforeEach(() => (waits.length = 0));

  it.each([
    ['busy, then an answer', [429, 'ok'], 2, 'ok', [7000]],
    ['busy past the retries', [503, 503, 503], 2, 503, [7000, 7000]],
    ['refused: never tried again', [401, 'ok'], 2, 401, []],
    ['no reply: never tried again here', [0, 'ok'], 2, 0, []],
  ] as const)('%s', async (_case, outcomes, retries, result, waited) => {
    const queue: (number | string)[] = [...outcomes];
    const operation = async () => {
      // A number is thrown as that status, a string is the answer: [503, 503, 503] with 2 retries
      // uses all three, waiting 7000 twice.
      const next = queue.shift()!;
      if (typeof next === 'number') throw new ApiError(next, undefined, 7000);
      return next;
    };
    const got = await retryWhileBusy(operation, wait, retries).catch((e: ApiError) => e.status);
    expect(got).toBe(result);
    expect(waits).toEqual(waited);
  });

  it('stops when the outcome is no longer wanted, without another try', async () => {
    let tries = 0;
    let wanted = true;
    const operation = async () => {
      tries++;
      throw new ApiError(429);
    };
    // `wanted` turns false during the wait, so the check before it passes and the one after it
    // stops the second try.
    const waitThenLeave = async () => void (wanted = false);
    await expect(retryWhileBusy(operation, waitThenLeave, 5, () => wanted)).rejects.toThrow();
    expect(tries).toBe(1);
  });
});
