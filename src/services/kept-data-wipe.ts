import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../platform/key-value-store';
import { SealedStore } from '../platform/sealed-store';
import { Timers } from '../platform/timers';
import { ReportDrafts } from './report-drafts';
import { ReportOutbox } from './report-outbox';

/** Longest wait for the kept data's wipe (and for the drafts count) before the technician goes on. */
export const STORE_WAIT_MS = 2000;

/** Set while a wipe is under way: a wipe that did not end is finished at the next start. */
const WIPE_PENDING = 'kept-data-wipe';

/** Whether the work settled within the wait; it goes on either way. */
export function settlesWithin(
  work: Promise<unknown>,
  timers: Timers,
  ms = STORE_WAIT_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    const stop = timers.after(ms, () => resolve(false));
    const settled = (): void => {
      stop();
      resolve(true);
    };
    work.then(settled, settled);
  });
}

/** What the wipe leaves: what a technician typed (reports waiting to be sent, drafts), whoever's. */
function typedByHim(name: string): boolean {
  return ReportOutbox.holds(name) || ReportDrafts.holds(name);
}

/**
 * Drops the copies kept on the device for the technician (claims, tasks, history), so that the
 * next person to sign in finds nothing of his; what he typed and did not send stays, his by name,
 * for his next sign-in. A store that does not answer must not hold him on the screen, and nothing
 * is dropped by halves without trace: the wipe is noted first and the note goes only once it is
 * done, so the next start finishes it before showing anything.
 */
@Injectable({ providedIn: 'root' })
export class KeptDataWipe {
  private readonly plain = inject(KeyValueStore);
  private readonly sealed = inject(SealedStore);
  private readonly timers = inject(Timers);

  /** Wipes, waiting at most STORE_WAIT_MS. */
  async run(): Promise<void> {
    if (!(await settlesWithin(this.wipe(), this.timers))) {
      console.warn('the kept data is still being dropped; the next start finishes it');
    }
  }

  /** At start, before any screen: the wipe that a sign-out left unfinished. */
  async finishPending(): Promise<void> {
    let pending = false;
    const read = this.plain.get(WIPE_PENDING).then((mark) => {
      pending = mark !== null;
    });
    if ((await settlesWithin(read, this.timers)) && pending) await this.run();
  }

  private async wipe(): Promise<void> {
    try {
      await this.plain.set(WIPE_PENDING, '1');
      const copies = (await this.sealed.names('')).filter((name) => !typedByHim(name));
      await Promise.all(copies.map((name) => this.sealed.remove(name)));
      await this.plain.remove(WIPE_PENDING);
    } catch {
      console.warn('the kept data could not be dropped; the next start tries again');
    }
  }
}
