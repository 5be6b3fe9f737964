import {
  ChangeDetectionStrategy,
  Component,
  computed,
  input,
  linkedSignal,
  output,
} from '@angular/core';
import dayjs from 'dayjs';
import { selectedDay, type GridDay } from './month-grid';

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
              [attr.aria-selected]="day === selected()"
              (click)="pick(day.date)"
              (keydown.enter)="pick(day.date)"
            >
              <div
                class="day"
                [class.has-claims]="day.inMonth && day.claims.length > 0"
                [class.selected]="day === selected()"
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
    this.weeks()[0].map((day) => dayjs(day.date).format('ddd')),
  );

  protected pick(date: Date): void {
    this.fade.set(true);
    this.dayClicked.emit(date);
  }
}
