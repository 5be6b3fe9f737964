/*
 * Checks what is left to send of a task report after a try whose outcome is unknown, and which
 * stored texts read as an outbox head. The first part compares the report with the task as the
 * server now holds it, together with the number of photos the task had before the try. The result
 * is null when everything landed, otherwise a report with the photos still to go.
 */
import { outboxHeadIn, whatIsMissing } from './outbox-item';
import type { Task, TaskUpdate } from './task';

const added = (n: number) => ({ type: 'base64' as const, value: `data:image/png;base64,P${n}` });
const removal = (name: string) => ({
  type: 'url' as const,
  value: `http://127.0.0.1:8100/files/photos/${name}`,
});
/**
 * The server lists a photo under another address form than the one a removal carries, so old.jpg
 * has to be recognised across the two.
 */
const stored = (name: string) => `public://www/files/photos/${name}`;

/** A full report that removes old.jpg and adds two photos, of a task that had two (old, keep). */
const report: TaskUpdate = {
  field_tasques_status: 'yes_complete',
  field_tasques_descripcio_final: 'Canviat el tub',
  field_tasques_hores: 2,
  field_tasques_km: 10,
  field_tasques_imatge_update: [removal('old.jpg'), added(1), added(2)],
};
/**
 * With one removal and two additions, a complete try leaves 2 - 1 + 2 = 3 photos. With old.jpg
 * gone and two photos listed, one addition has landed and the second is left. Two photos with
 * old.jpg still among them mean that no change landed, so the count alone does not decide.
 */
const BEFORE = 2;

/**
 * The description is unknown so that a case can pass null, as for one never written.
 */
function task(status: string, description: unknown, imgs: string[]): Task {
  return {
    nid: 7,
    field_tasques_status_value: status,
    field_tasques_descripcio_final_value: description,
    imgs,
  };
}

describe('whatIsMissing', () => {
  // The task as the server holds it after a try that may have landed, and what is left to send.
  it.each<[string, Task | undefined, TaskUpdate['field_tasques_imatge_update'] | null]>([
    ['the task is not listed: everything goes', undefined, report.field_tasques_imatge_update],
    [
      'nothing landed: status, description and photos all go',
      task('no_complete', '', [stored('old.jpg'), stored('keep.jpg')]),
      report.field_tasques_imatge_update,
    ],
    [
      'everything landed: nothing goes',
      task('yes_complete', 'Canviat el tub', [stored('keep.jpg'), stored('n1'), stored('n2')]),
      null,
    ],
    [
      'status and description stored, the removal done, one photo of two: the second goes',
      task('yes_complete', 'Canviat el tub', [stored('keep.jpg'), stored('n1')]),
      [added(2)],
    ],
    [
      'status and description stored, no photo change yet: all of them go',
      task('yes_complete', 'Canviat el tub', [stored('old.jpg'), stored('keep.jpg')]),
      report.field_tasques_imatge_update,
    ],
    [
      'the removal done, the photos not: only the photos go',
      task('yes_complete', 'Canviat el tub', [stored('keep.jpg')]),
      [added(1), added(2)],
    ],
    [
      'photos stored but another description: the values go again, no photo',
      task('yes_complete', 'Una altra', [stored('keep.jpg'), stored('n1'), stored('n2')]),
      [],
    ],
    [
      'another status: the values go again, no photo',
      task('no_complete', 'Canviat el tub', [stored('keep.jpg'), stored('n1'), stored('n2')]),
      [],
    ],
  ])('%s', (_, now, photosLeft) => {
    const left = whatIsMissing(report, now, BEFORE);
    // Null and an empty photo list differ: null sends nothing, while an empty list sends the
    // values again without photos.
    if (photosLeft === null) expect(left).toBeNull();
    else {
      // Status and hours go along whenever anything is left, even when photos are all that is
      // missing.
      expect(left?.field_tasques_imatge_update).toEqual(photosLeft);
      expect(left?.field_tasques_status).toBe('yes_complete');
      expect(left?.field_tasques_hores).toBe(2);
    }
  });

  it.each<[string, Task, boolean]>([
    ['a short report whose status is stored landed', task('yes_assign', 'x', []), true],
    ['a short report whose status is not stored goes', task('no_complete', 'x', []), false],
  ])('%s', (_, now, landed) => {
    // Without a description or photos in the report, the stored status alone decides; the task's
    // description "x" must not count as a difference.
    const short: TaskUpdate = { field_tasques_status: 'yes_assign' };
    expect(whatIsMissing(short, now, 0)).toEqual(landed ? null : short);
  });

  it('an empty description and one the server never wrote are the same', () => {
    const empty = {
      ...report,
      field_tasques_descripcio_final: '',
      field_tasques_imatge_update: [],
    };
    expect(whatIsMissing(empty, task('yes_complete', null, []), 0)).toBeNull();
  });
});

describe('outboxHeadIn', () => {
  it.each<[string, string | null, boolean]>([
    ['a head', '{"nid":7,"queuedAt":1,"claimId":3,"photosBefore":0,"tried":false}', true],
    ['a refused head', '{"nid":7,"queuedAt":1,"photosBefore":0,"tried":true,"refused":409}', true],
    ['nothing', null, false],
    ['no JSON', '{', false],
    [
      'a refusal that is no status',
      '{"queuedAt":1,"photosBefore":0,"tried":true,"refused":"x"}',
      false,
    ],
    ['no order', '{"photosBefore":0,"tried":false}', false],
  ])('%s', (_, text, reads) => {
    // Unreadable text must give undefined, not throw. A head may lack `claimId`, as the refused
    // one does, but one without `queuedAt` is not read.
    expect(outboxHeadIn(text) !== undefined).toBe(reads);
  });
});
