import { Injectable } from '@angular/core';
import type { SessionAttempt } from './session-owner';

/**
 * Where a refusal of the stored credential is reported: the server answered a LOGIN with it by 401
 * (his password was changed elsewhere). Whoever sent that LOGIN reports it with the attempt it
 * began in; the session ends on it, and the app says it. Nothing here shows anything.
 */
@Injectable({ providedIn: 'root' })
export class RefusedCredential {
  private readonly handlers = new Set<(attempt: SessionAttempt) => void>();

  report(attempt: SessionAttempt): void {
    for (const handler of [...this.handlers]) handler(attempt);
  }

  /** Runs the handler for each refusal reported; the result stops it. */
  onReport(handler: (attempt: SessionAttempt) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
}
