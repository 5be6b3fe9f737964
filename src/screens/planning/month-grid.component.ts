import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  input,
  linkedSignal,
  output,
  signal,
  viewChildren,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';
import dayjs from 'dayjs';
import { monthTitle, sameMonth } from '../../models/calendar-month';
import { dayForKey, localMidnight, selectedDay, type GridDay } from './month-grid';

/** The texts of a cell's name; CALENDAR_LOCALE names the language whose month names they use. */
const CELL_KEYS = [
  'CALENDAR_LOCALE',
  'CALENDAR_DAY_NO_CLAIMS',
  'CALENDAR_DAY_ONE_CLAIM',
  'CALENDAR_DAY_CLAIMS',
];
/** A dictionary not loaded yet gives its key back, which is no language tag. */
const LANGUAGE_TAG = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;

// The first date format of the app's life loads the date data, about 90 ms on a slow phone: one
// format per language for the app's life, rather than one each time the grid or the texts change.
const cellDateFormats = new Map<string, Intl.DateTimeFormat>();

/** Once nothing else waits; where the browser cannot tell, a moment later. */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 200);
}

function cellDateFormat(locale: string | undefined): Intl.DateTimeFormat {
  let format = cellDateFormats.get(locale ?? '');
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', year: 'numeric' });
    cellDateFormats.set(locale ?? '', format);
  }
  return format;
}

/**
 * The month calendar: weeks of day cells, each with its number and the count of claims it holds.
 * Cells are kept by position, so moving to another month rewrites their text instead of building
 * the grid again.
 */
@Component({
  selector: 'q-month-grid',
  template: `
    <div
      class="cal-month-view"
      role="grid"
      [attr.aria-label]="title()"
      [class.fade]="fade()"
      (keydown)="moveByKey($event)"
      (focusin)="keepRovingFocus($event)"
      (focusout)="noticeFocusLeaving($event)"
      (pointerdown)="pointerFocus = true; monthChangedByKey = false"
      (pointerup)="pointerFocus = false"
      (pointercancel)="pointerFocus = false"
    >
      <div class="cal-header" role="row">
        @for (name of weekdayNames(); track $index) {
          <div class="cal-cell" role="columnheader" [attr.aria-label]="name.full">
            <span class="weekday-short">{{ name.short }}</span>
            <span class="weekday-min">{{ name.min }}</span>
          </div>
        }
      </div>
      @for (week of weeks(); track $index; let w = $index) {
        <div class="cal-cell-row" role="row">
          @for (day of week; track $index) {
            <div
              #cell
              class="cal-day-cell"
              role="gridcell"
              [attr.tabindex]="w * 7 + $index === focusIndex() ? 0 : -1"
              [attr.aria-label]="cellNames()[w * 7 + $index]"
              [class.cal-in-month]="day.inMonth"
              [class.cal-out-month]="!day.inMonth"
              [class.cal-today]="day.isToday"
              [attr.aria-selected]="day === selected()"
              (click)="pick(day.date)"
            >
              <div
                class="day"
                aria-hidden="true"
                [class.has-claims]="day.inMonth && day.claims.length > 0"
                [class.selected]="day === selected()"
              >
                <span class="day-number">{{ day.date.getDate() }}</span>
                @if (day.inMonth && day.claims.length > 0) {
                  <!-- The cell's text reads "15 3", as its name begins, not "153". -->
                  &ngsp;<span class="count ion-color ion-color-secondary">{{
                    day.claims.length
                  }}</span>
                }
              </div>
            </div>
          }
        </div>
      }
    </div>
  `,
  styleUrl: './month-grid.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MonthGridComponent {
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  private readonly cells = viewChildren<ElementRef<HTMLElement>>('cell');
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The weeks to show, each day with the claims placed on it. */
  readonly weeks = input.required<readonly GridDay[][]>();
  /** The current date: its day is the selected one. */
  readonly viewDate = input.required<Date>();
  readonly dayClicked = output<Date>();

  /**
   * Whether a change of selection fades in: on for the days the user picks, off from the moment
   * the grid changes (another month, new claims), as a few dozen cells starting a fade at once
   * hold that frame back.
   */
  protected readonly fade = linkedSignal({ source: this.weeks, computation: () => false });
  protected readonly selected = computed(() => selectedDay(this.weeks(), this.viewDate()));
  protected readonly weekdayNames = computed(() =>
    this.weeks()[0].map((day) => ({
      short: dayjs(day.date).format('ddd'),
      min: dayjs(day.date).format('dd'),
      full: dayjs(day.date).format('dddd'),
    })),
  );
  protected readonly title = computed(() => monthTitle(this.viewDate()));
  private readonly days = computed(() => this.weeks().flat());
  /**
   * The day that holds the grid's one Tab stop and that the keys move: the selected day until a
   * key moves it. The arrows only move it, so that the rows below the grid, which follow the
   * selection, are not rebuilt and read out on every key.
   */
  private readonly focused = linkedSignal(() => localMidnight(this.viewDate()));
  protected readonly focusIndex = computed(() => {
    const time = this.focused().getTime();
    const days = this.days();
    const at = days.findIndex((day) => day.inMonth && day.date.getTime() === time);
    return at >= 0 ? at : days.findIndex((day) => day.inMonth);
  });
  // Re-emits when the language or its dictionary changes, so the names follow.
  private readonly texts = toSignal(this.translate.stream(CELL_KEYS));
  // Until a first format exists, the names come once the page is idle after the grid's first draw,
  // so that the calendar does not wait for the date data on start-up.
  private readonly named = signal(cellDateFormats.size > 0);
  protected readonly cellNames = computed(() => {
    if (!this.named()) return [];
    const texts = (this.texts() ?? {}) as Record<string, string | undefined>;
    const locale = texts['CALENDAR_LOCALE'];
    const format = cellDateFormat(locale && LANGUAGE_TAG.test(locale) ? locale : undefined);
    return this.days().map((day) => {
      const date = format.format(day.date);
      // Neighbouring days show no count, so their names hold none either; their dates already
      // start with the number shown.
      if (!day.inMonth) return date;
      const count = day.claims.length;
      const key =
        count === 0
          ? 'CALENDAR_DAY_NO_CLAIMS'
          : count === 1
            ? 'CALENDAR_DAY_ONE_CLAIM'
            : 'CALENDAR_DAY_CLAIMS';
      // The name starts with what the cell shows, its number and count: a voice command that says
      // what is seen finds the cell.
      return String(this.translate.instant(key, { day: day.date.getDate(), date, count }));
    });
  });

  constructor() {
    if (!this.named()) afterNextRender(() => whenIdle(() => this.named.set(true)));
    const keysUnderOverlay = (event: KeyboardEvent) => this.moveByKeyUnderOverlay(event);
    document.addEventListener('keydown', keysUnderOverlay);
    inject(DestroyRef).onDestroy(() => document.removeEventListener('keydown', keysUnderOverlay));
  }

  /** Set between a pointer's press and release, when the focus a tap gives a cell is its own. */
  protected pointerFocus = false;
  /**
   * From a key's change of month to the next key that reaches the grid itself: the one time a
   * cell's focus is redirected, and keys meanwhile taken by the loading overlay move the grid.
   */
  protected monthChangedByKey = false;

  protected pick(date: Date): void {
    this.fade.set(true);
    this.dayClicked.emit(date);
  }

  /** Arrows, Home/End and PageUp/PageDown move the focus; Enter and Space pick the focused day. */
  protected moveByKey(event: KeyboardEvent, underOverlay = false): void {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    // Under the overlay the focus is still to come back, whatever the key.
    if (!underOverlay) this.monthChangedByKey = false;
    const focused = this.focused();
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      this.pick(focused);
      return;
    }
    const weekStartsOn = this.weeks()[0][0].date.getDay();
    const target = dayForKey(event.key, focused, weekStartsOn, event.shiftKey);
    if (!target) return;
    event.preventDefault();
    const otherMonth = !sameMonth(target, this.viewDate());
    if (otherMonth) this.monthChangedByKey = true;
    // The shown month follows the selected day, so another month is reached by picking there.
    if (otherMonth) this.pick(target);
    else this.focused.set(target);
    afterNextRender(() => this.focusRovingCell(), { injector: this.injector });
  }

  /**
   * A loading overlay hands the focus back, when it goes, to the element that had it; cells are
   * kept by position, so after a change of month that element may show another day. Only then:
   * a screen reader that moves the focus over the cells is left alone.
   */
  protected keepRovingFocus(event: FocusEvent): void {
    if (this.pointerFocus || !this.monthChangedByKey) return;
    const roving = this.cells()[this.focusIndex()]?.nativeElement;
    if (roving && event.target !== roving && this.isCell(event.target)) roving.focus();
  }

  /**
   * The loading overlay of a month reached by a key takes the focus, and with it the keys pressed
   * before it goes: they move the grid's focus still, as the user meant, and the focus comes back
   * there.
   */
  private moveByKeyUnderOverlay(event: KeyboardEvent): void {
    if (!this.monthChangedByKey || event.defaultPrevented) return;
    const target = event.target instanceof Element ? event.target : null;
    const underOverlay = target === document.body || target?.closest('ion-loading') != null;
    if (!underOverlay || !this.host.nativeElement.checkVisibility()) return;
    this.moveByKey(event, true);
  }

  /** Tabbing away, or a screen reader moving on, ends the care for a key's change of month. */
  protected noticeFocusLeaving(event: FocusEvent): void {
    const next = event.relatedTarget;
    if (!(next instanceof Element) || this.host.nativeElement.contains(next)) return;
    if (next.closest('ion-loading') === null) this.monthChangedByKey = false;
  }

  private focusRovingCell(): void {
    const roving = this.cells()[this.focusIndex()]?.nativeElement;
    if (roving && document.activeElement !== roving) roving.focus();
  }

  private isCell(target: EventTarget | null): boolean {
    return this.cells().some((cell) => cell.nativeElement === target);
  }
}
