/*
 * Runs the task list and task update routes end to end: each test builds its own app, seeds
 * claims, tasks and photos through the builder, and sends requests with inject. What a report did
 * is then read from several sides: the reply, the list the app would show next, the rows in the
 * database and the files in the photo directory. Refusals are checked for leaving the task as it
 * was, not only for their status. Tests that need a failure at an exact moment spy on the app's
 * own sync or photo store, so the spy has to be in place before the report is sent.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import {
  BASE,
  basic,
  dataUrl,
  JPEG_BYTES,
  PNG_BYTES,
  rewritePhoto,
  signIn,
  taskUrl,
  testApp,
  type Session,
  type TestAppOptions,
} from '../testing/test-app';

/**
 * Only the two fields the tests use as values are typed; the rest stay unknown and go through
 * matchers. imgs is optional because a task without photos is listed without that key.
 */
type TaskRecord = Record<string, unknown> & { nid: number; imgs?: string[] };

/** An app with two technicians, the first signed in. */
async function signedIn(options?: TestAppOptions) {
  // Only the first technician gets a session here. A test that needs the other to act signs her in
  // itself or builds her Basic header from her user name and password.
  const built = await testApp(options);
  const me = await built.build.technician();
  const other = await built.build.technician();
  return { ...built, me, other, session: await signIn(built.app, me) };
}

/**
 * Asserts 200 before parsing, so a refused request fails here and not later as an odd list. Tests
 * of refusals therefore inject taskUrl themselves.
 */
async function tasksOf(
  app: FastifyInstance,
  session: Session,
  claim: number,
): Promise<TaskRecord[]> {
  const reply = await app.inject(taskUrl(session, claim));
  expect(reply.statusCode).toBe(200);
  return reply.json<TaskRecord[]>();
}

/**
 * Builds the request without sending it, so a test can alter its payload or send the same one
 * twice. The ids are spread last and win over anything in fields. An undefined field disappears in
 * JSON.stringify, which is how a test leaves one out. The default credential applies only when the
 * argument is undefined: an empty string is sent as it is.
 */
function report(
  session: Session,
  nid: number,
  fields: Record<string, unknown>,
  authorization = session.authorization,
) {
  return {
    method: 'PATCH' as const,
    url: '/api_v2/update_tasques',
    headers: { authorization, 'content-type': 'application/json' },
    payload: JSON.stringify({ ...fields, uid: session.uid, token: session.token, nid }),
  };
}

/**
 * Counts the rows of all tasks together, straight from the database, and returns the row itself,
 * so it is compared with an object such as { n: 1 }.
 */
const photoCount = (app: FastifyInstance) =>
  app.repos.db.prepare('SELECT count(*) AS n FROM photos').get();

describe('TASK', () => {
  it('lists the technician’s tasks on the claim by priority, unassigned ones included', async () => {
    const { app, build, me, session } = await signedIn();
    const claim = build.claim();
    // Created before the priority 1 tasks on purpose of the check: a list in creation order would
    // put it first and fail.
    const second = build.task(claim, me, { priority: 2, status: 'no_assign' });
    const first = build.task(claim, me, { priority: 1 });
    const alsoFirst = build.task(claim, me, { priority: 1, status: 'validated' });
    const tasks = await tasksOf(app, session, claim.nid);
    // The two tasks of equal priority are expected in the order they were created, and the
    // validated one stays in the list.
    expect(tasks.map((task) => task.nid)).toEqual([first.nid, alsoFirst.nid, second.nid]);
    expect(tasks[2]).toMatchObject({ field_tasques_status_value: 'no_assign' });
  });

  it('answers values in the forms the app reads: open ones empty, photos only when there are', async () => {
    const { app, build, me, session } = await signedIn();
    const claim = build.claim();
    const open = build.task(claim, me, { priority: 1, urgent: 1 });
    const reported = build.task(claim, me, {
      priority: 2,
      status: 'no_complete',
      hours: 2.5,
      km: 14,
      materials: 'Silicona',
      material_cost: 18.5,
      final_description: 'Fet',
    });
    await build.photo(reported);
    const [shownOpen, shownReported] = await tasksOf(app, session, claim.nid);
    // toEqual compares the whole object, so an extra key, even an empty imgs list, fails the test.
    // Unreported amounts are empty strings, not null or 0.
    expect(shownOpen).toEqual({
      nid: open.nid,
      title: open.title,
      body_value: open.body,
      field_tasques_sinistre_target_id: String(claim.nid),
      field_tasques_status_value: 'yes_assign',
      field_tasques_urgent_value: '1',
      field_tasques_prioritat_value: 1,
      field_tasques_data_inici_value: String(open.start_at),
      field_tasques_data_limit_value: String(open.limit_at),
      field_tasques_hores_value: '',
      field_tasques_km_value: '',
      field_tasques_materials_value: '',
      field_tasques_cost_materials_value: '',
      field_tasques_descripcio_final_value: '',
    });
    // The forms differ by field: hours and cost come back as text, kilometres as a number. The
    // urgent flag was not set on this task and shows as '0'.
    expect(shownReported).toMatchObject({
      field_tasques_urgent_value: '0',
      field_tasques_hores_value: '2.5',
      field_tasques_km_value: 14,
      field_tasques_materials_value: 'Silicona',
      field_tasques_cost_materials_value: '18.5',
      field_tasques_descripcio_final_value: 'Fet',
      imgs: [expect.stringMatching(/^public:\/\/www\/files\/photos\/[0-9a-f]{32}\.png$/)],
    });
  });

  it('lists only his own tasks on a claim shared with another technician', async () => {
    const { app, build, me, other, session } = await signedIn();
    const shared = build.claim();
    const mine = build.task(shared, me);
    build.task(shared, other);
    // The other technician's task sits on the same claim, so filtering by claim alone would return
    // two tasks here.
    expect((await tasksOf(app, session, shared.nid)).map((task) => task.nid)).toEqual([mine.nid]);
  });

  // The rows are written before any app exists, so each one holds a function that gets the real
  // session, claim and technician id once the test has built them.
  type Url = (session: Session, theirClaim: number, otherId: number) => string;
  it.each<[string, Url, number]>([
    ['the other technician’s claim', (s, claim) => taskUrl(s, claim), 403],
    [
      'another technician in field_tasques_tecnic',
      (s, claim, other) => taskUrl(s, claim, other),
      403,
    ],
    ['a claim that does not exist', (s) => taskUrl(s, 99999), 403],
    ['a claim that is not a number', (s) => taskUrl(s, "1001' OR '1'='1"), 400],
    ['no claim', (s) => taskUrl(s, ''), 400],
    ['no claim field at all', (s) => taskUrl(s, 1).replace('&field_tasques_sinistre=1', ''), 400],
    [
      'a token of another uid',
      (s, claim, other) => taskUrl({ ...s, uid: other }, claim, other),
      403,
    ],
    ['an unknown token', (s, claim) => taskUrl({ ...s, token: 'x' }, claim), 401],
  ])('refuses %s', async (_case, url, status) => {
    const { app, build, other, session } = await signedIn();
    const theirs = build.claim();
    // The only task on this claim belongs to the other technician, so the signed-in one has no
    // task there that would let him read it.
    build.task(theirs, other);
    const reply = await app.inject(url(session, theirs.nid, other.id));
    expect(reply.statusCode).toBe(status);
    // An exact match: an error reply carries a message and nothing else.
    expect(reply.json()).toEqual({ message: expect.any(String) as unknown });
  });
});

describe('TASK_UPDATE', () => {
  it('applies a full report; TASK then shows the values and the photos, whose addresses serve them', async () => {
    const { app, build, me, session } = await signedIn();
    const task = build.task(build.claim(), me);
    // Amounts go in as numbers and as text. '14,5' passes the decimal pattern in amount(), its
    // comma becomes a point, and 14.5 is stored and shown as a number.
    const reply = await app.inject(
      report(session, task.nid, {
        field_tasques_status: 'yes_complete',
        field_tasques_materials: 'Silicona i cinta',
        field_tasques_cost_materials: 12.4,
        field_tasques_descripcio_final: 'Fet. <b>Tot</b> correcte',
        field_tasques_hores: 2.25,
        field_tasques_km: '14,5',
        field_tasques_imatge_update: [
          { type: 'base64', value: dataUrl('image/jpeg', JPEG_BYTES) },
          // The gallery path sends PNG data under an image/jpg header.
          { type: 'base64', value: dataUrl('image/jpg', PNG_BYTES) },
        ],
      }),
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual(expect.any(Object));

    const [shown] = await tasksOf(app, session, task.claim_nid);
    expect(shown).toMatchObject({
      field_tasques_status_value: 'yes_complete',
      field_tasques_materials_value: 'Silicona i cinta',
      field_tasques_cost_materials_value: '12.4',
      field_tasques_descripcio_final_value: 'Fet. <b>Tot</b> correcte',
      field_tasques_hores_value: '2.25',
      field_tasques_km_value: 14.5,
    });
    expect(shown.imgs).toHaveLength(2);
    const served = await Promise.all(
      (shown.imgs ?? []).map((entry) => app.inject(rewritePhoto(entry))),
    );
    // The second photo was sent with a JPEG header but is served as image/png, so the type follows
    // the bytes and not the header. The order matches the order in the report.
    expect(served.map((photo) => photo.headers['content-type'])).toEqual([
      'image/jpeg',
      'image/png',
    ]);
    // The stored bytes must be exactly those sent: re-encoding a photo on the way in or out would
    // fail here.
    expect(served[0].rawPayload.equals(JPEG_BYTES)).toBe(true);
    expect(served[1].rawPayload.equals(PNG_BYTES)).toBe(true);
  });

  it('stores the same bytes once per task, whether sent again or twice in one report', async () => {
    const { app, build, me, session } = await signedIn();
    const task = build.task(build.claim(), me);
    const other = build.task(build.claim(), me);
    // Sends one report and returns only its photos_added. Every photo goes under a JPEG header,
    // the PNG too, since the header does not decide what is stored.
    const send = async (nid: number, photos: Buffer[]) =>
      (
        await app.inject(
          report(session, nid, {
            field_tasques_status: 'no_complete',
            field_tasques_descripcio_final: 'Fet',
            field_tasques_hores: 1,
            field_tasques_km: 2,
            field_tasques_imatge_update: photos.map((bytes) => ({
              type: 'base64',
              value: dataUrl('image/jpeg', bytes),
            })),
          }),
        )
      ).json<{ photos_added: number }>().photos_added;
    // [task, photos sent, photos it then stores]
    const cases: [number, Buffer[], number][] = [
      [task.nid, [JPEG_BYTES, JPEG_BYTES], 1],
      [task.nid, [JPEG_BYTES, PNG_BYTES], 1],
      [task.nid, [JPEG_BYTES, PNG_BYTES], 0],
      // Another task may hold the same picture: it is its own evidence.
      [other.nid, [JPEG_BYTES], 1],
    ];
    // The rows depend on each other, so they run in order and one at a time. The first stores one
    // JPEG and finds the second copy by its hash within the same transaction; the next adds only
    // the PNG; the third finds both already there and adds 0.
    for (const [nid, photos, stored] of cases) expect(await send(nid, photos)).toBe(stored);
    const [shown] = await tasksOf(app, session, task.claim_nid);
    expect(shown.imgs).toHaveLength(2);
    // Two rows for the first task and one for the other: the hash is compared per task, not across
    // the whole table.
    expect(photoCount(app)).toEqual({ n: 3 });
  });

  it('applies a short report: the status only, stored values kept', async () => {
    const { app, build, me, session } = await signedIn();
    const task = build.task(build.claim(), me, {
      status: 'no_complete',
      hours: 3,
      km: 20,
      materials: 'Tub de coure',
      material_cost: 30,
      final_description: 'A mitges',
    });
    const reply = await app.inject(
      report(session, task.nid, { field_tasques_status: 'yes_assign' }),
    );
    expect(reply.statusCode).toBe(200);
    // The absent fields reach applyReport as undefined, which keeps the stored value. Were they
    // turned into null, hours, kilometres and texts would be cleared and this comparison would
    // fail.
    expect(app.repos.tasks.findByNid(task.nid)).toEqual({ ...task, status: 'yes_assign' });
  });

  it('answers a report once its commit is synced to disk, and a failed sync as a failure', async () => {
    const { app, build, me, session } = await signedIn();
    const task = build.task(build.claim(), me);
    // Replaced by the pending promise's resolve when the handler calls synced(), so the test
    // decides when the sync ends. Calling it earlier would do nothing.
    let synced = () => {};
    // The once-implementations are used in order: the first report waits until it is released, the
    // second has its sync rejected.
    const sync = vi
      .spyOn(app.repos, 'synced')
      .mockImplementationOnce(() => new Promise<void>((resolve) => (synced = resolve)))
      .mockRejectedValueOnce(new Error('EIO'));
    let answered = false;
    const reply = app
      .inject(report(session, task.nid, { field_tasques_status: 'no_complete' }))
      .then((reply) => ((answered = true), reply));
    // Waits until the handler has reached the sync, which comes after the commit. Without this,
    // answered could be false just because the request had not got that far.
    await vi.waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
    // Gives a reply sent too early time to arrive, so that the false below means something.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(false);
    synced();
    expect((await reply).statusCode).toBe(200);

    const failed = await app.inject(
      report(session, task.nid, { field_tasques_status: 'yes_assign' }),
    );
    // The handler holds the rejection while it publishes files, then throws it, so the client gets
    // 500 although the rows are committed.
    expect(failed.statusCode).toBe(500);
  });

  it('removes a photo named by its shown address, and only a photo of the reported task', async () => {
    const { app, build, me, dataDir, session } = await signedIn();
    const claim = build.claim();
    const withPhoto = build.task(claim, me, { status: 'no_complete' });
    const otherWithPhoto = build.task(claim, me, { status: 'no_complete' });
    const photo = await build.photo(withPhoto);
    const foreign = await build.photo(otherWithPhoto);
    // The host plays no part in finding the photo: the route keeps only the name after the last
    // slash, without any query or fragment.
    const address = (name: string) =>
      rewritePhoto(`public://www/files/photos/${name}`, 'http://127.0.0.1:8100');
    // The three addresses are an own photo, a photo of another task on the same claim, and a path
    // that climbs out of the directory. Of the last only quorvane.sqlite is left after the final
    // slash, and it matches no photo. The last two are skipped, not refused, so the report as a
    // whole still succeeds.
    const reply = await app.inject(
      report(session, withPhoto.nid, {
        field_tasques_status: 'no_complete',
        field_tasques_descripcio_final: '',
        field_tasques_hores: 0,
        field_tasques_km: 0,
        field_tasques_imatge_update: [
          { type: 'url', value: address(photo.file_name) },
          { type: 'url', value: address(foreign.file_name) },
          { type: 'url', value: 'http://127.0.0.1:8100/files/photos/../../quorvane.sqlite' },
        ],
      }),
    );
    expect(reply.statusCode).toBe(200);
    // The row and the file are removed in separate steps, so both are checked, and then the
    // address that served the photo.
    expect(app.repos.photos.findByFileName(photo.file_name)).toBeUndefined();
    expect(existsSync(join(dataDir, 'photos', photo.file_name))).toBe(false);
    expect((await app.inject(`/files/photos/${photo.file_name}`)).statusCode).toBe(404);
    expect(app.repos.photos.findByFileName(foreign.file_name)).toBeDefined();
    expect(existsSync(join(dataDir, 'quorvane.sqlite'))).toBe(true);
  });

  it('keeps a picture removed and sent again in one report once, served, also when the report comes again', async () => {
    const { app, build, me, dataDir, session } = await signedIn();
    const task = build.task(build.claim(), me, { status: 'no_complete' });
    const old = await build.photo(task, JPEG_BYTES);
    const [before] = await tasksOf(app, session, task.claim_nid);
    // The same request object is sent twice, still naming the old address. In the first round the
    // old row is deleted before the hash check, so the picture counts as new: 1 added, 1 removed.
    // In the second the old name finds no row and the bytes are a repeat: 0 and 0.
    const resent = report(session, task.nid, {
      field_tasques_status: 'yes_complete',
      field_tasques_imatge_update: [
        { type: 'url', value: rewritePhoto(before.imgs?.[0] ?? '') },
        { type: 'base64', value: dataUrl('image/jpeg', JPEG_BYTES) },
      ],
    });
    // The second time as the outbox sends a report again whose reply was lost.
    for (const counts of [
      { photos_added: 1, photos_removed: 1 },
      { photos_added: 0, photos_removed: 0 },
    ]) {
      const reply = await app.inject(resent);
      expect(reply.json()).toMatchObject(counts);
      const [shown] = await tasksOf(app, session, task.claim_nid);
      expect(shown.imgs).toHaveLength(1);
      const served = await app.inject(rewritePhoto(shown.imgs?.[0] ?? ''));
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(JPEG_BYTES)).toBe(true);
      // Exactly one file may be left. The second round saved another copy before the transaction
      // found it to be a repeat, so this also shows that the copy was discarded.
      expect(readdirSync(join(dataDir, 'photos'))).toEqual([shown.imgs?.[0]?.split('/').pop()]);
    }
    expect((await app.inject(`/files/photos/${old.file_name}`)).statusCode).toBe(404);
  });

  it('answers 409 and changes nothing when the task is validated while the report’s photos are checked', async () => {
    const { app, build, me, dataDir, session } = await signedIn();
    const task = build.task(build.claim(), me, { status: 'no_complete' });
    const kept = await build.photo(task);
    // Taken before the spy replaces the method, and bound so that it keeps its store when called
    // on its own.
    const save = app.photoStore.save.bind(app.photoStore);
    // Writing a photo's file comes after its decode and before the commit, in the same window.
    vi.spyOn(app.photoStore, 'save').mockImplementationOnce(async (bytes, extension) => {
      // Validates the task after the route's first status check has passed, so only the check
      // inside the transaction can catch it.
      app.repos.tasks.applyReport(task.nid, { status: 'validated' });
      return save(bytes, extension);
    });
    const reply = await app.inject(
      report(session, task.nid, {
        field_tasques_status: 'yes_complete',
        field_tasques_hores: 3,
        field_tasques_imatge_update: [
          { type: 'url', value: `${BASE}/files/photos/${kept.file_name}` },
          { type: 'base64', value: dataUrl('image/jpeg', JPEG_BYTES) },
        ],
      }),
    );
    // applyReport runs first in the transaction, and its refusal throws before any photo row is
    // deleted or added.
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toEqual({ message: expect.any(String) as unknown });
    // The hours sent are not stored either: apart from the status set by the spy, the row is as it
    // was.
    expect(app.repos.tasks.findByNid(task.nid)).toEqual({ ...task, status: 'validated' });
    expect(photoCount(app)).toEqual({ n: 1 });
    expect((await app.inject(`/files/photos/${kept.file_name}`)).statusCode).toBe(200);
    // The new photo's file was already saved when the transaction failed, so the route has to
    // discard it; only the kept one may remain.
    expect(readdirSync(join(dataDir, 'photos'))).toEqual([kept.file_name]);
  });

  it('serves the photos of a report committed but not synced, and its retry stores them once', async () => {
    const { app, build, me, dataDir, session } = await signedIn();
    const task = build.task(build.claim(), me, { status: 'no_complete' });
    const removed = await build.photo(task);
    // Only the first sync fails. Later calls reach the real one, so the retry can succeed.
    vi.spyOn(app.repos, 'synced').mockRejectedValueOnce(new Error('EIO'));
    const sent = report(session, task.nid, {
      field_tasques_status: 'yes_complete',
      field_tasques_imatge_update: [
        { type: 'url', value: `${BASE}/files/photos/${removed.file_name}` },
        { type: 'base64', value: dataUrl('image/jpeg', JPEG_BYTES) },
      ],
    });
    // A function and not a value, because the list is read once after the failed report and again
    // after the retry.
    const shown = async () => {
      const [listed] = await tasksOf(app, session, task.claim_nid);
      return Promise.all((listed.imgs ?? []).map((entry) => app.inject(rewritePhoto(entry))));
    };

    expect((await app.inject(sent)).statusCode).toBe(500);
    const [served, ...more] = await shown();
    // The new photo is the only one listed: the removal was committed together with it, in spite
    // of the 500.
    expect(more).toEqual([]);
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(JPEG_BYTES)).toBe(true);
    // Its removal may not be on disk: the file stays for the start-up sweep.
    expect((await app.inject(`/files/photos/${removed.file_name}`)).statusCode).toBe(404);
    expect(existsSync(join(dataDir, 'photos', removed.file_name))).toBe(true);

    const retry = await app.inject(sent);
    expect(retry.statusCode).toBe(200);
    // Both counts are 0 because the first try did the work: the removed name no longer finds a
    // row, and the new bytes are already stored for this task.
    expect(retry.json()).toMatchObject({ photos_added: 0, photos_removed: 0 });
    expect((await shown()).map((photo) => photo.statusCode)).toEqual([200]);
    expect(photoCount(app)).toEqual({ n: 1 });
  });

  it('refuses to change a validated task', async () => {
    const { app, build, me, session } = await signedIn();
    // Validated from the start, so the route refuses before it reads any amount or photo, unlike
    // the case above where validation arrives midway.
    const task = build.task(build.claim(), me, { status: 'validated' });
    const reply = await app.inject(
      report(session, task.nid, { field_tasques_status: 'yes_assign' }),
    );
    expect(reply.statusCode).toBe(409);
    expect(app.repos.tasks.findByNid(task.nid)?.status).toBe('validated');
  });

  // Names which credential goes in the Authorization header. The token and uid are the signed-in
  // technician's in every row, so the signer can vary by itself.
  type Signer = 'mine' | 'theirs' | 'wrong' | 'malformed' | 'none';
  // Each row gives the title, whose task is reported on, the fields that replace parts of a valid
  // report, the signer and the expected status. One thing is wrong per row, so the status belongs
  // to that fault.
  it.each<[string, 'mine' | 'theirs', Record<string, unknown>, Signer, number]>([
    ['a report on the other technician’s task', 'theirs', {}, 'mine', 403],
    ['the other technician’s credential', 'mine', {}, 'theirs', 403],
    ['a wrong password', 'mine', {}, 'wrong', 403],
    ['a malformed credential', 'mine', {}, 'malformed', 400],
    ['no credential', 'mine', {}, 'none', 401],
    ['a status the app never sends', 'mine', { field_tasques_status: 'validated' }, 'mine', 400],
    ['no status', 'mine', { field_tasques_status: undefined }, 'mine', 400],
    ['a negative number of hours', 'mine', { field_tasques_hores: -1 }, 'mine', 400],
    ['hours as words', 'mine', { field_tasques_hores: '1; DROP TABLE tasks; --' }, 'mine', 400],
    // The validator's coercion would read these as 1 and 5.
    ['hours as true', 'mine', { field_tasques_hores: true }, 'mine', 400],
    ['kilometres as a list', 'mine', { field_tasques_km: [5] }, 'mine', 400],
    // A lone surrogate has no UTF-8 form: stored, it would come back as replacement characters.
    [
      'a lone surrogate in the materials',
      'mine',
      { field_tasques_materials: 'Tub \ud800' },
      'mine',
      400,
    ],
    [
      'a lone surrogate in the final description',
      'mine',
      { field_tasques_descripcio_final: 'Fet \udc00 😀' },
      'mine',
      400,
    ],
    [
      'a photo that is text',
      'mine',
      {
        field_tasques_imatge_update: [
          { type: 'base64', value: dataUrl('image/png', Buffer.from('<svg onload=alert(1)>')) },
        ],
      },
      'mine',
      400,
    ],
    [
      'a photo of another type',
      'mine',
      {
        field_tasques_imatge_update: [
          { type: 'base64', value: dataUrl('image/svg+xml', PNG_BYTES) },
        ],
      },
      'mine',
      400,
    ],
    [
      'a photo that is not Base64',
      'mine',
      { field_tasques_imatge_update: [{ type: 'base64', value: 'data:image/png;base64,@@@@' }] },
      'mine',
      400,
    ],
    [
      'an unknown change type',
      'mine',
      { field_tasques_imatge_update: [{ type: 'file', value: '/etc/passwd' }] },
      'mine',
      400,
    ],
  ])('refuses %s and changes nothing', async (_case, whose, fields, signer, status) => {
    const { app, build, me, other, session } = await signedIn();
    const task = build.task(build.claim(), whose === 'mine' ? me : other);
    // A photo is stored first so that the count below starts at 1 and would show a loss as well as
    // an addition.
    await build.photo(task);
    // 'none' has to be an empty string: undefined would bring back report()'s default, the valid
    // credential.
    const authorization = {
      mine: session.authorization,
      theirs: basic(other.username, other.password),
      wrong: basic(me.username, 'wrong'),
      malformed: 'Basic %%%',
      none: '',
    }[signer];
    const photos = photoCount(app);
    const reply = await app.inject(
      report(
        session,
        task.nid,
        { field_tasques_status: 'no_complete', field_tasques_hores: 1, ...fields },
        authorization,
      ),
    );
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ message: expect.any(String) as unknown });
    expect(app.repos.tasks.findByNid(task.nid)).toEqual(task);
    expect(photoCount(app)).toEqual(photos);
  });

  it.each([
    ['nid', { nid: undefined }],
    ['uid', { uid: undefined }],
    ['token', { token: undefined }],
  ])('refuses a report without %s', async (_name, missing) => {
    const { app, build, me, session } = await signedIn();
    const task = build.task(build.claim(), me);
    const request = report(session, task.nid, { field_tasques_status: 'no_complete' });
    // report() writes the ids last, so its fields cannot take one out. The payload is parsed and
    // rebuilt instead, and stringify drops the undefined key.
    request.payload = JSON.stringify({ ...JSON.parse(request.payload), ...missing });
    expect((await app.inject(request)).statusCode).toBe(400);
    expect(app.repos.tasks.findByNid(task.nid)).toEqual(task);
  });

  // The three faults stop at different checks: the nid is not a plain number, the uid is not the
  // token's, and the token is unknown. The fields come from functions because the nid exists only
  // once the task is built.
  it.each([
    ['SQL in the nid', (nid: number) => ({ nid: `${nid} OR 1=1` }), 400],
    ['SQL in the uid', () => ({ uid: "7' OR '1'='1" }), 403],
    ['SQL in the token', () => ({ token: "' OR ''='" }), 401],
  ])('refuses %s', async (_name, fields, status) => {
    const { app, build, me, session } = await signedIn();
    const task = build.task(build.claim(), me);
    const request = report(session, task.nid, { field_tasques_status: 'no_complete' });
    request.payload = JSON.stringify({ ...JSON.parse(request.payload), ...fields(task.nid) });
    expect((await app.inject(request)).statusCode).toBe(status);
    expect(app.repos.tasks.findByNid(task.nid)).toEqual(task);
  });

  it('refuses broken JSON with 400 and an oversized body or photo with 413', async () => {
    // Small limits keep the test data small. The photo limit is well below the body limit, so each
    // can be passed separately.
    const { app, build, me, session } = await signedIn({
      env: { BODY_MAX_BYTES: '4096', PHOTO_MAX_BYTES: '1024' },
    });
    const task = build.task(build.claim(), me);
    const broken = report(session, task.nid, {});
    // Cut off after the comma, so it cannot be parsed as JSON.
    broken.payload = '{"field_tasques_status": "yes_assign",';
    expect((await app.inject(broken)).statusCode).toBe(400);

    // The 1500 added bytes exceed the photo limit by themselves and take 2000 Base64 characters,
    // about half of the body limit. If the whole body outgrew 4096, the 413 would come from the
    // body limit and say nothing about photos.
    const big = Buffer.concat([PNG_BYTES, Buffer.alloc(1500)]);
    const oversizedPhoto = report(session, task.nid, {
      field_tasques_status: 'no_complete',
      field_tasques_imatge_update: [{ type: 'base64', value: dataUrl('image/png', big) }],
    });
    expect((await app.inject(oversizedPhoto)).statusCode).toBe(413);

    // 5000 characters are over the 4096 body limit but under the 20,000 the schema allows for this
    // text, so the refusal comes from the body's size.
    const oversizedBody = report(session, task.nid, {
      field_tasques_status: 'no_complete',
      field_tasques_descripcio_final: 'x'.repeat(5000),
    });
    const reply = await app.inject(oversizedBody);
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ message: expect.any(String) as unknown });
    expect(app.repos.tasks.findByNid(task.nid)).toEqual(task);
  });

  it('answers 401 for an expired token', async () => {
    const { app, build, me, session } = await signedIn();
    const task = build.task(build.claim(), me);
    // Issued as of two minutes ago with a lifetime of 60 seconds, so it ran out a minute ago and
    // the test needs no waiting.
    const expired = app.repos.tokens.issue(me.id, 60, Date.now() - 120_000).access_token;
    const reply = await app.inject(
      report({ ...session, token: expired }, task.nid, { field_tasques_status: 'no_complete' }),
    );
    expect(reply.statusCode).toBe(401);
  });

  it('answers the other technician’s session 403 on this technician’s task', async () => {
    const { app, build, me, other } = await signedIn();
    const task = build.task(build.claim(), me);
    // Her uid, token and credential all agree with each other, so what is left to refuse the
    // report is the owner of the task.
    const hers = await signIn(app, other);
    expect(
      (await app.inject(report(hers, task.nid, { field_tasques_status: 'no_complete' })))
        .statusCode,
    ).toBe(403);
    expect(app.repos.tasks.findByNid(task.nid)).toEqual(task);
  });
});
