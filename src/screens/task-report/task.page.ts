import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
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
import { TranslatePipe } from '@ngx-translate/core';
import type { ImageUpdateEntry } from '../../models/image-update-entry';
import { draftOf, type ReportDraft } from '../../models/report-draft';
import { isUrgent, type Task, type TaskUpdate } from '../../models/task';
import {
  buildReport,
  reportFormFrom,
  reportProblem,
  type ReportForm,
} from '../../models/task-report';
import { AppNavigator } from '../../navigation/app-navigator';
import { AppVisibility } from '../../platform/app-visibility';
import { ApiError } from '../../services/api-error';
import { ReportDrafts, type DraftKeeper } from '../../services/report-drafts';
import { SinisterProvider } from '../../services/sinister.provider';
import { UserDataProvider } from '../../services/user-data.provider';
import { ErrorAlert } from '../shared/error-alert';
import { NoticeToast } from '../shared/notice-toast';
import { OverlaySlot } from '../shared/overlay-slot';
import { DraftOffer } from './draft-offer';
import { ReportPhotos } from './report-photos';
import { TaskDataComponent } from '../shared/task-data.component';
import { TaskSwitchesComponent } from '../shared/task-switches.component';
import { WorkFieldsComponent } from '../shared/work-fields.component';

/** The wait between the server's answer and the toast that tells it. */
export const OUTCOME_DELAY_MS = 1000;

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
  providers: [OverlaySlot, ReportPhotos],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TaskPage implements OnInit, OnDestroy {
  private readonly sinisters = inject(SinisterProvider);
  private readonly userData = inject(UserDataProvider);
  private readonly navigator = inject(AppNavigator);
  private readonly overlay = inject(OverlaySlot);
  private readonly errorAlert = inject(ErrorAlert);
  private readonly toast = inject(NoticeToast);
  private readonly drafts = inject(ReportDrafts);
  private readonly draftOffer = inject(DraftOffer);
  private readonly visibility = inject(AppVisibility);
  protected readonly photos = inject(ReportPhotos);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The very record of the claim detail screen's list; never written to. */
  readonly task = input.required<Task>();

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

  private sending = false;
  /** Absent until the kept draft, if any, was offered: nothing is written over it before. */
  private keeper?: DraftKeeper;
  /** What would be kept of the report as it stands. */
  private readonly draft = computed(() => {
    this.photos.revision();
    return draftOf(this.form(), this.photos.changes);
  });

  constructor() {
    // Nobody waits for it: the report reads the record only when it is sent.
    this.userData.sync().catch(() => undefined);
    effect(() => {
      const draft = this.draft();
      untracked(() => this.keeper?.later(draft));
    });
    // The app may be ended without a word once in the background: nothing typed waits for the timer.
    inject(DestroyRef).onDestroy(this.visibility.onHidden(() => this.keepDraftNow()));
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
    void this.keepDraft(opened);
  }

  ionViewWillLeave(): void {
    this.keepDraftNow();
  }

  ngOnDestroy(): void {
    this.keepDraftNow();
  }

  /** Checks the report, then sends the short or the full report behind the overlay. */
  async notify(): Promise<void> {
    if (this.sending) return;
    const form = this.form();
    const problem = reportProblem(form);
    if (problem) return this.showError(problem);
    this.sending = true;
    const release = this.overlay.hold();
    // A photo still being prepared when he taps belongs to the report all the same.
    if (form.done) await this.photos.settled();
    const sent = this.sendData(buildReport(form, this.photos.changes));
    void release();
    await sent;
  }

  /** Sends the report; a second later tells the outcome, and leaves only on success. */
  async sendData(fields: TaskUpdate): Promise<void> {
    this.sending = true;
    const release = this.overlay.hold();
    let failure: number | undefined;
    try {
      await this.sinisters.updateTask(fields, this.userData.getUser(), this.task().nid);
    } catch (error) {
      // Whatever failed, the form keeps every value and photo change for the next try.
      failure = error instanceof ApiError ? error.status : 0;
    }
    const saved = failure === undefined;
    // A sent report is kept no longer; one that failed is kept at once, whatever comes next.
    const kept = saved ? this.keeper?.drop() : this.keeper?.now(this.draft());
    await this.overlay.releaseAfter(release, OUTCOME_DELAY_MS);
    this.sending = false;
    // Trying again cannot help a photo the server finds too large: he has to take it out.
    await this.showToast(
      saved ? 'DATA_SAVED' : failure === 413 ? 'ERROR_PHOTO_TOO_LARGE' : 'ERROR_SAVING',
    );
    await kept;
    if (saved) await this.navigator.popScreen(this.host.nativeElement);
  }

  showError(key: string): Promise<void> {
    return this.errorAlert.show(key, 'message');
  }

  showToast(key: string): Promise<void> {
    return this.toast.show(key);
  }

  pickImage(): Promise<void> {
    // Android may end the app while the camera is open: the report must be on the device by then.
    void this.keeper?.awaitShot(this.draft());
    return this.photos.pickImage();
  }

  deleteImage(position: number): void {
    this.photos.deleteImage(position);
  }

  viewPhoto(address: string): void {
    this.photos.viewPhoto(address);
  }

  /** Offers the report kept for this task, then keeps the form's from here on. */
  private async keepDraft(opened: ReportForm): Promise<void> {
    const uid = this.userData.getUser().id;
    const nid = this.task().nid;
    let kept: ReportDraft | undefined;
    try {
      kept = await this.drafts.offer(uid, nid, opened);
    } catch {
      console.warn('the unsent report kept for the task could not be read');
    }
    if (kept) {
      if ((await this.draftOffer.ask()) === 'restore') this.restoreDraft(kept);
      else await this.drafts.discard(uid, nid).catch(() => console.warn('the draft stays kept'));
    }
    this.keeper = this.drafts.keeper(uid, nid, opened);
    // Whatever was typed while the offer waited.
    this.keeper.later(this.draft());
  }

  private restoreDraft(draft: ReportDraft): void {
    this.setFromRecord({ ...draft.form, urgent: this.urgent() });
    this.photos.restore(draft.changes);
  }

  private keepDraftNow(): void {
    void this.keeper?.now(this.draft());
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
