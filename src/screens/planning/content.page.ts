import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonItemGroup } from '@ionic/angular/ion-item-group';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, arrowForward, calendar, list } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AppNavigator } from '../../navigation/app-navigator';
import { monthTitle, sameMonth, shiftMonth } from '../../models/calendar-month';
import {
  getDayList,
  hasValidStart,
  type DayGroup,
  type SinisterEvent,
} from '../../models/sinister-event';
import { Timers } from '../../platform/timers';
import { ApiService } from '../../services/api.service';
import { withReLogin } from '../../services/relogin';
import { SinisterProvider } from '../../services/sinister.provider';
import { UserDataProvider } from '../../services/user-data.provider';
import { ClaimRowComponent } from './claim-row.component';
import { MonthGridComponent } from './month-grid.component';
import { claimsOnDay, dayDividerText } from './claim-dates';
import { SwipeMonthDirective } from './swipe-month.directive';

export type PlanningView = 'calendar' | 'list';

/** Only claims whose tasks are still to be done. */
export const STATUS_FILTER =
  'field_tasques_status_2[]=validated&field_tasques_status_2[]=yes_complete';

const CALENDAR_REFRESH_MS = 300;
/** The selected day's rows that fit under the month grid on a phone. */
const FIRST_ROWS = 4;

type Overlay = Promise<HTMLIonLoadingElement | undefined>;

/** Resolves once the browser has drawn the next frame. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The technician's claims of one month, on a month calendar or as a day list. */
@Component({
  selector: 'page-content',
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItemGroup,
    IonItemDivider,
    IonLabel,
    MonthGridComponent,
    ClaimRowComponent,
    SwipeMonthDirective,
  ],
  templateUrl: './content.page.html',
  styleUrl: './content.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContentPage implements OnInit {
  private readonly sinisters = inject(SinisterProvider);
  private readonly api = inject(ApiService);
  private readonly userData = inject(UserDataProvider);
  private readonly navigator = inject(AppNavigator);
  private readonly alerts = inject(AlertController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly menu = inject(MenuController);
  private readonly translate = inject(TranslateService);
  private readonly timers = inject(Timers);
  private readonly destroyRef = inject(DestroyRef);

  readonly events = signal<SinisterEvent[]>([]);
  readonly events_by_day = signal<DayGroup[]>([]);
  readonly currDate = signal(new Date());
  readonly calendar = signal({ viewDate: this.currDate(), startingDayMonth: 1 });
  readonly loaded = signal(false);
  readonly selected = signal<PlanningView>('calendar');
  /** The overlay of the last load started under one. */
  loading?: Overlay;

  protected readonly myCalendar = viewChild(MonthGridComponent);
  protected readonly monthTitle = computed(() => monthTitle(this.currDate()));
  /** Claims without a usable start have no day to stand on; they show in the list only. */
  protected readonly calendarEvents = computed(() => this.events().filter(hasValidStart));
  protected readonly selectedClaims = computed(() =>
    claimsOnDay(this.calendarEvents(), this.calendar().viewDate),
  );
  // A new month's rows below the grid come a frame after the grid and the rows on screen.
  private readonly rowLimit = signal(Infinity);
  protected readonly shownClaims = computed(() => this.selectedClaims().slice(0, this.rowLimit()));
  protected readonly dividerText = dayDividerText;

  // Each load takes a number; a reply to a load that a later one replaced is dropped.
  private loadCount = 0;
  private cancelRefresh?: () => void;

  constructor() {
    addIcons({ calendar, list, arrowBack, arrowForward });
    this.destroyRef.onDestroy(() => this.cancelRefresh?.());
  }

  ngOnInit(): void {
    void this.start();
  }

  async loadEvents(overlay?: Overlay): Promise<void> {
    const load = ++this.loadCount;
    const date = this.currDate();
    const year = date.getFullYear();
    const month = date.getMonth() + 1;
    this.events.set([]);
    this.events_by_day.set([]);
    let claims: SinisterEvent[];
    try {
      claims = await withReLogin(this.api, this.userData, (user) =>
        this.sinisters.loadSinisters(user, year, month, STATUS_FILTER),
      );
    } catch {
      this.dismiss(overlay);
      this.loaded.set(true);
      if (load === this.loadCount) await this.showError('UNKNOWN_ERROR');
      return;
    }
    this.dismiss(overlay);
    this.loaded.set(true);
    if (load !== this.loadCount) return;
    this.rowLimit.set(FIRST_ROWS);
    this.events.set(claims);
    this.events_by_day.set(getDayList(claims));
    void afterNextPaint().then(() => this.rowLimit.set(Infinity));
    this.cancelRefresh?.();
    this.cancelRefresh = this.timers.after(CALENDAR_REFRESH_MS, () => {
      this.myCalendar()?.refresh();
    });
  }

  nextClicked(): Promise<void> {
    return this.moveMonth(1);
  }

  lastClicked(): Promise<void> {
    return this.moveMonth(-1);
  }

  onCurrentDateChanged(date: Date): Promise<void> {
    const monthChanged = !sameMonth(this.currDate(), date);
    this.currDate.set(date);
    return monthChanged ? this.loadEvents(this.presentLoading()) : Promise.resolve();
  }

  eventClicked(claim: SinisterEvent): void {
    void this.navigator.push('detail', { item: claim });
  }

  setShow(view: PlanningView): void {
    this.selected.set(view);
  }

  async showError(key: string): Promise<void> {
    const message = await firstValueFrom(this.translate.get(key));
    const alert = await this.alerts.create({
      header: 'Quorvane',
      subHeader: String(message),
      buttons: ['ok'],
    });
    await alert.present();
  }

  protected pickDay(date: Date): void {
    void this.changeCalendarDate(date);
  }

  protected swipeMonth(delta: 1 | -1): void {
    void this.changeCalendarDate(shiftMonth(this.calendar().viewDate, delta));
  }

  /** The calendar's own date changes (day tap, swipe) take this road, as a two-way binding would. */
  private changeCalendarDate(date: Date): Promise<void> {
    this.calendar.update((c) => ({ ...c, viewDate: date }));
    return this.onCurrentDateChanged(date);
  }

  private async start(): Promise<void> {
    this.menu.swipeGesture(true).catch(() => undefined);
    // A stored record that cannot be read leaves the one in memory current; the load goes on.
    await this.userData.sync().catch(() => undefined);
    await this.loadEvents();
  }

  private moveMonth(delta: 1 | -1): Promise<void> {
    const date = shiftMonth(this.currDate(), delta);
    this.calendar.update((c) => ({ ...c, viewDate: date }));
    this.currDate.set(date);
    return this.loadEvents(this.presentLoading());
  }

  private presentLoading(): Overlay {
    // The new month is drawn first; the overlay's own set-up would otherwise hold that frame back.
    const overlay = afterNextPaint()
      .then(() => this.loadingCtrl.create({}))
      .then(
        async (loading) => {
          await loading.present();
          return loading;
        },
        () => undefined,
      );
    this.loading = overlay;
    return overlay;
  }

  private dismiss(overlay?: Overlay): void {
    // After the claims are drawn, and once the overlay is up: a quick reply must not leave it
    // presented after its load has ended.
    void afterNextPaint()
      .then(() => overlay)
      .then((loading) => loading?.dismiss())
      .catch(() => undefined);
  }
}
