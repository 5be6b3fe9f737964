/*
 * Checks the month arithmetic, the month comparison and the title. Dates are built from local
 * parts, as the code under test works in local time, so the expectations hold in any time zone.
 */
import dayjs from 'dayjs';
import { monthTitle, sameMonth, shiftMonth } from './calendar-month';

describe('shiftMonth', () => {
  it.each([
    [
      '31 January forward',
      new Date(2026, 0, 31, 9, 15, 42, 731),
      1,
      new Date(2026, 1, 28, 9, 15, 42),
    ],
    ['31 January of a leap year forward', new Date(2028, 0, 31, 9), 1, new Date(2028, 1, 29, 9)],
    ['31 March back', new Date(2026, 2, 31, 18, 5, 1, 5), -1, new Date(2026, 1, 28, 18, 5, 1)],
    ['December forward', new Date(2026, 11, 15, 8), 1, new Date(2027, 0, 15, 8)],
    ['January back', new Date(2027, 0, 15, 8), -1, new Date(2026, 11, 15, 8)],
  ])('%s', (_name, from, delta, expected) => {
    const moved = shiftMonth(from, delta);
    // 31 January 2026 lands on 28 February, and in leap year 2028 on the 29th. The first row's 731
    // milliseconds must be gone for the times to be equal.
    expect(moved.getTime()).toBe(expected.getTime());
    expect(moved.getMilliseconds()).toBe(0);
  });
});

describe('sameMonth', () => {
  it('compares the month and the year', () => {
    expect(sameMonth(new Date(2026, 4, 1), new Date(2026, 4, 31, 23))).toBe(true);
    expect(sameMonth(new Date(2026, 4, 1), new Date(2026, 5, 1))).toBe(false);
    expect(sameMonth(new Date(2026, 4, 1), new Date(2027, 4, 1))).toBe(false);
  });
});

describe('monthTitle', () => {
  it('capitalises each word of "MMMM YYYY"', () => {
    // The title follows dayjs's global locale, so the English month name below depends on this.
    expect(dayjs.locale()).toBe('en');
    expect(monthTitle(new Date(2026, 1, 3))).toBe('February 2026');
  });
});
