import {
  ChangeDetectionStrategy,
  Component,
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
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import type { SinisterEvent } from '../../models/sinister-event';
import { statusRule, type Task } from '../../models/task';
import { NO_LOCK, buildTaskList, isBlocked, taskOpening } from '../../models/task-list';
import { AppNavigator } from '../../navigation/app-navigator';
import { ExternalOpener } from '../../platform/external-opener';
import { PlatformInfo } from '../../platform/platform-info';
import { keptTasks } from '../../services/kept-data.service';
import { OutboxSender } from '../../services/outbox-sender';
import { ReportOutbox } from '../../services/report-outbox';
import { SinisterProvider } from '../../services/sinister.provider';
import { UserDataProvider } from '../../services/user-data.provider';
import { jsonText } from '../../models/json';
import { refusalKey, type OutboxHead } from '../../models/outbox-item';
import { DataLoader } from '../shared/data-loader';
import { LoadFailureComponent } from '../shared/load-failure.component';
import { NoticeToast } from '../shared/notice-toast';
import { oneRunAtATime } from '../shared/one-run-at-a-time';
import {
  androidDirections,
  hasDirections,
  informationRows,
  iosDirections,
} from './claim-information';
import { ClaimMapComponent } from './claim-map.component';

export type DetailPanel = 'information' | 'tasks';

/** The status dots' colours. */
const DOT_COLOURS = { standby: '#ffb300', ready: '#8bc34a' } as const;

/** One claim: its information with map and directions, and the technician's tasks on it. */
@Component({
  selector: 'page-detail',
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonContent,
    IonButton,
    IonList,
    IonItem,
    IonSpinner,
    ClaimMapComponent,
    LoadFailureComponent,
  ],
  templateUrl: './detail.page.html',
  styleUrl: './detail.page.scss',
  providers: [DataLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DetailPage {
  private readonly data = inject(DataLoader);
  private readonly sinisters = inject(SinisterProvider);
  private readonly navigator = inject(AppNavigator);
  private readonly platform = inject(PlatformInfo);
  private readonly opener = inject(ExternalOpener);
  private readonly toast = inject(NoticeToast);
  private readonly outbox = inject(ReportOutbox);
  private readonly userData = inject(UserDataProvider);
  private readonly sender = inject(OutboxSender);

  /** The claim pushed by the planning or the history screen. */
  readonly item = input.required<SinisterEvent>();
  /** True from the history: then every task opens read-only. */
  readonly fromHistorial = input(false);

  readonly panel = signal<DetailPanel>('information');
  readonly tasks = signal<Task[]>([]);
  readonly loaded = signal(false);
  /** The last query failed; the list then holds its kept copy (`keptAt`), or what it held. */
  readonly loadFailed = this.data.failed;
  /** When the kept copy on show was loaded; null while a reply of the server is on show. */
  readonly keptAt = signal<Date | null>(null);
  /** The reports that wait to be sent, by task `nid` as text. */
  readonly waiting = signal<ReadonlyMap<string, OutboxHead>>(new Map());
  has_urgent = NO_LOCK.has_urgent;
  /**
   * The marks again; once one goes (sent), the list is asked for again to show the new status.
   * While the outbox sends, it changes report after report: one read at a time, and one more
   * after it for whatever changed meanwhile.
   */
  private readonly readWaiting = oneRunAtATime(() => this.readWaitingOnce());
  /** The last list of the server's, drawn again when a waiting report changes the lock. */
  private lastReply?: Task[];
  private waitingStatuses = '';
  /** A report went since the list was last asked for. */
  private reloadDue = false;
  urgent_priority = NO_LOCK.urgent_priority;

  protected readonly rows = computed(() => informationRows(this.item()));
  protected readonly location = computed(() => this.item().meta.location);
  protected readonly address = computed(() =>
    [this.item().meta.place, this.item().meta.place_town].filter((part) => part).join(', '),
  );
  protected readonly directions = computed(() => hasDirections(this.location()));
  protected readonly failedEmpty = computed(() => this.loadFailed() && this.tasks().length === 0);
  /** In an offline session, a list never loaded is one the device does not keep. */
  protected readonly failureText = computed(() =>
    this.data.offlineSession() ? 'KEPT_TASKS_MISSING' : 'LOAD_FAILED',
  );

  constructor() {
    // Once per return of the connection a failed list loads again by itself, without an alert.
    this.data.reloadWhenConnectionReturns(() => void this.getData(true));
    effect(() => {
      this.outbox.revision();
      this.sender.sending();
      untracked(() => void this.readWaiting());
    });
  }

  ionViewDidEnter(): void {
    void this.refresh();
  }

  /** Fetches the claim's tasks; the previous rows stay until the reply comes. */
  async getData(quiet = false): Promise<void> {
    const claimId = this.item().meta.id;
    await this.data.load((user) => this.sinisters.getTasksFromSinister(claimId, user), {
      overlay: false,
      quiet,
      keep: keptTasks(claimId),
      show: (reply, keptAt) => {
        this.keptAt.set(keptAt);
        this.showTasks(reply);
      },
      ended: () => this.loaded.set(true),
    });
  }

  /** Opens the task: read-only when finished or from the history, else its report. */
  async gotask(task: Task): Promise<void> {
    // A report that waits to be sent opens where he can see, change or discard it.
    if (this.waitingFor(task)) return this.openReport(task);
    const opening = taskOpening(task, this.readOnly());
    if (opening === 'report' && isBlocked(task, this.lock(), this.readOnly())) {
      return this.toast.show('MUST_FINISH_TASK');
    }
    if (opening === 'report') return this.openReport(task);
    await this.navigator.push('taskView', { task });
  }

  /** The report waiting for the task, if any. */
  protected waitingFor(task: Task): OutboxHead | undefined {
    return this.waiting().get(jsonText(task.nid));
  }

  /** What the row says of a report that waits for the task. */
  protected markOf(task: Task): { key: string; refused: boolean; status?: number } | undefined {
    const head = this.waitingFor(task);
    if (!head) return undefined;
    if (head.refused !== undefined) {
      return { key: refusalKey(head.refused), refused: true, status: head.refused };
    }
    if (head.parked !== undefined)
      return { key: 'OUTBOX_PARKED', refused: true, status: head.parked };
    return { key: 'OUTBOX_WAITING', refused: false };
  }

  private async openReport(task: Task): Promise<void> {
    const item = this.item();
    await this.navigator.push('task', { task, claimId: item.meta.id, claimTitle: item.title });
  }

  private async readWaitingOnce(): Promise<void> {
    let heads: Map<string, OutboxHead>;
    try {
      const entries = await this.outbox.entries(this.userData.getUser().id);
      heads = new Map(entries.flatMap(({ key, head }) => (head ? [[key, head]] : [])));
    } catch {
      return;
    }
    const before = this.waiting();
    this.waiting.set(heads);
    // The lock is drawn again only when what the waiting reports say of it changed.
    const statuses = [...heads].map(([key, head]) => `${key}:${head.status ?? ''}`).join(' ');
    if (this.lastReply && statuses !== this.waitingStatuses) this.showTasks(this.lastReply);
    this.waitingStatuses = statuses;
    if ([...before.keys()].some((key) => !heads.has(key))) this.reloadDue = true;
    // Once, after the reports went: the server is not asked for the list between two of them.
    if (this.reloadDue && !this.sender.sending() && this.loaded()) {
      this.reloadDue = false;
      await this.getData(true);
    }
  }

  goRouteANDROID(lat: unknown, lng: unknown): Promise<void> {
    return this.opener.open(androidDirections(lat, lng));
  }

  goRouteIOS(lat: unknown, lng: unknown): Promise<void> {
    return this.opener.open(iosDirections(lat, lng));
  }

  isAndroid(): boolean {
    return this.platform.platform() === 'android';
  }

  isiOS(): boolean {
    return this.platform.platform() === 'ios';
  }

  showError(key: string): Promise<void> {
    return this.data.showError(key);
  }

  protected choosePanel(value: unknown): void {
    if (value === 'information' || value === 'tasks') this.panel.set(value);
  }

  protected dotOf(task: Task): string | undefined {
    const dot = statusRule(task)?.dot;
    return dot && DOT_COLOURS[dot];
  }

  protected dotName(task: Task): string {
    return statusRule(task)?.dot === 'ready' ? 'TASK_STATUS_READY' : 'TASK_STATUS_STANDBY';
  }

  protected openDirections(): void {
    const { lat, lng } = this.location();
    // Opening an address outside the app reports nothing to the user.
    const opened = this.isiOS() ? this.goRouteIOS(lat, lng) : this.goRouteANDROID(lat, lng);
    opened.catch((error: unknown) => console.warn('the directions could not be opened', error));
  }

  private async refresh(): Promise<void> {
    this.has_urgent = NO_LOCK.has_urgent;
    this.urgent_priority = NO_LOCK.urgent_priority;
    await this.data.syncUser();
    await this.getData();
  }

  private readOnly(): boolean {
    return this.fromHistorial() === true;
  }

  protected retry(): void {
    void this.getData();
  }

  private showTasks(reply: Task[]): void {
    this.lastReply = reply;
    const { tasks, lock } = buildTaskList(
      reply,
      this.readOnly(),
      (task) => this.waitingFor(task)?.status,
    );
    this.has_urgent = lock.has_urgent;
    this.urgent_priority = lock.urgent_priority;
    this.tasks.set(tasks);
  }

  private lock() {
    return { has_urgent: this.has_urgent, urgent_priority: this.urgent_priority };
  }
}
