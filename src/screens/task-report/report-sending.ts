import { ElementRef, Injectable, inject } from '@angular/core';
import { mayHaveReached, refusalKey } from '../../models/outbox-item';
import { isBusyStatus } from '../../models/retry-after';
import type { Task, TaskUpdate } from '../../models/task';
import { AppNavigator } from '../../navigation/app-navigator';
import { ConnectionService } from '../../services/connection.service';
import {
  OutboxSender,
  PartlyDelivered,
  outcomeOf,
  type TryOutcome,
} from '../../services/outbox-sender';
import { SinisterProvider } from '../../services/sinister.provider';
import { UserDataProvider } from '../../services/user-data.provider';
import { isStorageFull } from '../../platform/storage-full';
import { Timers } from '../../platform/timers';
import { NoticeToast } from '../shared/notice-toast';
import { OverlaySlot } from '../shared/overlay-slot';

/** The wait between the server's answer and the toast that tells it. */
export const OUTCOME_DELAY_MS = 1000;
/**
 * The longest the screen waits for a report's answer. A connection that stalls (a lift, a tunnel)
 * gives no failure for minutes: the report then goes on in the outbox and he gets his screen back.
 */
export const SCREEN_WAIT_MS = 20_000;
/**
 * What the screen tells of a send: saved, moved to the outbox, refused for good (kept in the
 * outbox with its reason), or failed (he stays), storage full among the failures.
 */
export type ReportResult = 'saved' | 'queued' | 'refused' | 'failed' | 'storage-full';

/** A failure after which the report waits in the outbox instead of on the screen. */
export function waitsInOutbox(status: number): boolean {
  // A 2xx that is not the server's JSON came from something in between, not from the server.
  return mayHaveReached(status) || isBusyStatus(status) || isNotOurs(status);
}

/** A reply that came from something in between, not from the server. */
function isNotOurs(status: number): boolean {
  return status >= 200 && status < 300;
}

/** A refusal that no change of his can mend: kept in the outbox with its reason. */
export function refusedForGood(status: number): boolean {
  return status === 403 || status === 409;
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
  private readonly sender = inject(OutboxSender);
  private readonly connection = inject(ConnectionService);
  private readonly timers = inject(Timers);

  constructor() {
    // Nobody waits for it: the report reads the record only when it is sent.
    this.userData.sync().catch(() => undefined);
  }

  /** Covers the screen until the returned function lets go. */
  cover(): () => Promise<void> {
    return this.overlay.hold();
  }

  /** One try of a report new to the server, straight from the tap, in parts when it is large. */
  async sendFresh(fields: TaskUpdate, nid: Task['nid']): Promise<TryOutcome> {
    const offline = this.connection.state() === 'offline';
    try {
      await this.sender.deliverParts(fields, nid, (part) =>
        this.sinisters.updateTask({ ...part }, this.userData.getUser(), nid),
      );
      return { kind: 'sent' };
    } catch (error) {
      // Part of it is on the server: sending it all again from here would send that part twice.
      if (error instanceof PartlyDelivered) return { kind: 'waiting', status: 0 };
      const outcome = outcomeOf(error);
      // Without a network the request never left the phone: the outbox need not look first.
      if (offline && outcome.kind === 'waiting' && outcome.status === 0) {
        return { ...outcome, neverLeft: true };
      }
      return outcome;
    }
  }

  /**
   * The try, or after SCREEN_WAIT_MS a "no reply" while it goes on: `onLate` is handed the try
   * still on its way, for the outbox to wait for before it sends the report again.
   */
  within(
    attempt: Promise<TryOutcome>,
    onLate: (late: Promise<TryOutcome>) => void,
  ): Promise<TryOutcome> {
    return new Promise((resolve) => {
      const stop = this.timers.after(SCREEN_WAIT_MS, () => {
        onLate(attempt);
        resolve({ kind: 'waiting', status: 0 });
      });
      void attempt.then((outcome) => {
        stop();
        resolve(outcome);
      });
    });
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
    let tried: TryOutcome;
    try {
      tried = await attempt();
    } catch (error) {
      // Not even kept on the device: he stays with everything he entered, and is told why.
      await release();
      await this.show(isStorageFull(error) ? 'STORAGE_FULL' : 'ERROR_SAVING');
      return;
    }
    const settled = outcome(tried);
    await this.overlay.releaseAfter(release, OUTCOME_DELAY_MS);
    const result = await settled;
    const status = 'status' in tried ? tried.status : 0;
    if (result === 'saved') await this.show('DATA_SAVED');
    else if (result === 'queued') {
      await this.show(
        'OUTBOX_NOT_SENT',
        isBusyStatus(status) ? 'OUTBOX_WHEN_FREE' : 'OUTBOX_WHEN_BACK',
      );
    } else if (result === 'refused') {
      await this.show(refusalKey(status), 'OUTBOX_REFUSED_KEPT', { status });
    } else if (result === 'storage-full') await this.show('STORAGE_FULL');
    // Trying again cannot help a photo the server finds too large: he has to take it out.
    else await this.show(status === 413 ? 'ERROR_PHOTO_TOO_LARGE' : 'ERROR_SAVING');
    if (result === 'saved' || result === 'queued' || result === 'refused') await this.leave();
  }

  /** Back to the screen below. */
  leave(): Promise<void> {
    return this.navigator.popScreen(this.host.nativeElement);
  }

  /** Text on the overlay while it is up. */
  say(text: string | undefined): Promise<void> {
    return this.overlay.say(text);
  }

  show(key: string, nextLine?: string, params?: Record<string, unknown>): Promise<void> {
    return this.toast.show(key, nextLine, params);
  }
}
