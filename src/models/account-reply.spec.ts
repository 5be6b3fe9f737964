/*
 * Checks that a reply with a non-null `errors` or one that is no JSON object fails, and that
 * otherwise `response` alone tells a missing account from success.
 */
import { accountReplyOutcome } from './account-reply';

// The same reading for a password recovery and a password change.
describe('accountReplyOutcome', () => {
  it.each([
    [{}, 'done'],
    [{ response: 1 }, 'done'],
    [{ response: 'ok', errors: null }, 'done'],
    [{ response: '-10' }, 'done'],
    [{ response: -1 }, 'no_account'],
    [{ response: '-1' }, 'no_account'],
    [{ response: ' -1 ' }, 'no_account'],
    [{ response: -1, errors: 'bad' }, 'error'],
    [{ errors: false }, 'error'],
    [{ errors: [] }, 'error'],
    [{ errors: '' }, 'error'],
    [null, 'error'],
    [[], 'error'],
    ['sent', 'error'],
    [7, 'error'],
  ])('%j → %s', (reply, outcome) => {
    // "-10" means done because the value is compared as a number.
    expect(accountReplyOutcome(reply)).toBe(outcome);
  });
});
