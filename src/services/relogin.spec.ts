/*
 * Checks when a query is repeated after a fresh sign-in and when its failure is passed on. The
 * fake sign-in replaces the shared current record, which `withReLogin` reads anew before each
 * query, so the token a query receives tells which sign-in it followed.
 */
import type { Mock } from 'vitest';
import type { User } from '../models/user';
import { ApiError } from './api-error';
import { withReLogin } from './relogin';

describe('withReLogin', () => {
  let current: User;
  let performReLogin: Mock<(user: User) => Promise<void>>;
  const userData = { getUser: () => current };

  beforeEach(() => {
    current = { access_token: 'old' };
    let n = 0;
    // Replaces the record instead of changing it, so the mock's noted argument still shows the old
    // token afterwards.
    performReLogin = vi.fn(async (_user: User) => {
      current = { access_token: 'new' + ++n };
    });
  });

  it('signs in again on 401 and repeats with the new current record', async () => {
    // Fails once, then answers with the token it was given: 'new1' proves that the repeat used the
    // new record.
    const query = vi
      .fn()
      .mockRejectedValueOnce(new ApiError(401))
      .mockImplementation(async (user: User) => user.access_token);
    await expect(withReLogin({ performReLogin }, userData, query)).resolves.toBe('new1');
    expect(performReLogin).toHaveBeenCalledTimes(1);
    expect(performReLogin.mock.calls[0][0]).toEqual({ access_token: 'old' });
  });

  it('passes the 401 on after the bounded number of sign-ins', async () => {
    // With a limit of 2 the query runs, then once more after each sign-in: three runs, and the
    // third 401 is thrown.
    const query = vi.fn().mockRejectedValue(new ApiError(401));
    await expect(withReLogin({ performReLogin }, userData, query, 2)).rejects.toMatchObject({
      status: 401,
    });
    expect(performReLogin).toHaveBeenCalledTimes(2);
    expect(query).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['another status', new ApiError(500)],
    ['no reply', new ApiError(0)],
    ['a non-request error', new Error('boom')],
  ])('passes %s on without signing in', async (_name, failure) => {
    const query = vi.fn().mockRejectedValue(failure);
    await expect(withReLogin({ performReLogin }, userData, query)).rejects.toBe(failure);
    expect(performReLogin).not.toHaveBeenCalled();
  });

  it('passes a failed sign-in on and does not repeat the query', async () => {
    const signInFailure = new ApiError(403);
    performReLogin.mockRejectedValue(signInFailure);
    // The 401 leads to the sign-in, whose own 403 must come out in its place.
    const query = vi.fn().mockRejectedValue(new ApiError(401));
    await expect(withReLogin({ performReLogin }, userData, query)).rejects.toBe(signInFailure);
    expect(query).toHaveBeenCalledTimes(1);
  });
});
