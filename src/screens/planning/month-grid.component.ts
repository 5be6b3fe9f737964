import {
  ChangeDetectionStrategy,
  Component,
  computed,
  input,
  linkedSignal,
  output,
  signal,
} from '@angular/core';
import dayjs from 'dayjs';
import type { SinisterEvent } from '../../models/sinister-event';
import { buildMonthGrid, type GridDay } from './month-grid';

/**
 * The month calendar: weeks of day cells, each with its number and the count of claims it holds.
 * Cells are kept by position, so moving to another month rewrites their text instead of building
 * the grid again.
 */
@Component({
  selector: 'q-month-grid',
  template: `
    <div class="cal-month-view" role="grid" [class.fade]="fade()">
      <div class="cal-header" role="row">
        @for (name of weekdayNames(); track $index) {
          <div class="cal-cell" role="columnheader">{{ name }}</div>
        }
      </div>
      @for (week of weeks(); track $index) {
        <div class="cal-cell-row" role="row">
          @for (day of week; track $index) {
            <div
              class="cal-day-cell"
              role="gridcell"
              tabindex="0"
              [class.cal-in-month]="day.inMonth"
              [class.cal-out-month]="!day.inMonth"
              [class.cal-today]="day.isToday"
              [attr.aria-selected]="isSelected(day)"
              (click)="pick(day.date)"
              (keydown.enter)="pick(day.date)"
            >
              <div
                class="day"
                [class.has-claims]="day.inMonth && day.claims.length > 0"
                [class.selected]="isSelected(day)"
              >
                <span class="day-number">{{ day.date.getDate() }}</span>
                @if (day.inMonth && day.claims.length > 0) {
                  <span class="count ion-color ion-color-secondary">{{ day.claims.length }}</span>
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
  /** The current date: its month is shown and its day is the selected one. */
  readonly viewDate = input.required<Date>();
  readonly events = input<readonly SinisterEvent[]>([]);
  /** First day of the week: 0 Sunday, 1 Monday. */
  readonly weekStartsOn = input(1);
  readonly dayClicked = output<Date>();

  private readonly version = signal(0);
  /**
   * Whether a change of selection fades in: on for the days the user picks, off from the moment
   * a month's claims change, as a few dozen cells starting a fade at once hold that frame back.
   */
  protected readonly fade = linkedSignal({ source: this.events, computation: () => false });

  protected readonly weeks = computed(() => {
    this.version();
    return buildMonthGrid(this.viewDate(), this.weekStartsOn(), this.events());
  });
  protected readonly weekdayNames = computed(() => {
    this.version();
    return this.weeks()[0].map((day) => dayjs(day.date).format('ddd'));
  });

  /** Reads the claims again and redraws. */
  refresh(): void {
    this.version.update((v) => v + 1);
  }

  protected pick(date: Date): void {
    this.fade.set(true);
    this.dayClicked.emit(date);
  }

  protected isSelected(day: GridDay): boolean {
    const selected = this.viewDate();
    return (
      day.inMonth &&
      day.date.getDate() === selected.getDate() &&
      day.date.getMonth() === selected.getMonth()
    );
  }
}
