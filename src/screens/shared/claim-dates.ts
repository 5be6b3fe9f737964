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

/** History rows: start date and time with an "h", then the limit's date. */
export function historyDateLine(claim: SinisterEvent): string {
  return startText(claim) + 'h - ' + format(claim.meta.limit, 'DD/MM/YY');
}

/** List rows: start date and time, then the end time. */
export function listDateLine(claim: SinisterEvent): string {
  return startText(claim) + ' - ' + format(claim.endTime, 'HH:mm');
}

/** The day list's divider; empty for the group of a claim without a start. */
export function dayDividerText(date: Date): string {
  return valid(date) ? dayjs(date).format('dddd DD [de] MMMM ') : '';
}
