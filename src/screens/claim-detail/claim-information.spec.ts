/*
 * Checks the pure functions behind the claim's information panel, its map and its directions
 * links. The row tests send raw records through `buildSinisterEvent` first, so they cover the
 * field mapping together with the choice of rows; the map and directions tests pass bare
 * coordinates. One complete record serves as the baseline, and the hiding cases each spread a
 * change over a copy of it, so no test depends on another.
 */
import { buildSinisterEvent } from '../../models/sinister-event';
import {
  androidDirections,
  hasDirections,
  informationRows,
  iosDirections,
  mapPlace,
} from './claim-information';

/**
 * The start is built from local time and given in seconds; the row formats it in local time too,
 * so 5 May 2026 (month index 4) reads 05/05/26 in whatever time zone the tests run.
 */
const full = {
  title: 'Leak',
  entity_id: 88,
  field_tasques_data_inici_value: new Date(2026, 4, 5, 10).getTime() / 1000,
  field_cia_value: 'Assegurances Nord',
  field_de_value: 'Aigua',
  field_descripcio_value: '<p>Water <em>everywhere</em></p>',
  field_assegurat_value: 'Anna Vidal',
  field_nif_value: '12345678Z',
  field_telefon_value: ['600111222', '972000000'],
  field_adreca_value: 'Carrer Major 3',
  field_poblacio_value: 'Girona',
};

const labels = (row: Record<string, unknown>) =>
  informationRows(buildSinisterEvent(row)).map((r) => r.label);

describe('informationRows', () => {
  it('shows every row in order, the description as written and one line per phone', () => {
    const rows = informationRows(buildSinisterEvent(full));
    // Comparing the whole array pins the order as well as the content.
    expect(rows).toEqual([
      { label: 'ITEM_TITLE', lines: ['Leak(88)'] },
      { label: 'COMPANY', lines: ['Assegurances Nord'] },
      { label: 'EVENT_TIME', lines: ['05/05/26'] },
      { label: 'SINISTER_TYPE', lines: ['Aigua'] },
      { label: 'SINISTER_DESCRIPTION', lines: ['<p>Water <em>everywhere</em></p>'] },
      { label: 'CLIENT', lines: ['Anna Vidal'] },
      { label: 'NIF', lines: ['12345678Z'] },
      { label: 'PHONE', lines: ['600111222', '972000000'] },
      { label: 'ADRESS', lines: ['Carrer Major 3'] },
      { label: 'CITY', lines: ['Girona'] },
    ]);
  });

  // An explicit undefined in a change still overrides the full record's value when spread.
  it.each([
    ['a NIF of "0"', { field_nif_value: '0' }, 'NIF'],
    ['a NIF of 0', { field_nif_value: 0 }, 'NIF'],
    ['an empty NIF', { field_nif_value: '' }, 'NIF'],
    ['a NIF of blanks', { field_nif_value: '  ' }, 'NIF'],
    ['no phones', { field_telefon_value: [] }, 'PHONE'],
    ['no company', { field_cia_value: null }, 'COMPANY'],
    ['no type', { field_de_value: '' }, 'SINISTER_TYPE'],
    ['an empty description', { field_descripcio_value: '' }, 'SINISTER_DESCRIPTION'],
    ['no description', { field_descripcio_value: null }, 'SINISTER_DESCRIPTION'],
    ['no insured person', { field_assegurat_value: undefined }, 'CLIENT'],
    ['no address', { field_adreca_value: '' }, 'ADRESS'],
    ['no town', { field_poblacio_value: '' }, 'CITY'],
    ['no start', { field_tasques_data_inici_value: undefined }, 'EVENT_TIME'],
  ])('%s hides that row and only that one', (_case, change, hidden) => {
    const all = labels(full);
    expect(labels({ ...full, ...change })).toEqual(all.filter((label) => label !== hidden));
  });

  it('a single phone text is one line', () => {
    const rows = informationRows(buildSinisterEvent({ field_telefon_value: '600111222' }));
    // Looks for this row only, leaving open what else so sparse a claim shows.
    expect(rows).toContainEqual({ label: 'PHONE', lines: ['600111222'] });
  });
});

describe('the map place', () => {
  // An empty text needs its own case because `Number('')` is 0, which would pass as a real
  // latitude; 91 is a valid number but exceeds the limit of 90.
  it.each([
    ['numbers', 41.98, 2.82, { lat: 41.98, lng: 2.82 }],
    ['decimal texts', '41.98', ' 2.82 ', { lat: 41.98, lng: 2.82 }],
    ['an empty latitude', '', 2.82, undefined],
    ['a missing longitude', 41.98, undefined, undefined],
    ['a null latitude', null, 2.82, undefined],
    ['a text that is no number', 'north', 2.82, undefined],
    ['a latitude past the pole', 91, 2.82, undefined],
  ])('from %s', (_case, lat, lng, place) => {
    expect(mapPlace({ lat, lng })).toEqual(place);
  });
});

describe('directions', () => {
  it('insert the values unchanged', () => {
    expect(androidDirections('41.98', 2.82)).toBe('https://maps.google.com/maps?daddr=41.98,2.82');
    expect(iosDirections('41.98', 2.82)).toBe('maps:?daddr=41.98,2.82');
  });

  // Zero counts as given: only undefined, null and an empty text withhold the button, so a plain
  // truthiness test would fail the second case.
  it.each([
    [{ lat: '41.98', lng: '2.82' }, true],
    [{ lat: 0, lng: 0 }, true],
    [{ lat: null, lng: '2.82' }, false],
    [{ lat: '41.98', lng: undefined }, false],
  ])('%j gives a button: %s', (location, shown) => {
    expect(hasDirections(location)).toBe(shown);
  });
});
