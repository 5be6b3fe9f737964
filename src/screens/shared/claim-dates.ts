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

/** Made on first use: the first date format loads the platform's date data. */
let catalanDayMonth: Intl.DateTimeFormat | undefined;

/**
 * A Catalan day and month as Catalan writes them, "05 de desembre" and "05 d’abril": the date
 * library's Catalan data has one capitalised month name for every use, the platform's has the forms
 * that follow a day.
 */
function catalanDayAndMonth(date: Date): string {
  catalanDayMonth ??= new Intl.DateTimeFormat('ca', { day: '2-digit', month: 'long' });
  return catalanDayMonth.format(date);
}

/** The day list's divider; empty for the group of a claim without a start. */
export function dayDividerText(date: Date): string {
  if (!valid(date)) return '';
  const locale = dayjs.locale();
  if (/^ca(t)?([-_]|$)/i.test(locale)) {
    return `${dayjs(date).format('dddd')} ${catalanDayAndMonth(date)} `;
  }
  return dayjs(date).format('dddd DD [de] MMMM ');
}
