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
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonItemGroup } from '@ionic/angular/ion-item-group';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { monthTitle, sameMonth, shiftMonth } from '../../models/calendar-month';
import {
  PLANNING_STATUS_FILTER,
  hasValidStart,
  type DayGroup,
  type SinisterEvent,
} from '../../models/sinister-event';
import { AppNavigator } from '../../navigation/app-navigator';
import { Timers } from '../../platform/timers';
import { keptMonth } from '../../services/kept-data.service';
import { SinisterProvider } from '../../services/sinister.provider';
import { ClaimRowComponent } from '../shared/claim-row.component';
import { dayDividerText } from '../shared/claim-dates';
import { DataLoader } from '../shared/data-loader';
import { LoadFailureComponent } from '../shared/load-failure.component';
import { buildMonthGrid, selectedDay } from './month-grid';
import { MonthGridComponent } from './month-grid.component';
import { SwipeMonthDirective } from './swipe-month.directive';

export type PlanningView = 'calendar' | 'list';

/** Only claims whose tasks are still to be done. */
export const STATUS_FILTER = PLANNING_STATUS_FILTER;

const CALENDAR_REFRESH_MS = 300;
/** The selected day's rows that fit under the month grid on a phone. */
const FIRST_ROWS = 4;
/** The list's rows that fill a phone's screen. */
const FIRST_LIST_ROWS = 8;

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
    IonContent,
    IonItemGroup,
    IonItemDivider,
    IonLabel,
    MonthGridComponent,
    ClaimRowComponent,
    LoadFailureComponent,
    SwipeMonthDirective,
  ],
  templateUrl: './content.page.html',
  styleUrl: './content.page.scss',
  providers: [DataLoader],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContentPage implements OnInit {
  private readonly data = inject(DataLoader);
  private readonly sinisters = inject(SinisterProvider);
  private readonly navigator = inject(AppNavigator);
  private readonly menu = inject(MenuController);
  private readonly timers = inject(Timers);
  private readonly destroyRef = inject(DestroyRef);

  readonly events = signal<SinisterEvent[]>([]);
  readonly events_by_day = signal<DayGroup[]>([]);
  readonly currDate = signal(new Date());
  readonly calendar = signal({ viewDate: this.currDate(), startingDayMonth: 1 });
  readonly loaded = signal(false);
  readonly selected = signal<PlanningView>('calendar');
  /** The last load failed; what shows then is its kept copy (`keptAt`), or that nothing came. */
  readonly loadFailed = this.data.failed;
  /** When the kept copy on show was loaded; null while a reply of the server is on show. */
  readonly keptAt = signal<Date | null>(null);

  protected readonly myCalendar = viewChild(MonthGridComponent);
  protected readonly monthTitle = computed(() => monthTitle(this.currDate()));
  /** Claims without a usable start have no day to stand on; they show in the list only. */
  private readonly calendarEvents = computed(() => this.events().filter(hasValidStart));
  // The first of the shown month, as a number: a day picked in the same month leaves it unchanged,
  // so the grid is built again only for another month or other claims.
  private readonly shownMonth = computed(() => {
    const date = this.calendar().viewDate;
    return new Date(date.getFullYear(), date.getMonth(), 1).getTime();
  });
  /** Bumped when the calendar is told to read its claims again. */
  private readonly gridVersion = signal(0);
  protected readonly weeks = computed(() => {
    this.gridVersion();
    return buildMonthGrid(
      new Date(this.shownMonth()),
      this.calendar().startingDayMonth,
      this.calendarEvents(),
    );
  });
  /** The claims that the grid places on the selected day. */
  protected readonly selectedClaims = computed(
    () => selectedDay(this.weeks(), this.calendar().viewDate)?.claims ?? [],
  );
  // A new month's rows below the grid come a frame after the grid and the rows on screen.
  private readonly rowLimit = signal(Infinity);
  protected readonly shownClaims = computed(() => this.selectedClaims().slice(0, this.rowLimit()));
  /** The list's days as far as they hold `rowLimit` rows (a day is never cut short). */
  protected readonly shownDays = computed(() => {
    const days = this.events_by_day();
    const limit = this.rowLimit() === Infinity ? Infinity : FIRST_LIST_ROWS;
    let rows = 0;
    let count = 0;
    while (count < days.length && rows < limit) rows += days[count++].events.length;
    return days.slice(0, count);
  });
  protected readonly dividerText = dayDividerText;
  protected readonly failedEmpty = computed(() => this.loadFailed() && this.keptAt() === null);
  /** In an offline session, a month never loaded is one the device does not keep. */
  protected readonly failureText = computed(() =>
    this.data.offlineSession() ? 'KEPT_MONTH_MISSING' : 'LOAD_FAILED',
  );

  private cancelRefresh?: () => void;

  constructor() {
    this.destroyRef.onDestroy(() => this.cancelRefresh?.());
    // Once per return of the connection, a failed month loads again by itself, without an alert.
    this.data.reloadWhenConnectionReturns(() => void this.loadEvents(false, true));
  }

  ngOnInit(): void {
    void this.start();
  }

  /** Loads the month of `currDate`; later loads run under an overlay. */
  async loadEvents(overlay = false, quiet = false): Promise<void> {
    const date = this.currDate();
    const year = date.getFullYear();
    const month = date.getMonth() + 1;
    this.events.set([]);
    this.events_by_day.set([]);
    await this.data.load((user) => this.sinisters.loadSinisters(user, year, month, STATUS_FILTER), {
      overlay,
      quiet,
      keep: keptMonth(year, month),
      show: (claims, keptAt) => {
        this.keptAt.set(keptAt);
        return this.showClaims(claims);
      },
      ended: () => this.loaded.set(true),
      failed: () => this.keptAt.set(null),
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
    return monthChanged ? this.loadEvents(true) : Promise.resolve();
  }

  eventClicked(claim: SinisterEvent): void {
    void this.navigator.push('detail', { item: claim });
  }

  setShow(view: PlanningView): void {
    if (view === this.selected()) return;
    this.selected.set(view);
    void this.drawRestNextFrame();
  }

  showError(key: string): Promise<void> {
    return this.data.showError(key);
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
    // The switch is app-wide and its failure harmless: the menu button still opens the menu.
    this.menu.swipeGesture(true).catch(() => undefined);
    await this.data.syncUser();
    await this.loadEvents();
  }

  protected retry(): void {
    void this.loadEvents(true);
  }

  private moveMonth(delta: 1 | -1): Promise<void> {
    const date = shiftMonth(this.currDate(), delta);
    this.calendar.update((c) => ({ ...c, viewDate: date }));
    this.currDate.set(date);
    return this.loadEvents(true);
  }

  /** Every row of the selected day is in the page before the overlay goes. */
  private async showClaims(claims: SinisterEvent[]): Promise<void> {
    this.rowLimit.set(FIRST_ROWS);
    this.events.set(claims);
    this.events_by_day.set(this.sinisters.getDayList(claims));
    this.loaded.set(true);
    this.cancelRefresh?.();
    this.cancelRefresh = this.timers.after(CALENDAR_REFRESH_MS, () => {
      if (this.myCalendar()) this.gridVersion.update((v) => v + 1);
    });
    await this.timers.nextFrame();
    this.rowLimit.set(Infinity);
  }

  // A view's first screenful is drawn in the frame after the tap, the rest in the next one.
  private async drawRestNextFrame(): Promise<void> {
    this.rowLimit.set(FIRST_ROWS);
    await this.timers.nextFrame();
    this.rowLimit.set(Infinity);
  }
}
