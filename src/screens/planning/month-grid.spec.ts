/*
 * Checks the date arithmetic behind the month calendar without drawing anything: laying out the
 * weeks and placing claims on them, finding the selected day, and working out where a key leads.
 * Expected days are built as local dates, since the grid identifies a day by its local midnight.
 * The selection tests run on weeks from the real builder, so they also depend on how it places
 * claims.
 */
import type { SinisterEvent } from '../../models/sinister-event';
import { buildMonthGrid, dayForKey, selectedDay } from './month-grid';

const HOUR = 3_600_000;

/**
 * The end defaults to an hour of elapsed time after the start. An invalid start therefore gives an
 * invalid end as well.
 */
function claim(title: string, start: Date, end = new Date(start.getTime() + HOUR)): SinisterEvent {
  return { title, startTime: start, endTime: end, allDay: true, meta: {} as SinisterEvent['meta'] };
}

// The table's months count from 0, so [2026, 1, 23] is 23 February. March 2026 begins on a Sunday:
// with weeks from Monday, 6 leading days and 31 make 37, which rounds up to 42 cells or 6 weeks;
// with weeks from Sunday there are no leading days and 5 weeks do. February 2027 fills 4 weeks
// exactly, with no neighbouring days.
describe('buildMonthGrid', () => {
  it.each([
    ['March 2026 from Monday', new Date(2026, 2, 15), 1, 6, [2026, 1, 23], [2026, 3, 5]],
    ['February 2027 from Monday', new Date(2027, 1, 10), 1, 4, [2027, 1, 1], [2027, 1, 28]],
    ['March 2026 from Sunday', new Date(2026, 2, 15), 0, 5, [2026, 2, 1], [2026, 3, 4]],
  ] as const)('%s', (_name, viewDate, weekStartsOn, weekCount, first, last) => {
    const weeks = buildMonthGrid(viewDate, weekStartsOn, []);
    expect(weeks).toHaveLength(weekCount);
    expect(weeks.every((w) => w.length === 7)).toBe(true);
    expect(weeks[0][0].date).toEqual(new Date(first[0], first[1], first[2]));
    expect(weeks.at(-1)?.at(-1)?.date).toEqual(new Date(last[0], last[1], last[2]));
    expect(weeks[0][0].date.getDay()).toBe(weekStartsOn);
    // Day 0 of the next month is the last day of this one, so its number is the count of days that
    // must be marked as in the month.
    expect(weeks.flat().filter((d) => d.inMonth)).toHaveLength(
      new Date(viewDate.getFullYear(), viewDate.getMonth() + 1, 0).getDate(),
    );
  });

  it('puts each claim on every local day its hour touches, in input order', () => {
    // Takes months from 1, unlike the Date constructor, so at(3, 12, 9) is 12 March at 9:00.
    const at = (m: number, d: number, h: number, min = 0) => new Date(2026, m - 1, d, h, min);
    const claims = [
      claim('morning', at(3, 12, 9)),
      claim('late', at(3, 12, 23, 30)),
      claim('ends at midnight', at(3, 14, 23)),
      claim('second on the 12th', at(3, 12, 10)),
      claim('spring-forward night', at(3, 29, 1, 30)),
      claim('in the next month, still on the grid', at(4, 2, 8)),
      claim('off the grid', at(5, 20, 8)),
      claim('from before the grid', at(2, 20, 8), at(2, 24, 8)),
      claim('no start', new Date(NaN)),
      claim('no end', at(3, 16, 8), new Date(NaN)),
    ];
    // The last argument stands for the present moment, which keeps the mark for today on 12 March
    // whenever the test runs. The grid covers 23 February to 5 April.
    const days = buildMonthGrid(at(3, 15, 12), 1, claims, at(3, 12, 7)).flat();
    const on = (m: number, d: number) =>
      days.find((day) => day.date.getTime() === new Date(2026, m - 1, d).getTime());
    // The claim at 10:00 comes after the one at 23:30 because input order is kept; the builder
    // does not sort by time.
    expect(on(3, 12)?.claims.map((c) => c.title)).toEqual([
      'morning',
      'late',
      'second on the 12th',
    ]);
    // The claim from 23:30 on the 12th ends at 0:30 on the 13th, so both days hold it.
    expect(on(3, 13)?.claims.map((c) => c.title)).toEqual(['late']);
    // An end at exactly 0:00 on the 15th still counts for the 15th, as the builder compares each
    // midnight with "at or before the end".
    expect(on(3, 15)?.claims.map((c) => c.title)).toEqual(['ends at midnight']);
    expect(on(3, 29)?.claims).toHaveLength(1);
    expect(on(4, 2)?.claims).toHaveLength(1);
    // Neighbouring days do hold their claims in the data; it is the component that leaves their
    // count out.
    expect(on(4, 2)?.inMonth).toBe(false);
    // The claim starts on 20 February, before the first cell, so it is placed from the first day
    // shown up to its end on the 24th.
    expect(on(2, 23)?.claims.map((c) => c.title)).toEqual(['from before the grid']);
    expect(on(2, 24)?.claims).toHaveLength(1);
    expect(days.filter((d) => d.isToday).map((d) => d.date.getDate())).toEqual([12]);
    // An invalid time compares false with every midnight, so a claim without a valid start or end
    // is dropped without an error, even when its start, 16 March, is on the grid.
    const placed = days.flatMap((d) => d.claims).map((c) => c.title);
    expect(placed.filter((t) => ['off the grid', 'no start', 'no end'].includes(t))).toEqual([]);
  });
});

describe('selectedDay', () => {
  it('gives the claims the grid placed on the day, and nothing for a day of another month', () => {
    const late = claim('late', new Date(2018, 4, 5, 23, 30));
    const weeks = buildMonthGrid(new Date(2018, 4, 1), 1, [late]);
    // The claim begins at 23:30 on the 5th and runs into the 6th, so both days return it. The noon
    // time shows that the hour of the date asked for plays no part.
    expect(selectedDay(weeks, new Date(2018, 4, 6, 12))?.claims).toEqual([late]);
    expect(selectedDay(weeks, new Date(2018, 4, 5))?.claims).toEqual([late]);
    expect(selectedDay(weeks, new Date(2018, 4, 7))?.claims).toEqual([]);
    // 30 April stands on the May grid, but only as a neighbour.
    expect(selectedDay(weeks, new Date(2018, 3, 30))).toBeUndefined();
  });
});

// Home and End stop at the month's edge while the arrows cross it. Saturday 2 January 2027 is
// column 5, and 2 - 5 = -3 is raised to 1; Monday 30 March 2026 is column 0, and 30 + 6 = 36 is
// lowered to 31.
describe('dayForKey', () => {
  const d = (y: number, m: number, day: number) => new Date(y, m - 1, day);
  // Weeks from Monday; 1 January 2027 is a Friday, 1 March 2026 a Sunday.
  it.each([
    ['ArrowRight', d(2026, 3, 14), false, d(2026, 3, 15)],
    ['ArrowLeft', d(2026, 3, 1), false, d(2026, 2, 28)],
    ['ArrowRight', d(2026, 12, 31), false, d(2027, 1, 1)],
    ['ArrowUp', d(2026, 3, 3), false, d(2026, 2, 24)],
    ['ArrowDown', d(2026, 3, 29), false, d(2026, 4, 5)],
    ['Home', d(2026, 3, 12), false, d(2026, 3, 9)],
    ['End', d(2026, 3, 12), false, d(2026, 3, 15)],
    ['Home at a week begun in the month before', d(2027, 1, 2), false, d(2027, 1, 1)],
    ['End at a week ending in the month after', d(2026, 3, 30), false, d(2026, 3, 31)],
    ['Home on a Monday', d(2026, 3, 9), false, d(2026, 3, 9)],
    ['End on a Sunday', d(2026, 3, 1), false, d(2026, 3, 1)],
    ['PageUp', d(2026, 3, 31), false, d(2026, 2, 28)],
    ['PageUp at January', d(2027, 1, 15), false, d(2026, 12, 15)],
    ['PageDown', d(2028, 1, 31), false, d(2028, 2, 29)],
    ['PageDown at December', d(2026, 12, 31), false, d(2027, 1, 31)],
    ['PageUp with Shift', d(2028, 2, 29), true, d(2027, 2, 28)],
    ['PageDown with Shift', d(2026, 5, 3), true, d(2027, 5, 3)],
  ] as const)('%s', (name, from, shift, to) => {
    // The first word of a row's name is the key itself, so a new row must begin with the exact key
    // value; the rest only describes the case.
    const key = name.split(' ')[0];
    expect(dayForKey(key, from, 1, shift)).toEqual(to);
  });

  it('follows the first day of the week, and moves nothing for other keys', () => {
    // Sunday 1 March 2026 opens a week that starts on Sunday.
    expect(dayForKey('End', new Date(2026, 2, 1), 0)).toEqual(new Date(2026, 2, 7));
    // Saturday is column 6 when weeks start on Sunday, so Home goes from the 7th to the 1st.
    expect(dayForKey('Home', new Date(2026, 2, 7), 0)).toEqual(new Date(2026, 2, 1));
    // Enter and Space are handled by the component before it asks for a target day. Undefined
    // tells it to leave the key alone, which lets Tab move out of the grid.
    for (const key of ['Tab', 'a', 'Enter', ' ']) {
      expect(dayForKey(key, new Date(2026, 2, 7), 1)).toBeUndefined();
    }
  });

  // Adding seven times 24 hours to midnight on 26 March would give 1:00 on 2 April across the
  // 23-hour day; building the date from its calendar fields keeps 0:00. The grid needs this,
  // because it finds the focused cell by comparing exact midnights. The dates are local, so the
  // run's time zone decides whether a change of the clocks is crossed.
  it('keeps local midnight across a change of the clocks', () => {
    // Europe's clocks go forward in the night of 29 March 2026 and back on 25 October.
    for (const [key, from] of [
      ['ArrowDown', new Date(2026, 2, 26)],
      ['PageDown', new Date(2026, 2, 29)],
      ['ArrowRight', new Date(2026, 9, 24)],
    ] as const) {
      const to = dayForKey(key, from, 1);
      expect([to?.getHours(), to?.getMinutes()]).toEqual([0, 0]);
    }
  });
});
