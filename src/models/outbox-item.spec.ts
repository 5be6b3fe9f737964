/*
 * Checks the decisions taken on a waiting report, using plain objects and no server, storage or
 * clock. Small builders make one report and the task as the server would hold it; each case then
 * varies the stored photos, their content hashes or one value. The comparison joins photos by file
 * name and by hash, so the names in the task's list and in the hash map have to agree. The
 * remaining cases cover which stored photos need hashing, the bounds of the retry wait, and which
 * kept texts still read as a head.
 */
import {
  outboxHeadIn,
  photosToIdentify,
  retryWaitMs,
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
  whatIsMissing,
  type OutboxHead,
  type PhotoIdentities,
} from './outbox-item';
import type { Task, TaskUpdate } from './task';

/**
 * Also passed to whatIsMissing, which needs it to turn a stored photo's address into the one a
 * removal carries.
 */
const BASE = 'http://127.0.0.1:8100';
/**
 * The picture text need not decode: a new photo is matched by its hash, never by this value.
 */
const added = (n: number) => ({ type: 'base64' as const, value: `data:image/png;base64,P${n}` });
const removal = (name: string) => ({ type: 'url' as const, value: `${BASE}/files/photos/${name}` });
/**
 * The stored form differs from the address a removal sends. Both end in the same file name, which
 * is what photoFileName compares.
 */
const stored = (name: string) => `public://www/files/photos/${name}`;

/** A full report that removes old.jpg and adds two photos (content h1, h2). */
const report: TaskUpdate = {
  field_tasques_status: 'yes_complete',
  field_tasques_descripcio_final: 'Canviat el tub',
  field_tasques_hores: 2.5,
  field_tasques_km: 14,
  field_tasques_materials: 'Tub de coure',
  field_tasques_cost_materials: 12.4,
  field_tasques_imatge_update: [removal('old.jpg'), added(1), added(2)],
};
/**
 * Parallel to the report's photo changes by index: the removal comes first and has no hash.
 * Reordering the changes without this list would pair photos with the wrong content.
 */
const ADDED = [undefined, 'h1', 'h2'];

/** The task as the server holds it: by default every value of the report. */
function task(imgs: string[], values: Partial<Task> = {}): Task {
  // Amounts are held as text with two decimals, so '2.50' has to count as equal to the 2.5 sent.
  return {
    nid: 7,
    field_tasques_status_value: 'yes_complete',
    field_tasques_descripcio_final_value: 'Canviat el tub',
    field_tasques_hores_value: '2.50',
    field_tasques_km_value: '14.00',
    field_tasques_materials_value: 'Tub de coure',
    field_tasques_cost_materials_value: '12.40',
    imgs,
    ...values,
  };
}

function identities(storedHashes: Record<string, string>, sentHashes: string[] = []) {
  return {
    added: ADDED,
    stored: new Map(Object.entries(storedHashes)),
    sentHashes,
  } satisfies PhotoIdentities;
}

describe('whatIsMissing', () => {
  // The task as the server holds it after a try that may have landed, the content of the photos
  // it may have gained, and what is left to send (null: nothing).
  it.each<[string, Task | undefined, Record<string, string>, unknown[] | null]>([
    ['the task is not listed: everything goes', undefined, {}, report.field_tasques_imatge_update!],
    [
      'nothing landed: the values and every photo change go',
      task([stored('old.jpg'), stored('keep.jpg')], { field_tasques_status_value: 'no_complete' }),
      {},
      report.field_tasques_imatge_update!,
    ],
    [
      'everything landed: nothing goes',
      task([stored('keep.jpg'), stored('n1'), stored('n2')]),
      { n1: 'h1', n2: 'h2' },
      null,
    ],
    [
      'one photo of two landed: the other goes, with the values',
      task([stored('keep.jpg'), stored('n1')]),
      { n1: 'h1' },
      [added(2)],
    ],
    [
      // A kept copy that had not seen the photos of an earlier report: they are not his new ones.
      'two photos of an earlier report the kept copy did not know: both of his go',
      task([stored('keep.jpg'), stored('e1'), stored('e2')]),
      { e1: 'x1', e2: 'x2' },
      [added(1), added(2)],
    ],
    [
      'the removal not done yet: it goes again',
      task([stored('old.jpg'), stored('keep.jpg'), stored('n1'), stored('n2')]),
      { n1: 'h1', n2: 'h2' },
      [removal('old.jpg')],
    ],
  ])('%s', (_, now, storedHashes, photosLeft) => {
    // With keep.jpg and n1 (h1) stored, old.jpg is gone so its removal drops out, h1 is found, and
    // h2 is not: added(2) is left. Hashes x1 and x2 match nothing wanted, so photos from another
    // report don't stand in for his.
    const left = whatIsMissing(report, now, identities(storedHashes), BASE);
    if (photosLeft === null) expect(left).toBeNull();
    else {
      expect(left?.field_tasques_imatge_update).toEqual(photosLeft);
      // The values travel with whatever photos are left, even where the server already holds them.
      expect(left?.field_tasques_hores).toBe(2.5);
    }
  });

  // Photos all landed; one value differs: the values go again, no photo.
  it.each<[string, Partial<Task>]>([
    ['the status', { field_tasques_status_value: 'no_complete' }],
    ['the description', { field_tasques_descripcio_final_value: 'Una altra' }],
    ['the hours', { field_tasques_hores_value: '4.00' }],
    ['the kilometres', { field_tasques_km_value: '30' }],
    ['the cost', { field_tasques_cost_materials_value: '' }],
    ['the materials', { field_tasques_materials_value: 'Res' }],
  ])('%s held differently: the values go again, no photo', (_, values) => {
    const now = task([stored('keep.jpg'), stored('n1'), stored('n2')], values);
    const left = whatIsMissing(report, now, identities({ n1: 'h1', n2: 'h2' }), BASE);
    // The list is empty rather than absent, because the report did carry photo changes.
    expect(left).toEqual({ ...report, field_tasques_imatge_update: [] });
  });

  it('a photo an earlier try delivered and he took out since is removed', () => {
    const edited: TaskUpdate = { ...report, field_tasques_imatge_update: [added(1), added(3)] };
    const now = task([stored('keep.jpg'), stored('n1'), stored('n2')]);
    // h2 is stored, was sent before and is no longer wanted, so n2 is removed. h1 was not taken
    // out and is stored, so it is neither removed nor sent again.
    const photos = {
      added: ['h1', 'h3'],
      stored: new Map([
        ['n1', 'h1'],
        ['n2', 'h2'],
      ]),
      sentHashes: ['h2'],
    };
    // Order matters here: the removal precedes the addition.
    expect(whatIsMissing(edited, now, photos, BASE)?.field_tasques_imatge_update).toEqual([
      removal('n2'),
      added(3),
    ]);
  });

  it.each<[string, Task, boolean]>([
    [
      'a short report whose status is stored landed',
      task([], { field_tasques_status_value: 'yes_assign' }),
      true,
    ],
    ['a short report whose status is not stored goes', task([]), false],
  ])('%s', (_, now, landed) => {
    // With no photo list and nothing to remove, the report comes back as it is, without an empty
    // list added.
    const short: TaskUpdate = { field_tasques_status: 'yes_assign' };
    const none = { added: [], stored: new Map(), sentHashes: [] };
    expect(whatIsMissing(short, now, none, BASE)).toEqual(landed ? null : short);
  });

  it('an empty description and one the server never wrote are the same', () => {
    const empty = {
      ...report,
      field_tasques_descripcio_final: '',
      field_tasques_imatge_update: [],
    };
    // The null reads as an empty text, and the other values match the task's defaults, so nothing
    // is left.
    const now = task([], { field_tasques_descripcio_final_value: null });
    expect(
      whatIsMissing(empty, now, { added: [], stored: new Map(), sentHashes: [] }, BASE),
    ).toBeNull();
  });
});

describe('photosToIdentify', () => {
  // The cast allows a partial head: photosToIdentify reads just namesBefore.
  const head = (namesBefore?: string[]) =>
    ({ namesBefore, tried: true }) as Partial<OutboxHead> as OutboxHead;
  it('only the photos the task did not hold when the report was written', () => {
    const now = task([stored('a'), stored('b'), stored('c')]);
    expect(photosToIdentify(now, head(['a']))).toEqual(['b', 'c']);
    // An entry of an earlier version knows no names: every photo is looked at.
    expect(photosToIdentify(now, head())).toEqual(['a', 'b', 'c']);
  });
});

describe('retryWaitMs', () => {
  it('doubles from the first wait up to the longest, drawn between half and all of it', () => {
    // A precision of -2 accepts a difference under 50 ms. A draw of 0.999 gives 4998 for a full
    // wait of 5000.
    expect(retryWaitMs(1, 0.999)).toBeCloseTo(RETRY_FIRST_MS, -2);
    expect(retryWaitMs(1, 0)).toBe(RETRY_FIRST_MS / 2);
    // The third failure doubles twice: 5000, 10000, 20000.
    expect(retryWaitMs(3, 0.999)).toBeCloseTo(4 * RETRY_FIRST_MS, -2);
    expect(retryWaitMs(40, 0.999)).toBeLessThanOrEqual(RETRY_MAX_MS);
    // Forty failures would far exceed the cap, so the full wait is 300000 and the lowest draw
    // gives 150000.
    expect(retryWaitMs(40, 0)).toBe(RETRY_MAX_MS / 2);
  });
});

describe('outboxHeadIn', () => {
  it.each<[string, string | null, boolean]>([
    ['a head', '{"nid":7,"queuedAt":1,"seq":2,"claimId":3,"photosBefore":0,"tried":false}', true],
    ['a head of an earlier version', '{"nid":7,"queuedAt":1,"photosBefore":0,"tried":false}', true],
    ['a refused head', '{"nid":7,"queuedAt":1,"photosBefore":0,"tried":true,"refused":409}', true],
    ['nothing', null, false],
    ['no JSON', '{', false],
    ['no order', '{"photosBefore":0,"tried":false}', false],
  ])('%s', (_, text, reads) => {
    expect(outboxHeadIn(text) !== undefined).toBe(reads);
  });

  it('an earlier version is placed by its time; a refusal that is no status is none', () => {
    const head = outboxHeadIn('{"queuedAt":5,"photosBefore":0,"tried":true,"refused":"x"}');
    // Without a counter, seq falls back to queuedAt, here 5.
    expect(head?.seq).toBe(5);
    // A refusal that is not a number is dropped, so the head still counts as one that goes by
    // itself.
    expect(head?.refused).toBeUndefined();
  });
});
