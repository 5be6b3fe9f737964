import type { SinisterEvent } from '../../models/sinister-event';

export interface GridDay {
  /** Local midnight. */
  date: Date;
  inMonth: boolean;
  isToday: boolean;
  /** The claims the day holds, in input order. */
  claims: SinisterEvent[];
}

function localMidnight(time: Date): Date {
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
  const byTime = new Map<number, GridDay>();
  for (let i = 0; i < dayCount; i++) {
    const date = addDays(first, i);
    const day = {
      date,
      inMonth: date.getMonth() === viewDate.getMonth(),
      isToday: date.getTime() === today,
      claims: [],
    };
    days.push(day);
    byTime.set(date.getTime(), day);
  }
  const last = days[days.length - 1].date;
  for (const claim of claims) {
    const start = claim.startTime;
    const end = claim.endTime < start ? start : claim.endTime;
    for (let day = localMidnight(start < first ? first : start); day <= end && day <= last;) {
      byTime.get(day.getTime())?.claims.push(claim);
      day = addDays(day, 1);
    }
  }
  const weeks: GridDay[][] = [];
  for (let i = 0; i < days.length; i += 7) weeks.push(days.slice(i, i + 7));
  return weeks;
}
