import dayjs from 'dayjs';

/**
 * The date one calendar month after (delta 1) or before (delta -1) the given one, in local time:
 * day of month and time of day stay, clamped to the target month's last day. The seconds-precision
 * text round trip drops the milliseconds.
 */
export function shiftMonth(date: Date, delta: number): Date {
  const moved = dayjs(date).add(delta, 'month');
  return dayjs(moved.format('YYYY-MM-DDTHH:mm:ssZ')).toDate();
}

/** True when both dates fall in the same local month of the same year. */
export function sameMonth(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
}

/** "MMMM YYYY" in the current date locale, each word starting with a capital. */
export function monthTitle(date: Date): string {
  return dayjs(date)
    .format('MMMM YYYY')
    .replace(
      /(^|\s)(\S)/gu,
      (_match, space: string, letter: string) => space + letter.toUpperCase(),
    );
}
