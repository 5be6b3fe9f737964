import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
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
    <div class="cal-month-view" role="grid">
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
              (click)="dayClicked.emit(day.date)"
              (keydown.enter)="dayClicked.emit(day.date)"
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

  protected isSelected(day: GridDay): boolean {
    const selected = this.viewDate();
    return (
      day.inMonth &&
      day.date.getDate() === selected.getDate() &&
      day.date.getMonth() === selected.getMonth()
    );
  }
}
