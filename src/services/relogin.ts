import type { User } from '../models/user';
import { ApiError } from './api-error';

export interface ReLoginApi {
  performReLogin(user: User): Promise<void>;
}

export interface CurrentUser {
  getUser(): User;
}

/** How many fresh sign-ins one query may trigger before a 401 counts as a failure. */
export const MAX_RELOGINS = 2;

/**
 * Runs a data query; on 401 signs in again with the current record and runs it again with the new
 * current record. A server that keeps answering 401 after fresh sign-ins would otherwise loop for
 * ever, so after `maxReLogins` sign-ins the 401 is passed on. A failed sign-in is passed on as is.
 */
export async function withReLogin<T>(
  api: ReLoginApi,
  userData: CurrentUser,
  query: (user: User) => Promise<T>,
  maxReLogins = MAX_RELOGINS,
): Promise<T> {
  for (let reLogins = 0; ; reLogins++) {
    try {
      return await query(userData.getUser());
    } catch (error) {
      if (!(error instanceof ApiError) || error.status !== 401 || reLogins >= maxReLogins) {
        throw error;
      }
    }
    await api.performReLogin(userData.getUser());
  }
}
