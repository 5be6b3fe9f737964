import { ElementRef, Injectable, inject } from '@angular/core';
import type { Task, TaskUpdate } from '../../models/task';
import { AppNavigator } from '../../navigation/app-navigator';
import { Timers } from '../../platform/timers';
import { ApiError } from '../../services/api-error';
import { retryWhileBusy } from '../../services/busy-retry';
import { SinisterProvider } from '../../services/sinister.provider';
import { UserDataProvider } from '../../services/user-data.provider';
import { NoticeToast } from '../shared/notice-toast';
import { OverlaySlot } from '../shared/overlay-slot';

/** The wait between the server's answer and the toast that tells it. */
export const OUTCOME_DELAY_MS = 1000;
/** Tries after the first while the server says it is busy. */
export const BUSY_RETRIES = 3;

/**
 * Sends one report screen's report behind its overlay, tells the outcome a second later, and
 * leaves the screen only on success. Provided per screen.
 */
@Injectable()
export class ReportSending {
  private readonly sinisters = inject(SinisterProvider);
  private readonly userData = inject(UserDataProvider);
  private readonly navigator = inject(AppNavigator);
  private readonly overlay = inject(OverlaySlot);
  private readonly toast = inject(NoticeToast);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly timers = inject(Timers);

  constructor() {
    // Nobody waits for it: the report reads the record only when it is sent.
    this.userData.sync().catch(() => undefined);
  }

  /** Covers the screen until the returned function lets go. */
  cover(): () => Promise<void> {
    return this.overlay.hold();
  }

  /**
   * Sends the report; `outcome` runs with whether it was saved, before the toast. Whatever failed,
   * the screen keeps every value and photo change for the next try.
   */
  async send(
    fields: TaskUpdate,
    nid: Task['nid'],
    outcome: (saved: boolean) => Promise<void>,
  ): Promise<void> {
    const release = this.overlay.hold();
    let failure: number | undefined;
    try {
      // A busy server is given the wait it asks for, a few times, with the screen still covered.
      await retryWhileBusy(
        () => this.sinisters.updateTask(fields, this.userData.getUser(), nid),
        (ms) => new Promise((resolve) => this.timers.after(ms, resolve)),
        BUSY_RETRIES,
      );
    } catch (error) {
      failure = error instanceof ApiError ? error.status : 0;
    }
    const saved = failure === undefined;
    const settled = outcome(saved);
    await this.overlay.releaseAfter(release, OUTCOME_DELAY_MS);
    // Trying again cannot help a photo the server finds too large: he has to take it out.
    await this.show(
      saved
        ? 'DATA_SAVED'
        : failure === 413
          ? 'ERROR_PHOTO_TOO_LARGE'
          : failure === 429 || failure === 503
            ? 'ERROR_SERVER_BUSY'
            : 'ERROR_SAVING',
    );
    await settled;
    if (saved) await this.navigator.popScreen(this.host.nativeElement);
  }

  show(key: string): Promise<void> {
    return this.toast.show(key);
  }
}
