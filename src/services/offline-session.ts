import { Injectable, signal } from '@angular/core';

/**
 * Whether the technician works from what the device keeps: the silent sign-in got no reply, so
 * his stored record stands in for the server's until the sign-in gets through. Only the session
 * changes it; the data screens read it, and reload once it has signed in again.
 */
@Injectable({ providedIn: 'root' })
export class OfflineSession {
  private readonly on = signal(false);
  readonly active = this.on.asReadonly();
  private readonly resumedHandlers = new Set<() => void>();

  begin(): void {
    this.on.set(true);
  }

  /** Over without a new sign-in (signed out, refused, another account). */
  end(): void {
    this.on.set(false);
  }

  /** Signed in again: each screen that asked is told, to load what it shows anew. */
  resume(): void {
    if (!this.on()) return;
    this.on.set(false);
    for (const handler of [...this.resumedHandlers]) handler();
  }

  /** Runs the handler each time an offline session signs in again; the result stops it. */
  onResumed(handler: () => void): () => void {
    this.resumedHandlers.add(handler);
    return () => this.resumedHandlers.delete(handler);
  }
}
