import {
  ChangeDetectionStrategy,
  Component,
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
import type { ImageUpdateEntry } from '../../models/image-update-entry';
import { draftOf, type ReportDraft } from '../../models/report-draft';
import { isUrgent, type Task, type TaskUpdate } from '../../models/task';
import {
  buildReport,
  reportFormFrom,
  reportProblem,
  type ReportForm,
} from '../../models/task-report';
import { ErrorAlert } from '../shared/error-alert';
import { OverlaySlot } from '../shared/overlay-slot';
import { photoViewerNames } from '../shared/photo-viewer-names';
import { ReportDraftSession } from './report-draft-session';
import { ReportPhotos } from './report-photos';
import { ReportSending } from './report-sending';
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
  protected readonly photos = inject(ReportPhotos);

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

  private busy = false;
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
    void this.draftSession.start(
      this.task().nid,
      opened,
      () => this.draft(),
      (draft) => this.restoreDraft(draft),
    );
  }

  ionViewWillLeave(): void {
    void this.draftSession.now();
  }

  ngOnDestroy(): void {
    void this.draftSession.now();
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

  /** Sends the report; a second later tells the outcome, and leaves only on success. */
  async sendData(fields: TaskUpdate): Promise<void> {
    this.busy = true;
    await this.sending.send(fields, this.task().nid, async (saved) => {
      // A sent report is kept no longer; one that failed is kept at once, whatever comes next.
      const kept = saved ? this.draftSession.drop() : this.draftSession.now();
      this.busy = false;
      await kept;
    });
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
