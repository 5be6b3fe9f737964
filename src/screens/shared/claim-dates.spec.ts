/*
 * Checks the text of the claim date lines and the day divider, building claims from raw server
 * fields and comparing whole strings. Dates are made and formatted in local time, so the expected
 * texts do not depend on the time zone.
 */
import dayjs from 'dayjs';
import ca from 'dayjs/locale/ca';
import es from 'dayjs/locale/es';
import { buildSinisterEvent } from '../../models/sinister-event';
import { calendarDateLine, dayDividerText, historyDateLine, listDateLine } from './claim-dates';

describe('claim date lines', () => {
  const start = new Date(2018, 4, 5, 10, 0);
  const limit = new Date(2018, 4, 12, 18, 0);
  // The builder takes seconds where Date counts milliseconds, hence the division by 1000.
  const claim = (limitValue: unknown) =>
    buildSinisterEvent({
      field_tasques_data_inici_value: start.getTime() / 1000,
      field_tasques_data_limit_value: limitValue,
    });

  it.each([
    ['a limit', limit.getTime() / 1000, '05/05/18 10:00 - 12/05/18 18:00'],
    ['a limit of 0', 0, '05/05/18 10:00 - '],
    ['an empty limit', '', '05/05/18 10:00 - '],
    ['no limit', undefined, '05/05/18 10:00 - '],
  ])('calendar row with %s', (_name, limitValue, line) => {
    expect(calendarDateLine(claim(limitValue))).toBe(line);
  });

  it.each([
    ['a limit', limit.getTime() / 1000, '05/05/18 10:00h - 12/05/18'],
    ['a limit of 0', 0, '05/05/18 10:00h - '],
  ])('history row with %s', (_name, limitValue, line) => {
    expect(historyDateLine(claim(limitValue))).toBe(line);
  });

  it('list row ends with the end time, an hour after the start', () => {
    expect(listDateLine(claim(0))).toBe('05/05/18 10:00 - 11:00');
  });

  it('divider of a day, and none for a claim without a start', () => {
    expect(dayDividerText(start)).toBe('Saturday 05 de May ');
    expect(dayDividerText(new Date(NaN))).toBe('');
  });

  // Catalan shortens de to d’ before a vowel, as in abril, agost and octubre; Spanish keeps the
  // fixed de.
  it.each([
    ['Dissabte 05 de desembre ', 'ca-ES', new Date(2026, 11, 5), ca],
    ['Dilluns 06 d’abril ', 'ca-ES', new Date(2026, 3, 6), ca],
    ['Dissabte 01 d’agost ', 'ca', new Date(2026, 7, 1), ca],
    ['Dilluns 12 d’octubre ', 'ca-ES', new Date(2026, 9, 12), ca],
    ['lunes 06 de abril ', 'es-ES', new Date(2026, 3, 6), es],
  ])('divider %s in %s', (text, name, date, data) => {
    // Registers the locale data under the row's name, so the divider's check meets regional names
    // such as ca-ES.
    dayjs.locale({ ...data, name });
    try {
      expect(dayDividerText(date)).toBe(text);
    } finally {
      // The locale is global to dayjs, so it is put back even when the expectation fails.
      dayjs.locale('en');
    }
  });
});
