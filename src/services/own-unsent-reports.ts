import { Injectable, inject } from '@angular/core';
import { Timers } from '../platform/timers';
import { settlesWithin } from './kept-data-wipe';
import { ReportDrafts } from './report-drafts';
import { ReportOutbox } from './report-outbox';
import { UserDataProvider } from './user-data.provider';

/** What the device keeps unsent of one technician. */
export interface UnsentCount {
  /** Reports waiting to be sent. */
  waiting: number;
  /** Drafts of reports he has not sent. */
  drafts: number;
}

/**
 * The reports of the technician on record that the device keeps unsent, for his sign-out: only
 * his, never another technician's who used the same phone. Both steps wait at most STORE_WAIT_MS.
 */
@Injectable({ providedIn: 'root' })
export class OwnUnsentReports {
  private readonly userData = inject(UserDataProvider);
  private readonly outbox = inject(ReportOutbox);
  private readonly drafts = inject(ReportDrafts);
  private readonly timers = inject(Timers);

  /** His counts, from the entries' names alone; undefined when the store did not answer in time. */
  async count(): Promise<UnsentCount | undefined> {
    const uid = this.uid();
    if (uid === undefined) return { waiting: 0, drafts: 0 };
    let count: UnsentCount | undefined;
    const counting = Promise.all([this.outbox.countOf(uid), this.drafts.countOf(uid)]).then(
      ([waiting, drafts]) => (count = { waiting, drafts }),
      (error: unknown) => console.warn('the unsent reports could not be counted', error),
    );
    await settlesWithin(counting, this.timers);
    return count;
  }

  /** Deletes his waiting reports and drafts, as he chose; false when that did not end in time. */
  async delete(): Promise<boolean> {
    const uid = this.uid();
    if (uid === undefined) return true;
    let deleted = false;
    const deleting = Promise.all([
      this.outbox.removeAllOf(uid),
      this.drafts.discardAllOf(uid),
    ]).then(
      () => (deleted = true),
      (error: unknown) => console.warn('the unsent reports could not be deleted', error),
    );
    await settlesWithin(deleting, this.timers);
    return deleted;
  }

  private uid(): unknown {
    const uid = this.userData.getUser().id;
    return uid === undefined || uid === null || uid === '' ? undefined : uid;
  }
}
