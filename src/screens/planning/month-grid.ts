import { shiftMonth } from '../../models/calendar-month';
import type { SinisterEvent } from '../../models/sinister-event';

export interface GridDay {
  /** Local midnight. */
  date: Date;
  inMonth: boolean;
  isToday: boolean;
  /** The claims the day holds, in input order. */
  claims: SinisterEvent[];
}

export function localMidnight(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

function addDays(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days);
}

/**
 * The weeks that show the month of `viewDate`, starting on `weekStartsOn` (0 Sunday, 1 Monday),
 * with each claim on every local day from its start to its end, a day whose midnight the end
 * falls on included. Claims are put straight on their days, not tested against every day.
 */
export function buildMonthGrid(
  viewDate: Date,
  weekStartsOn: number,
  claims: readonly SinisterEvent[],
  now = new Date(),
): GridDay[][] {
  const firstOfMonth = new Date(viewDate.getFullYear(), viewDate.getMonth(), 1);
  const lastOfMonth = new Date(viewDate.getFullYear(), viewDate.getMonth() + 1, 0);
  const leading = (firstOfMonth.getDay() - weekStartsOn + 7) % 7;
  const first = addDays(firstOfMonth, -leading);
  const dayCount = Math.ceil((leading + lastOfMonth.getDate()) / 7) * 7;
  const today = localMidnight(now).getTime();
  const days: GridDay[] = [];
  // Each day's local midnight and the one after the last day, as times: a claim is then placed
  // by comparing numbers, with no local-time reads or dates built per claim.
  const midnights: number[] = [];
  for (let i = 0; i < dayCount; i++) {
    const date = addDays(first, i);
    midnights.push(date.getTime());
    days.push({
      date,
      inMonth: date.getMonth() === viewDate.getMonth(),
      isToday: date.getTime() === today,
      claims: [],
    });
  }
  midnights.push(addDays(first, dayCount).getTime());
  for (const claim of claims) {
    const start = claim.startTime.getTime();
    const end = claim.endTime < claim.startTime ? start : claim.endTime.getTime();
    // The first day that ends after the start; NaN times compare false and place nothing.
    let low = 0;
    let high = dayCount;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (midnights[mid + 1] > start) high = mid;
      else low = mid + 1;
    }
    if (!(midnights[low + 1] > start)) continue;
    for (let i = low; i < dayCount && midnights[i] <= end; i++) days[i].claims.push(claim);
  }
  const weeks: GridDay[][] = [];
  for (let i = 0; i < days.length; i += 7) weeks.push(days.slice(i, i + 7));
  return weeks;
}

/** The day of the shown month that the date falls on; days of neighbouring months never count. */
export function selectedDay(weeks: readonly GridDay[][], date: Date): GridDay | undefined {
  for (const week of weeks) {
    for (const day of week) {
      if (
        day.inMonth &&
        day.date.getDate() === date.getDate() &&
        day.date.getMonth() === date.getMonth()
      ) {
        return day;
      }
    }
  }
  return undefined;
}

/**
 * The day a key moves the grid's focus to from `day` (local midnight), starting weeks on
 * `weekStartsOn`: the arrows by a day or a week, past the month's edge into the neighbouring month;
 * Home and End to the week's first and last day, kept within the month; PageUp and PageDown a month
 * back or forward (with Shift, a year), the day clamped to that month's length. Undefined for keys
 * that move nothing.
 */
export function dayForKey(
  key: string,
  day: Date,
  weekStartsOn: number,
  shift = false,
): Date | undefined {
  const column = (day.getDay() - weekStartsOn + 7) % 7;
  switch (key) {
    case 'ArrowLeft':
      return addDays(day, -1);
    case 'ArrowRight':
      return addDays(day, 1);
    case 'ArrowUp':
      return addDays(day, -7);
    case 'ArrowDown':
      return addDays(day, 7);
    case 'Home':
      return new Date(day.getFullYear(), day.getMonth(), Math.max(1, day.getDate() - column));
    case 'End': {
      const last = new Date(day.getFullYear(), day.getMonth() + 1, 0).getDate();
      return new Date(
        day.getFullYear(),
        day.getMonth(),
        Math.min(last, day.getDate() + 6 - column),
      );
    }
    case 'PageUp':
      return localMidnight(shiftMonth(day, shift ? -12 : -1));
    case 'PageDown':
      return localMidnight(shiftMonth(day, shift ? 12 : 1));
    default:
      return undefined;
  }
}
