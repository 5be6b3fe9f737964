import { ElementRef, Injectable, inject } from '@angular/core';
import { mayHaveReached } from '../../models/outbox-item';
import { isBusyStatus } from '../../models/retry-after';
import type { Task, TaskUpdate } from '../../models/task';
import { AppNavigator } from '../../navigation/app-navigator';
import { ApiError } from '../../services/api-error';
import type { TryOutcome } from '../../services/outbox-sender';
import { SinisterProvider } from '../../services/sinister.provider';
import { UserDataProvider } from '../../services/user-data.provider';
import { NoticeToast } from '../shared/notice-toast';
import { OverlaySlot } from '../shared/overlay-slot';

/** The wait between the server's answer and the toast that tells it. */
export const OUTCOME_DELAY_MS = 1000;
/** What the screen tells of a send: saved, moved to the outbox, or failed (he stays). */
export type ReportResult = 'saved' | 'queued' | 'failed';

/** A failure after which the report waits in the outbox instead of on the screen. */
export function waitsInOutbox(status: number): boolean {
  return mayHaveReached(status) || isBusyStatus(status);
}

/**
 * Sends one report screen's report behind its overlay, tells the outcome a second later, and
 * leaves the screen once the report is saved or waits in the outbox. Provided per screen.
 */
@Injectable()
export class ReportSending {
  private readonly sinisters = inject(SinisterProvider);
  private readonly userData = inject(UserDataProvider);
  private readonly navigator = inject(AppNavigator);
  private readonly overlay = inject(OverlaySlot);
  private readonly toast = inject(NoticeToast);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    // Nobody waits for it: the report reads the record only when it is sent.
    this.userData.sync().catch(() => undefined);
  }

  /** Covers the screen until the returned function lets go. */
  cover(): () => Promise<void> {
    return this.overlay.hold();
  }

  /** One try of a report new to the server, straight from the tap. */
  async sendFresh(fields: TaskUpdate, nid: Task['nid']): Promise<TryOutcome> {
    try {
      await this.sinisters.updateTask(fields, this.userData.getUser(), nid);
      return { kind: 'sent' };
    } catch (error) {
      const status = error instanceof ApiError ? error.status : 0;
      return isBusyStatus(status) && error instanceof ApiError
        ? { kind: 'waiting', status, retryAfterMs: error.retryAfterMs }
        : { kind: 'refused', status };
    }
  }

  /**
   * Sends the report behind the overlay; `outcome` says, before the toast, whether it was saved,
   * moved to the outbox, or failed. Only a failure keeps him on the screen, with every value and
   * photo change for the next try.
   */
  async send(
    attempt: () => Promise<TryOutcome>,
    outcome: (tried: TryOutcome) => Promise<ReportResult>,
  ): Promise<void> {
    const release = this.overlay.hold();
    const tried = await attempt();
    const settled = outcome(tried);
    await this.overlay.releaseAfter(release, OUTCOME_DELAY_MS);
    const result = await settled;
    const status = tried.kind === 'sent' ? 0 : tried.status;
    if (result === 'saved') await this.show('DATA_SAVED');
    else if (result === 'queued') {
      await this.show(
        isBusyStatus(status) ? 'ERROR_SERVER_BUSY' : 'ERROR_SAVING',
        isBusyStatus(status) ? 'OUTBOX_WHEN_FREE' : 'OUTBOX_WHEN_BACK',
      );
    }
    // Trying again cannot help a photo the server finds too large: he has to take it out.
    else await this.show(status === 413 ? 'ERROR_PHOTO_TOO_LARGE' : 'ERROR_SAVING');
    if (result !== 'failed') await this.leave();
  }

  /** Back to the screen below. */
  leave(): Promise<void> {
    return this.navigator.popScreen(this.host.nativeElement);
  }

  show(key: string, nextLine?: string): Promise<void> {
    return this.toast.show(key, nextLine);
  }
}
