import dayjs from 'dayjs';
import type { SinisterEvent } from '../../models/sinister-event';

function valid(time: Date | number): boolean {
  return !Number.isNaN(typeof time === 'number' ? time : time.getTime());
}

function format(time: Date | number, pattern: string): string {
  // A limit of 0 means the server has none: show nothing rather than 1970.
  if (!valid(time) || time === 0) return '';
  return dayjs(time).format(pattern);
}

function startText(claim: SinisterEvent): string {
  return format(claim.startTime, 'DD/MM/YY') + ' ' + format(claim.startTime, 'HH:mm');
}

/** Calendar rows: start date and time, then the claim's limit. */
export function calendarDateLine(claim: SinisterEvent): string {
  return startText(claim) + ' - ' + format(claim.meta.limit, 'DD/MM/YY HH:mm');
}

/** List rows: start date and time, then the end time. */
export function listDateLine(claim: SinisterEvent): string {
  return startText(claim) + ' - ' + format(claim.endTime, 'HH:mm');
}

/** The day list's divider; empty for the group of a claim without a start. */
export function dayDividerText(date: Date): string {
  return valid(date) ? dayjs(date).format('dddd DD [de] MMMM ') : '';
}

/**
 * The claims the month grid places on the given local day: any overlap of the claim's start–end
 * span with the day, ends included, as the grid itself counts them for its badges.
 */
export function claimsOnDay(claims: readonly SinisterEvent[], day: Date): SinisterEvent[] {
  const dayStart = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
  const dayEnd = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime() - 1;
  return claims.filter((c) => c.startTime.getTime() <= dayEnd && c.endTime.getTime() >= dayStart);
}
