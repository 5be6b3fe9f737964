import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  OnDestroy,
  OnInit,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { firstValueFrom } from 'rxjs';
import type { ImageUpdateEntry } from '../../models/image-update-entry';
import { jsonText } from '../../models/json';
import {
  goesByItself,
  mayHaveReached,
  photoFileName,
  refusalKey,
  type OutboxHead,
} from '../../models/outbox-item';
import { draftOf, type ReportDraft } from '../../models/report-draft';
import { isUrgent, type Task, type TaskUpdate } from '../../models/task';
import {
  buildReport,
  reportFormFrom,
  reportProblem,
  type ReportForm,
} from '../../models/task-report';
import { isStorageFull } from '../../platform/storage-full';
import { OutboxSender, type TryOutcome } from '../../services/outbox-sender';
import { ReportOutbox } from '../../services/report-outbox';
import { UserDataProvider } from '../../services/user-data.provider';
import { ErrorAlert } from '../shared/error-alert';
import { OverlaySlot } from '../shared/overlay-slot';
import { photoViewerNames } from '../shared/photo-viewer-names';
import { ReportDraftSession } from './report-draft-session';
import { ReportPhotos } from './report-photos';
import { ReportSending, refusedForGood, waitsInOutbox, type ReportResult } from './report-sending';
import { TaskDataComponent } from '../shared/task-data.component';
import { TaskSwitchesComponent } from '../shared/task-switches.component';
import { WorkFieldsComponent } from '../shared/work-fields.component';

/** The report of one task: its switches, the work done, the photos, and the "NOTIFY" button. */
@Component({
  selector: 'page-task',
  imports: [
    TaskDataComponent,
    TaskSwitchesComponent,
    WorkFieldsComponent,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
  ],
  templateUrl: './task.page.html',
  styleUrl: './task.page.scss',
  providers: [OverlaySlot, ReportPhotos, ReportSending, ReportDraftSession],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TaskPage implements OnInit, OnDestroy {
  private readonly sending = inject(ReportSending);
  private readonly draftSession = inject(ReportDraftSession);
  private readonly errorAlert = inject(ErrorAlert);
  private readonly translate = inject(TranslateService);
  private readonly sender = inject(OutboxSender);
  private readonly outbox = inject(ReportOutbox);
  private readonly userData = inject(UserDataProvider);
  private readonly alerts = inject(AlertController);
  private readonly injector = inject(Injector);
  protected readonly photos = inject(ReportPhotos);

  /** The very record of the claim detail screen's list; never written to. */
  readonly task = input.required<Task>();
  /** The claim the task belongs to, to read the task back should its report wait. */
  readonly claimId = input<unknown>(undefined);
  /** The claim's name, for the outbox to say whose report waits. */
  readonly claimTitle = input<unknown>(undefined);

  /** The report that waits to be sent for this task, shown here instead of the record's. */
  readonly waiting = signal<OutboxHead | undefined>(undefined);

  readonly urgent = signal<unknown>(undefined);
  readonly done = signal(false);
  readonly finalized = signal(false);
  readonly description = signal('');
  readonly hours = signal<number | null>(0);
  readonly kilometers = signal<number | null>(0);
  readonly materials = signal('');
  readonly material_cost = signal<number | null>(0);
  /** The addresses the photo list shows. */
  readonly pictures = computed(() => this.photos.items().map((item) => item.address));

  protected readonly urgentShown = computed(() => isUrgent(this.task()));
  protected readonly goesByItself = goesByItself;
  protected readonly refusalKey = refusalKey;
  protected readonly refusedForGood = refusedForGood;

  private busy = false;
  private releaseHeld?: () => void;
  /** What would be kept of the report as it stands. */
  private readonly draft = computed(() => {
    this.photos.revision();
    return draftOf(this.form(), this.photos.changes);
  });

  constructor() {
    effect(() => {
      const draft = this.draft();
      untracked(() => this.draftSession.later(draft));
    });
  }

  /** The photo changes made on this screen, in the order they were made. */
  get field_tasques_imatge(): readonly ImageUpdateEntry[] {
    return this.photos.changes;
  }

  ngOnInit(): void {
    const opened = reportFormFrom(this.task());
    this.setFromRecord(opened);
    this.photos.load(this.task().imgs);
    this.photos.subscribe();
    void this.open(opened);
  }

  /**
   * Shows the report that waits for the task, if any (it does not go by itself while shown), then
   * offers the draft kept over it, or over the record.
   */
  private async open(opened: ReportForm): Promise<void> {
    let base: ReportDraft | undefined;
    try {
      const held = await this.sender.hold(this.userData.getUser().id, this.task().nid);
      this.releaseHeld = held.release;
      if (held.head && held.draft) {
        base = held.draft;
        this.restoreDraft(held.draft);
        this.waiting.set(held.head);
      }
    } catch {
      console.warn('the report waiting for the task could not be read');
    }
    await this.draftSession.start(
      this.task().nid,
      base ? { ...base.form, urgent: opened.urgent } : opened,
      () => this.draft(),
      (draft) => this.restoreDraft(draft),
      base?.changes,
      (draft) => this.replaceWaiting(draft),
    );
  }

  /**
   * An edit of the report that waits replaces it, once it passes the checks a send makes: it is
   * what he last entered that must land. It still does not go while he is on the screen.
   */
  private async replaceWaiting(draft: ReportDraft): Promise<boolean> {
    const head = this.waiting();
    if (!head || reportProblem({ ...draft.form, urgent: this.urgent() })) return false;
    await this.outbox.put(this.userData.getUser().id, head.nid, head, draft);
    return true;
  }

  ionViewWillLeave(): void {
    void this.draftSession.now();
  }

  ngOnDestroy(): void {
    void this.draftSession.now();
    this.releaseHeld?.();
  }

  /** Checks the report, then sends the short or the full report behind the overlay. */
  async notify(): Promise<void> {
    if (this.busy) return;
    const form = this.form();
    const problem = reportProblem(form);
    if (problem) return this.showError(problem);
    this.busy = true;
    const release = this.sending.cover();
    // A photo still being prepared when he taps belongs to the report all the same.
    if (form.done) await this.photos.settled();
    const sent = this.sendData(buildReport(form, this.photos.changes));
    void release();
    await sent;
  }

  /**
   * Sends the report; a second later tells the outcome. One that gets no reply, or finds the
   * server busy, moves to the outbox and goes by itself later; one that waited is replaced. One
   * refused for a reason no change of his can mend is kept in the outbox with it.
   */
  async sendData(fields: TaskUpdate): Promise<void> {
    this.busy = true;
    const uid = this.userData.getUser().id;
    const draft = this.draft();
    const waiting = this.waiting();
    const nid = this.task().nid;
    // Nothing he typed may be written over the report once it went.
    if (waiting) await this.draftSession.now();
    const stopProgress = this.showProgress(nid);
    try {
      await this.sending.send(
        () =>
          this.sending.within(
            waiting
              ? this.sender.sendHeld(uid, waiting, draft)
              : this.sending.sendFresh(fields, nid),
            // Still on its way: the outbox waits for it before it looks at what landed.
            (late) => this.sender.adopt(uid, nid, late),
          ),
        async (tried) => {
          const result = await (waiting
            ? this.afterHeld(uid, tried)
            : this.afterFresh(uid, tried, draft));
          // He may send again while the outcome's toast still shows.
          this.busy = false;
          // Saved, or in the outbox: from now on it goes by itself.
          if (result !== 'failed' && result !== 'storage-full') this.releaseHeld?.();
          return result;
        },
      );
    } finally {
      stopProgress();
      this.busy = false;
    }
  }

  /** The overlay says how far a report sent in parts is. */
  private showProgress(nid: unknown): () => void {
    const ref = effect(
      () => {
        const progress = this.sender.progress();
        const text =
          progress && jsonText(progress.nid) === jsonText(nid)
            ? String(
                this.translate.instant('SENDING_PHOTO', {
                  number: Math.min(progress.total, progress.sent + 1),
                  total: progress.total,
                }),
              )
            : undefined;
        void this.sending.say(text);
      },
      { injector: this.injector },
    );
    return () => ref.destroy();
  }

  /** A sent report is kept no longer; one that failed is kept at once, whatever comes next. */
  private async afterFresh(
    uid: unknown,
    tried: TryOutcome,
    draft: ReportDraft,
  ): Promise<ReportResult> {
    if (tried.kind === 'sent') {
      await this.draftSession.drop();
      return 'saved';
    }
    const status = 'status' in tried ? tried.status : 0;
    const forGood = tried.kind === 'refused' && refusedForGood(status);
    // A refused credential may be a password changed elsewhere: the outbox finds out, and keeps it.
    const toCheck = tried.kind === 'refused' && status === 403;
    // A server fault keeps him here, to try again himself; the rest goes by itself from the outbox.
    if ((tried.kind === 'waiting' && waitsInOutbox(status)) || forGood) {
      try {
        await this.sender.queue(
          uid,
          {
            ...this.headFields(),
            // A 2xx that is not the server's may still hide one that is.
            tried:
              tried.kind === 'waiting' &&
              !tried.neverLeft &&
              (mayHaveReached(status) || (status >= 200 && status < 300)),
            ...(forGood && !toCheck && { refused: status }),
            ...(forGood && { lastStatus: status }),
          },
          draft,
          tried.kind === 'waiting' ? tried.retryAfterMs : undefined,
        );
        await this.draftSession.drop();
        if (toCheck) void this.sender.sendWaiting();
        return forGood ? 'refused' : 'queued';
      } catch (error) {
        console.warn('the report could not be kept to be sent later');
        await this.draftSession.now();
        return isStorageFull(error) ? 'storage-full' : 'failed';
      }
    }
    await this.draftSession.now();
    return 'failed';
  }

  /** What the outbox keeps of the task besides the report: where it is, and how it was shown. */
  private headFields() {
    const task = this.task();
    const imgs = task.imgs ?? [];
    return {
      nid: task.nid,
      claimId: this.claimId() ?? task['field_tasques_sinistre_target_id'],
      photosBefore: imgs.length,
      namesBefore: imgs.map(photoFileName),
      title: jsonText(task.title),
      ...(this.claimTitle() !== undefined && { claimTitle: jsonText(this.claimTitle()) }),
      task: { ...task, imgs: [...imgs] },
    };
  }

  /** The outbox holds what he sent; the draft over it goes, and only a refusal keeps him here. */
  private async afterHeld(uid: unknown, tried: TryOutcome): Promise<ReportResult> {
    if (tried.kind === 'sent') {
      await this.draftSession.drop();
      return 'saved';
    }
    if (tried.kind !== 'refused') {
      await this.draftSession.drop();
      return 'queued';
    }
    // Refused: he stays, and what he changes next replaces the report that waits, as before.
    const head = await this.outbox.head(uid, this.task().nid).catch(() => undefined);
    this.waiting.set(head);
    if (refusedForGood(tried.status)) {
      await this.draftSession.drop();
      return 'refused';
    }
    return 'failed';
  }

  /** Drops the report that waits for the task, once he confirms it. */
  async discardWaiting(): Promise<void> {
    const texts = (await firstValueFrom(
      this.translate.get(['OUTBOX_DISCARD_ASK', 'CANCEL', 'OUTBOX_DISCARD']),
    )) as Record<string, string>;
    const alert = await this.alerts.create({
      header: 'Quorvane',
      message: texts['OUTBOX_DISCARD_ASK'],
      buttons: [
        { text: texts['CANCEL'], role: 'cancel' },
        { text: texts['OUTBOX_DISCARD'], role: 'destructive' },
      ],
    });
    await alert.present();
    if ((await alert.onDidDismiss()).role !== 'destructive') return;
    await this.outbox.remove(this.userData.getUser().id, this.task().nid);
    await this.draftSession.drop();
    this.waiting.set(undefined);
    await this.sending.show('OUTBOX_DISCARDED');
    await this.sending.leave();
  }

  showError(key: string): Promise<void> {
    return this.errorAlert.show(key, 'message');
  }

  showToast(key: string): Promise<void> {
    return this.sending.show(key);
  }

  pickImage(): Promise<void> {
    // Android may end the app while the camera is open: the report must be on the device by then.
    void this.draftSession.awaitShot();
    return this.photos.pickImage();
  }

  deleteImage(position: number): void {
    this.photos.deleteImage(position);
  }

  viewPhoto(address: string, number: number): void {
    this.photos.viewPhoto(address, photoViewerNames(this.translate, number));
  }

  private restoreDraft(draft: ReportDraft): void {
    this.setFromRecord({ ...draft.form, urgent: this.urgent() });
    this.photos.restore(draft.changes);
  }

  private form(): ReportForm {
    return {
      urgent: this.urgent(),
      done: this.done(),
      finalized: this.finalized(),
      description: this.description(),
      hours: this.hours(),
      kilometers: this.kilometers(),
      materials: this.materials(),
      material_cost: this.material_cost(),
    };
  }

  private setFromRecord(form: ReportForm): void {
    this.urgent.set(form.urgent);
    this.done.set(form.done);
    this.finalized.set(form.finalized);
    this.description.set(form.description);
    this.hours.set(form.hours);
    this.kilometers.set(form.kilometers);
    this.materials.set(form.materials);
    this.material_cost.set(form.material_cost);
  }
}
