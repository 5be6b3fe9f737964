/*
 * Checks that the report body, joined from separately encoded photo parts, equals plain
 * JSON.stringify of the same fields. The cases cover a report with no photo member, an empty photo
 * list, filled lists, and members in an unusual order.
 */
import type { TaskUpdate } from '../models/task';
import { prepareImageUpdate, reportBody } from './report-body';

describe('reportBody', () => {
  const photo = { type: 'base64' as const, value: 'data:image/jpg;base64,' + 'A'.repeat(50) };
  // The quotes in the file name must come out escaped, as in ordinary JSON.
  const removed = { type: 'url' as const, value: 'http://s/files/photos/a "b".jpg' };

  it.each([
    ['a short report', { field_tasques_status: 'yes_assign', uid: 4, token: 't', nid: 7 }],
    [
      'a full report with photos, some prepared beforehand',
      {
        field_tasques_status: 'yes_complete',
        field_tasques_materials: 'Tub «15 mm»\n',
        field_tasques_cost_materials: 12.5,
        field_tasques_descripcio_final: 'Fet',
        field_tasques_hores: 1.5,
        field_tasques_km: 0,
        field_tasques_imatge_update: [photo, removed],
        uid: '4',
        token: 't',
        nid: 7,
      },
    ],
    [
      'a full report without photo changes',
      {
        field_tasques_status: 'no_complete',
        field_tasques_imatge_update: [],
        uid: 4,
        token: 't',
        nid: 7,
      },
    ],
    [
      'a description like a marker in the text, members in another order, an undefined one',
      {
        nid: 7,
        field_tasques_descripcio_final: '\u0000photos\u0000',
        field_tasques_imatge_update: [removed],
        field_tasques_km: undefined,
        field_tasques_status: 'yes_complete',
      },
    ],
  ] as [string, TaskUpdate][])('%s is the fields’ JSON, byte for byte', async (_case, fields) => {
    // This photo's part is made beforehand and reused, while `removed` is encoded only when a body
    // first needs it, so the mixed list joins both kinds.
    prepareImageUpdate(photo);
    const body = reportBody(fields);
    expect(body.type).toBe('application/json');
    // Comparing the whole text also catches a stray comma where the undefined member is left out.
    expect(await body.text()).toBe(JSON.stringify(fields));
  });
});
