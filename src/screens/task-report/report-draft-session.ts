import { DestroyRef, Injectable, inject } from '@angular/core';
import type { ImageUpdateEntry } from '../../models/image-update-entry';
import type { ReportDraft } from '../../models/report-draft';
import type { ReportForm } from '../../models/task-report';
import { AppVisibility } from '../../platform/app-visibility';
import {
  ReportDrafts,
  type DraftKeeper,
  type OfferedDraft,
  type WaitingReport,
} from '../../services/report-drafts';
import { UserDataProvider } from '../../services/user-data.provider';
import { ErrorAlert } from '../shared/error-alert';
import { DraftOffer } from './draft-offer';

/**
 * The unsent report of one open report screen: offered back when the task opens, then kept as the
 * technician types, leaves, or sends the app to the background. Provided per screen.
 */
@Injectable()
export class ReportDraftSession {
  private readonly drafts = inject(ReportDrafts);
  private readonly offer = inject(DraftOffer);
  private readonly userData = inject(UserDataProvider);
  private readonly visibility = inject(AppVisibility);
  private readonly errorAlert = inject(ErrorAlert);
  private readonly destroyRef = inject(DestroyRef);

  /** Absent until the kept draft, if any, was offered: nothing is written over it before. */
  private keeper?: DraftKeeper;
  private current?: () => ReportDraft;
  /** Sent (or moved to the outbox) before the offer was made: nothing is to be kept after all. */
  private dropped = false;

  /**
   * Offers the report kept for the task, restoring it when he says so, then keeps `current` from
   * there on. The app may be ended without a word once in the background: then nothing typed waits
   * for the timer.
   */
  async start(
    nid: unknown,
    opened: ReportForm,
    current: () => ReportDraft,
    restore: (draft: ReportDraft) => void,
    openedChanges: readonly ImageUpdateEntry[] = [],
    over?: WaitingReport,
  ): Promise<void> {
    this.current = current;
    this.destroyRef.onDestroy(this.visibility.onHidden(() => void this.now()));
    const uid = this.userData.getUser().id;
    let kept: OfferedDraft | undefined;
    try {
      kept = await this.drafts.offer(uid, nid, opened, openedChanges);
    } catch {
      console.warn('the unsent report kept for the task could not be read');
    }
    if (this.dropped) return;
    if (kept) {
      if ((await this.offer.ask(kept.partial === true)) === 'restore') restore(kept);
      else await this.drafts.discard(uid, nid).catch(() => console.warn('the draft stays kept'));
    }
    if (this.dropped) return;
    // Told at once, while he still has the report on the screen to send or can make room.
    this.keeper = this.drafts.keeper(
      uid,
      nid,
      opened,
      openedChanges,
      () => void this.errorAlert.show('STORAGE_FULL', 'message'),
      over,
    );
    // Whatever was typed while the offer waited.
    this.keeper.later(current());
  }

  /** Kept a moment after the typing stops. */
  later(draft: ReportDraft): void {
    this.keeper?.later(draft);
  }

  /** Kept at once; never rejects. */
  now(): Promise<void> {
    return this.keeper && this.current ? this.keeper.now(this.current()) : Promise.resolve();
  }

  /** The camera is about to open: Android may end the app meanwhile. */
  awaitShot(): Promise<void> {
    return this.keeper && this.current ? this.keeper.awaitShot(this.current()) : Promise.resolve();
  }

  /** Sent: nothing of it is kept any longer. */
  drop(): Promise<void> {
    this.dropped = true;
    return this.keeper?.drop() ?? Promise.resolve();
  }
}
