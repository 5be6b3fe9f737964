import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { jsonText } from '../../models/json';
import { refusalKey } from '../../models/outbox-item';
import { AppNavigator } from '../../navigation/app-navigator';
import { Timers } from '../../platform/timers';
import { OutboxSender, type TryOutcome } from '../../services/outbox-sender';
import { ReportDrafts } from '../../services/report-drafts';
import { ReportOutbox, type OutboxEntry } from '../../services/report-outbox';
import { UserDataProvider } from '../../services/user-data.provider';
import { ErrorAlert } from '../shared/error-alert';
import { NoticeToast } from '../shared/notice-toast';
import { oneRunAtATime } from '../shared/one-run-at-a-time';
import { OverlayControllers } from '../shared/overlay-controllers';
import { OverlaySlot } from '../shared/overlay-slot';
import { isStorageFull } from '../../platform/storage-full';
import { outboxRows, type OutboxRow } from './outbox-rows';

/**
 * The longest the screen stays covered while a report it sent is on its way: a stalled connection
 * gives no failure for minutes. The try goes on, and its row says how it ended.
 */
export const RESEND_WAIT_MS = 20_000;

/** A toast: a key, the key of its second line, and what fills their placeholders. */
type Notice = [key: string, nextLine?: string, params?: Record<string, unknown>];

/** What the toast says of a resend's outcome. */
export function noticeOf(outcome: TryOutcome | 'late'): Notice {
  if (outcome === 'late') return ['OUTBOX_STILL_SENDING'];
  switch (outcome.kind) {
    case 'sent':
      return ['OUTBOX_SENT'];
    case 'refused':
      return [refusalKey(outcome.status), 'OUTBOX_REFUSED_KEPT', { status: outcome.status }];
    case 'unreadable':
      return ['OUTBOX_UNREADABLE_BODY'];
    case 'aborted':
      return ['OUTBOX_NOT_SENT'];
    default:
      return ['OUTBOX_NOT_SENT', outcome.status === 0 ? 'OUTBOX_WHEN_BACK' : 'OUTBOX_WHEN_FREE'];
  }
}

/**
 * The outbox, a root of the side menu: every report of the signed-in technician that waits to be
 * sent, was stopped or refused, or no longer reads, whether or not its task is still listed, each
 * to open, send now or discard.
 */
@Component({
  selector: 'page-outbox',
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
  ],
  templateUrl: './outbox.page.html',
  styleUrl: './outbox.page.scss',
  providers: [OverlaySlot],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OutboxPage {
  private readonly outbox = inject(ReportOutbox);
  private readonly sender = inject(OutboxSender);
  private readonly drafts = inject(ReportDrafts);
  private readonly userData = inject(UserDataProvider);
  private readonly navigator = inject(AppNavigator);
  private readonly overlay = inject(OverlaySlot);
  private readonly toast = inject(NoticeToast);
  private readonly errorAlert = inject(ErrorAlert);
  private readonly controllers = inject(OverlayControllers);
  private readonly translate = inject(TranslateService);
  private readonly timers = inject(Timers);

  private readonly entries = signal<readonly OutboxEntry[]>([]);
  /** The keys of the reports sent from here whose answer has not come yet. */
  private readonly resending = signal<ReadonlySet<string>>(new Set());
  /** The outbox was read at least once; until then the screen says nothing of it. */
  readonly loaded = signal(false);
  /** The last read of the outbox failed: what it showed stays, with a word that it may be old. */
  readonly readFailed = signal(false);
  readonly rows = computed(() => {
    const progress = this.sender.progress();
    return outboxRows(this.entries(), {
      round: this.sender.sending(),
      resending: this.resending(),
      inParts: progress ? jsonText(progress.nid) : undefined,
      now: Date.now(),
    });
  });

  /**
   * Reads the outbox again. While the sender sends, it changes report after report: one read at a
   * time, and one more after it for whatever changed meanwhile.
   */
  private readonly read = oneRunAtATime(() => this.readOnce());
  private busy = false;

  constructor() {
    effect(() => {
      this.outbox.revision();
      this.sender.sending();
      untracked(() => void this.read());
    });
  }

  ionViewWillEnter(): void {
    // Another technician may have signed in since the screen was last shown.
    void this.read();
  }

  /** The report screen over this one, with the waiting report on it. */
  async open(row: OutboxRow): Promise<void> {
    const head = row.head;
    if (!row.canOpen || !head?.task) return;
    await this.navigator.push('task', {
      task: head.task,
      claimId: head.claimId,
      claimTitle: head.claimTitle,
    });
  }

  /** Sends the report at once, behind the overlay, then says how it went. */
  async resend(row: OutboxRow): Promise<void> {
    const head = row.head;
    if (!row.canResend || !head || this.busy) return;
    this.busy = true;
    const uid = this.userData.getUser().id;
    const release = this.overlay.hold();
    let notice: Notice;
    try {
      const body = await this.outbox.body(uid, head.nid);
      if (body === 'gone') notice = ['OUTBOX_GONE'];
      else if (body === 'unreadable') notice = ['OUTBOX_UNREADABLE_BODY'];
      else notice = noticeOf(await this.within(this.sender.sendHeld(uid, head, body), row.key));
    } catch (error) {
      // Not even kept again: nothing went, and the report waits as it did.
      notice = [isStorageFull(error) ? 'STORAGE_FULL' : 'ERROR_SAVING'];
    } finally {
      await release();
      this.busy = false;
    }
    await this.toast.show(...notice);
  }

  /** Drops the report, and any draft kept over it, once he confirms. */
  async discard(row: OutboxRow): Promise<void> {
    const ask = row.kind === 'unreadable' ? 'OUTBOX_DISCARD_UNREADABLE_ASK' : 'OUTBOX_DISCARD_ASK';
    const texts = (await firstValueFrom(
      this.translate.get([ask, 'CANCEL', 'OUTBOX_DISCARD', 'OUTBOX_UNNAMED'], { key: row.key }),
    )) as Record<string, string>;
    const alerts = await this.controllers.alerts();
    const alert = await alerts.create({
      header: 'Quorvane',
      subHeader: row.title ?? texts['OUTBOX_UNNAMED'],
      message: texts[ask],
      buttons: [
        { text: texts['CANCEL'], role: 'cancel' },
        { text: texts['OUTBOX_DISCARD'], role: 'destructive' },
      ],
    });
    await alert.present();
    if ((await alert.onDidDismiss()).role !== 'destructive') return;
    const uid = this.userData.getUser().id;
    // An entry whose head no longer reads is known by its key alone, the nid as text.
    const nid: unknown = row.head ? row.head.nid : row.key;
    const release = this.overlay.hold();
    try {
      // A try under way ends first, and no other starts: what he discards is not sent after all.
      const held = await this.sender.hold(uid, nid).catch(() => undefined);
      try {
        await this.outbox.remove(uid, nid);
      } finally {
        held?.release();
      }
    } catch {
      console.warn('a waiting report could not be discarded');
      await release();
      return this.errorAlert.show('UNKNOWN_ERROR');
    }
    await release();
    await this.drafts.discard(uid, nid).catch(() => console.warn('the draft over it stays kept'));
    await this.toast.show('OUTBOX_DISCARDED');
  }

  /** The try, or 'late' after RESEND_WAIT_MS while it goes on (the sender keeps track of it). */
  private async within(attempt: Promise<TryOutcome>, key: string): Promise<TryOutcome | 'late'> {
    this.markResending(key, true);
    const ended = attempt.finally(() => this.markResending(key, false));
    // Once late, its failure comes to nobody: the sender has noted it in the outbox.
    ended.catch(() => undefined);
    let stop = () => undefined as void;
    const late = new Promise<'late'>((resolve) => {
      stop = this.timers.after(RESEND_WAIT_MS, () => resolve('late'));
    });
    try {
      return await Promise.race([ended, late]);
    } finally {
      stop();
    }
  }

  private markResending(key: string, on: boolean): void {
    const next = new Set(this.resending());
    if (on) next.add(key);
    else next.delete(key);
    this.resending.set(next);
  }

  private async readOnce(): Promise<void> {
    try {
      this.entries.set(await this.outbox.entries(this.userData.getUser().id));
      this.readFailed.set(false);
    } catch {
      console.warn('the reports waiting to be sent could not be read');
      this.readFailed.set(true);
    } finally {
      this.loaded.set(true);
    }
  }
}
