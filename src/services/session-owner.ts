import { Injectable } from '@angular/core';

/** One attempt on the session: a sign-in, a sign-out, or the following of another tab's change. */
export interface SessionAttempt {
  /** Whether no attempt has begun since this one: only then may its outcome change anything. */
  owns(): boolean;
  /** Aborted when a later attempt takes the session over. */
  readonly signal: AbortSignal;
}

/**
 * Who may change the session now. Every attempt that the technician (or another tab) starts takes
 * it over, and whatever an earlier attempt was waiting for is dropped when it comes, so the account
 * on show is always the last one chosen, whichever reply happens to come last.
 */
@Injectable({ providedIn: 'root' })
export class SessionOwner {
  private owner = new AbortController();

  /** A new attempt, which supersedes every earlier one. */
  claim(): SessionAttempt {
    this.owner.abort();
    this.owner = new AbortController();
    return this.current();
  }

  /** The attempt that owns the session now, for work that goes on with it (a re-login). */
  current(): SessionAttempt {
    const owner = this.owner;
    return { owns: () => this.owner === owner, signal: owner.signal };
  }
}
