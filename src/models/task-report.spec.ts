/*
 * Checks how a task record turns into the report form, what keeps a form from being sent, which
 * fields the report carries and how a stored photo entry becomes an address. The form cases start
 * from one complete form and override only the members under test, so a result follows from the
 * override alone. The functions are called directly with plain values, and no state passes from
 * one case to the next.
 */
import type { Task } from './task';
import {
  buildReport,
  decimalOf,
  photoAddress,
  reportFormFrom,
  reportProblem,
  type ReportForm,
} from './task-report';

/**
 * A done and finalized form that passes every check of reportProblem; its cost of 0 is accepted,
 * unlike hours or kilometres of 0. The spread stands last so that an override wins, a null
 * included.
 */
const form = (change: Partial<ReportForm> = {}): ReportForm => ({
  urgent: 0,
  done: true,
  finalized: true,
  description: 'Fet',
  hours: 1.5,
  kilometers: 12,
  materials: '',
  material_cost: 0,
  ...change,
});

describe('reportFormFrom', () => {
  it.each([
    ['yes_assign', false, false],
    ['no_complete', true, false],
    ['yes_complete', true, true],
    ['validated', false, false],
    ['no_assign', false, false],
  ])('a "%s" task opens with done %s and finalized %s', (status, done, finalized) => {
    expect(reportFormFrom({ field_tasques_status_value: status })).toMatchObject({
      done,
      finalized,
    });
  });

  it('takes the reported values, decimals with a point, and falls back to 0 or empty', () => {
    const task: Task = {
      field_tasques_urgent_value: '1',
      field_tasques_descripcio_final_value: 'Canviat el tub',
      field_tasques_hores_value: '2.25',
      field_tasques_km_value: 14,
      field_tasques_materials_value: 'Tub de coure',
      field_tasques_cost_materials_value: '',
    };
    // The urgent value passes through as the text '1', while '2.25' becomes a number. The task has
    // no status, hence no rule, so both switches fall back to false.
    expect(reportFormFrom(task)).toEqual({
      urgent: '1',
      done: false,
      finalized: false,
      description: 'Canviat el tub',
      hours: 2.25,
      kilometers: 14,
      materials: 'Tub de coure',
      material_cost: 0,
    });
    expect(reportFormFrom({})).toMatchObject({ description: '', hours: 0, materials: '' });
  });

  // Only a point is accepted as the decimal mark: '2,5' fails the pattern and gives 0, not 2.
  // Blanks around the number are allowed.
  it.each([
    ['2,5', 0],
    ['abc', 0],
    [null, 0],
    [' 3 ', 3],
  ])('reads %j as %d', (value, number) => {
    expect(decimalOf(value)).toBe(number);
  });
});

describe('reportProblem', () => {
  // The expected key depends on the order of the checks. NaN hours count as missing in a finalized
  // report, so MUST_SET_HOURS comes first; with finalized off that check is skipped and the same
  // NaN reaches MUST_FIX_AMOUNTS. The description is compared untrimmed, so blanks pass.
  it.each([
    ['all empty', { description: '', hours: 0, kilometers: 0 }, 'MUST_SET_DESCRIPTION'],
    ['a description only', { hours: 0, kilometers: 0 }, 'MUST_SET_HOURS'],
    ['no kilometres', { kilometers: 0 }, 'MUST_SET_KM'],
    ['hours emptied', { hours: null }, 'MUST_SET_HOURS'],
    ['a description of blanks', { description: '   ' }, undefined],
    ['a complete report', {}, undefined],
    ['not finalized, nothing entered', { finalized: false, description: '', hours: 0 }, undefined],
    ['finalized but not done', { done: false, description: '', hours: 0 }, undefined],
    ['finalized, hours that are no number', { hours: NaN }, 'MUST_SET_HOURS'],
    ['finalized, kilometres that are no number', { kilometers: NaN }, 'MUST_SET_KM'],
    ['finalized, a cost that is no number', { material_cost: NaN }, 'MUST_FIX_AMOUNTS'],
    ['done, hours that are no number', { finalized: false, hours: NaN }, 'MUST_FIX_AMOUNTS'],
    ['not done: nothing of the fields is sent', { done: false, kilometers: NaN }, undefined],
  ])('%s: %s', (_case, change, key) => {
    expect(reportProblem(form(change))).toBe(key);
  });
});

describe('buildReport', () => {
  const photo = { type: 'base64' as const, value: 'data:image/jpeg;base64,AAAA' };

  it('while not done sends the status alone, whatever else was entered or picked', () => {
    expect(buildReport(form({ done: false, materials: 'x' }), [photo])).toEqual({
      field_tasques_status: 'yes_assign',
    });
  });

  it('done, not finalized, nothing entered: every field but the materials, an empty photo list', () => {
    const report = buildReport(
      form({ finalized: false, description: '', hours: 0, kilometers: 0, material_cost: 0 }),
      [],
    );
    // Comparing the JSON texts also fixes the order of the keys, which toEqual would ignore. An
    // amount of 0 stays in the report; only the empty materials are left out.
    expect(JSON.stringify(report)).toBe(
      JSON.stringify({
        field_tasques_status: 'no_complete',
        field_tasques_cost_materials: 0,
        field_tasques_descripcio_final: '',
        field_tasques_hores: 0,
        field_tasques_km: 0,
        field_tasques_imatge_update: [],
      }),
    );
  });

  it('a full report in order, the photo changes copied as they stand', () => {
    const changes = [photo, { type: 'url' as const, value: 'http://s/files/photos/a.jpg' }];
    const report = buildReport(form({ materials: 'Tub', material_cost: 12.5 }), changes);
    // Keys come back in the order they were assigned, so moving an assignment in buildReport fails
    // here.
    expect(Object.keys(report)).toEqual([
      'field_tasques_status',
      'field_tasques_materials',
      'field_tasques_cost_materials',
      'field_tasques_descripcio_final',
      'field_tasques_hores',
      'field_tasques_km',
      'field_tasques_imatge_update',
    ]);
    expect(report).toMatchObject({
      field_tasques_status: 'yes_complete',
      field_tasques_materials: 'Tub',
    });
    expect(report.field_tasques_imatge_update).toEqual(changes);
    // The report holds its own array, so a photo change added to the caller's list later does not
    // reach a report already built.
    expect(report.field_tasques_imatge_update).not.toBe(changes);
  });

  it('an emptied cost leaves the cost out; emptied hours and kilometres go as 0', () => {
    // With finalized off, such a form passes reportProblem too, since null is not NaN there.
    const report = buildReport(
      form({ finalized: false, material_cost: null, hours: null, kilometers: null }),
      [],
    );
    expect(report).not.toHaveProperty('field_tasques_cost_materials');
    expect(report).toMatchObject({ field_tasques_hores: 0, field_tasques_km: 0 });
  });
});

describe('photoAddress', () => {
  // Second row: after the first "www" remains '/files/www/b.png', which is cut at the next "www"
  // to '/files/'. The third shows that no slash is put between the base and the rest.
  it.each([
    ['public://www/files/photos/a.jpg', 'https://s.example/files/photos/a.jpg'],
    ['public://www/files/www/b.png', 'https://s.example/files/'],
    ['http://www.old/host/c.jpg', 'https://s.example.old/host/c.jpg'],
    ['files/photos/d.jpg', undefined],
  ])('%s → %s', (entry, address) => {
    expect(photoAddress(entry, 'https://s.example')).toBe(address);
  });
});
