import { isBusy } from './api-error';

/**
 * Runs the operation, and again after the wait a busy server asks for, up to `retries` more
 * times and while the outcome is still wanted. Any other failure, and the last busy one, reach
 * the caller unchanged.
 */
export async function retryWhileBusy<T>(
  operation: () => Promise<T>,
  wait: (ms: number) => Promise<void>,
  retries: number,
  stillWanted: () => boolean = () => true,
): Promise<T> {
  for (let tried = 0; ; tried++) {
    try {
      return await operation();
    } catch (error) {
      if (!isBusy(error) || tried >= retries || !stillWanted()) throw error;
      await wait(error.retryAfterMs);
      if (!stillWanted()) throw error;
    }
  }
}
