import { effect, inject, signal, untracked, type Signal } from '@angular/core';
import type { User } from '../models/user';
import { ReportOutbox } from '../services/report-outbox';

/**
 * How many reports of the technician signed in wait in the outbox (refused and unreadable ones
 * too), read again on every change of the outbox or of the technician; 0 before a sign-in. Made in
 * an injection context.
 */
export function outboxCount(user: Signal<User | undefined>): Signal<number> {
  const outbox = inject(ReportOutbox);
  const count = signal(0);
  let latest = 0;
  effect(() => {
    const id = user()?.id;
    outbox.revision();
    const read = ++latest;
    untracked(() => {
      if (id === undefined || id === null || id === '') return count.set(0);
      outbox.entries(id).then(
        // Only the latest read counts: an earlier one may have seen another technician's.
        (entries) => read === latest && count.set(entries.length),
        () => console.warn('the reports waiting to be sent could not be counted'),
      );
    });
  });
  return count.asReadonly();
}
