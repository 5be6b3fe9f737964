/*
 * Pins the steps between the server and the calendar: the query text that asks for claims, the
 * event built from one row of the reply, and the grouping of events by day. Times in rows are
 * seconds and become milliseconds in the event. Those checks compare absolute times, while the
 * grouping checks build local ones, so neither depends on the time zone of the machine. Rows with
 * empty or absent fields are followed through to see that a missing start stays recognisable
 * instead of turning into a real date.
 */
import type { User } from './user';
import {
  buildSinisterEvent,
  buildSinisterQuery,
  getDayList,
  readSeconds,
  type SinisterEvent,
} from './sinister-event';

const user: User = { id: 7, access_token: 'tok' };
const FILTER = 'field_tasques_status_2[]=validated&field_tasques_status_2[]=yes_complete';

describe('buildSinisterQuery', () => {
  // `as const` keeps '%' a literal, which the year and month parameters need; a plain string would
  // not type-check.
  it.each([
    ['a one-digit month is padded', 2026, 7, undefined, 'field_data=2026-07&'],
    ['a two-digit month stays', 2026, 10, undefined, 'field_data=2026-10&'],
    ['month 1 is padded', 2027, 1, undefined, 'field_data=2027-01&'],
    ['the wildcard for both', '%', '%', undefined, 'field_data=%-%&'],
  ] as const)('%s', (_name, year, month, extra, part) => {
    const query = buildSinisterQuery(user, year, month, extra);
    expect(query).toContain(part);
  });

  it('puts the parts in order and ends in "&" without extra parameters', () => {
    expect(buildSinisterQuery(user, 2026, 5)).toBe(
      'api_v2/get_sinistres_taskdate?token=tok&field_data=2026-05&uid=7&field_tecnics=7&',
    );
    expect(buildSinisterQuery(user, '%', '%', '')).toMatch(/&field_tecnics=7&$/);
  });

  it('appends the status filter letter for letter after the final "&"', () => {
    const query = buildSinisterQuery({ id: '12', access_token: 'a.b-c' }, 2026, 12, FILTER);
    expect(query).toBe(
      'api_v2/get_sinistres_taskdate?token=a.b-c&field_data=2026-12&uid=12&field_tecnics=12&' +
        FILTER,
    );
  });
});

describe('readSeconds', () => {
  // Null counts as empty and gives 0, but undefined gives NaN, so an absent field differs from an
  // empty one. '0x10' is refused by the decimal pattern although Number() would read it as 16.
  it.each([
    [1525514400, 1525514400],
    ['1525514400', 1525514400],
    [' 42 ', 42],
    ['', 0],
    [null, 0],
    [undefined, NaN],
    ['soon', NaN],
    ['0x10', NaN],
  ])('%j reads as %d', (value, seconds) => {
    expect(readSeconds(value)).toBe(seconds);
  });
});

describe('buildSinisterEvent', () => {
  const row = {
    nid: '501',
    title: 'Leak',
    entity_id: 88,
    field_tasques_data_inici_value: '1525514400',
    field_tasques_data_limit_value: 1526140800,
    field_cia_value: 'Assegurances Nord',
    field_adreca_value: 'Carrer Major 3',
    field_poblacio_value: 'Girona',
    field_descripcio_value: '<p>Water <em>everywhere</em></p>',
    field_de_value: 'Water',
    field_assegurat_value: 'Anna Vidal',
    field_nif_value: '12345678Z',
    field_telefon_value: ['600111222', '972000000'],
    field_geolocation_lat: '41.98',
    field_geolocation_lng: 2.82,
    ignored_field: 'x',
  };

  it('builds the all-day record, numbers from text or number', () => {
    const event = buildSinisterEvent(row);
    expect(event.title).toBe('Leak(88)');
    expect(event.allDay).toBe(true);
    expect(event.startTime.getTime()).toBe(1525514400_000);
    expect(event.endTime.getTime()).toBe(1525514400_000 + 3_600_000);
    // toEqual fails on an extra key that holds a value, so this also proves that `ignored_field`
    // is not carried over. The latitude and longitude keep the types they came with.
    expect(event.meta).toEqual({
      id: '501',
      company: 'Assegurances Nord',
      place: 'Carrer Major 3',
      place_town: 'Girona',
      summary: '<p>Water <em>everywhere</em></p>',
      type: 'Water',
      limit: 1526140800_000,
      insured: 'Anna Vidal',
      entity_id: 88,
      nif: '12345678Z',
      phones: ['600111222', '972000000'],
      location: { lat: '41.98', lng: 2.82 },
    });
  });

  it('gives a midnight UTC start and 01:00 UTC end whatever the time zone', () => {
    const event = buildSinisterEvent({ field_tasques_data_inici_value: 1777593600 });
    expect(event.startTime.toISOString()).toBe('2026-05-01T00:00:00.000Z');
    expect(event.endTime.toISOString()).toBe('2026-05-01T01:00:00.000Z');
  });

  it('reads empty numeric text as 0 and a missing start as no valid time', () => {
    const empty = buildSinisterEvent({
      field_tasques_data_inici_value: '',
      field_tasques_data_limit_value: '',
    });
    expect(empty.startTime.getTime()).toBe(0);
    expect(empty.meta.limit).toBe(0);
    const missing = buildSinisterEvent({ title: 'Roof' });
    // An invalid Date is tested through getTime(), since toISOString() would throw on it.
    expect(Number.isNaN(missing.startTime.getTime())).toBe(true);
    expect(Number.isNaN(missing.meta.limit)).toBe(true);
    expect(missing.title).toBe('Roof');
  });

  it.each([
    ['a number', 88, 'Leak(88)'],
    ['a text', '88', 'Leak(88)'],
    ['an empty text', '', 'Leak()'],
    ['null', null, 'Leak()'],
    ['missing', undefined, 'Leak'],
  ])('the title with an entity_id that is %s', (_case, entityId, title) => {
    const row = entityId === undefined ? { title: 'Leak' } : { title: 'Leak', entity_id: entityId };
    // Null still gets its brackets: the title drops them for undefined alone.
    expect(buildSinisterEvent(row).title).toBe(title);
  });
});

describe('getDayList', () => {
  // Builds the start in local time, the same terms in which days are grouped; `m` counts from 1.
  // Grouping reads nothing but the start, so `meta` can stay empty.
  function at(name: string, y: number, m: number, d: number, h: number, min = 0): SinisterEvent {
    const start = new Date(y, m - 1, d, h, min);
    return {
      title: name,
      startTime: start,
      endTime: new Date(start.getTime() + 3_600_000),
      allDay: true,
      meta: {} as SinisterEvent['meta'],
    };
  }

  it("groups by local day in input order, the date from the day's first claim", () => {
    const a = at('A', 2018, 5, 5, 10);
    const b = at('B', 2018, 5, 3, 9);
    const c = at('C', 2018, 5, 5, 8);
    const groups = getDayList([a, b, c]);
    expect(groups.map((g) => g.events.map((e) => e.title))).toEqual([['A', 'C'], ['B']]);
    // The same Date object is expected, and A's 10:00 stays the group's date though C starts at
    // 08:00: input order decides, not the earliest time.
    expect(groups[0].date).toBe(a.startTime);
    expect(groups[1].date).toBe(b.startTime);
  });

  it('splits 23:30 and 00:30 of the next local day, whatever their UTC dates', () => {
    // The two are an hour apart; at UTC+1 both fall on 28 March in UTC, so day keys taken from UTC
    // would merge them.
    const late = at('late', 2026, 3, 28, 23, 30);
    const early = at('early', 2026, 3, 29, 0, 30);
    expect(getDayList([late, early]).map((g) => g.events.length)).toEqual([1, 1]);
  });

  it('gives no groups for no claims and a group of its own to each claim without a start', () => {
    expect(getDayList([])).toEqual([]);
    // Both day keys are NaN, which indexOf never matches, not even with another NaN, so the two
    // undated claims cannot share a group.
    const undated = buildSinisterEvent({ title: 'x' });
    const other = buildSinisterEvent({ title: 'y' });
    expect(getDayList([undated, other])).toHaveLength(2);
  });
});
