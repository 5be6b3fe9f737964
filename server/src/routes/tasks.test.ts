import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { TaskRow } from '../db/tasks';
import {
  basic,
  dataUrl,
  JPEG_BYTES,
  OTHER_PASSWORD,
  OTHER_USERNAME,
  PNG_BYTES,
  rewritePhoto,
  signIn,
  signInOther,
  taskUrl,
  testApp,
  type Session,
} from '../testing/test-app';

type TaskRecord = Record<string, unknown> & { nid: number; imgs?: string[] };

/** A task of the technician in the given status, from the seed. */
function seededTask(
  app: FastifyInstance,
  technicianId: number,
  test: (task: TaskRow) => boolean,
): TaskRow {
  const rows = app.repos.db
    .prepare<[number], TaskRow>('SELECT * FROM tasks WHERE technician_id = ? ORDER BY nid')
    .all(technicianId);
  const found = rows.find(test);
  if (!found) throw new Error('no such seeded task');
  return found;
}

async function tasksOf(
  app: FastifyInstance,
  session: Session,
  claim: number,
): Promise<TaskRecord[]> {
  const reply = await app.inject(taskUrl(session, claim));
  expect(reply.statusCode).toBe(200);
  return reply.json<TaskRecord[]>();
}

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

describe('TASK', () => {
  it('lists the technician’s tasks on the claim, unassigned ones included, with the app’s fields', async () => {
    const { app } = await testApp();
    const session = await signIn(app);
    const withUnassigned = seededTask(app, 7, (task) => task.status === 'no_assign');
    const tasks = await tasksOf(app, session, withUnassigned.claim_nid);
    expect(tasks.map((task) => task.nid)).toContain(withUnassigned.nid);
    for (const task of tasks) {
      expect(task).toMatchObject({
        nid: expect.any(Number),
        title: expect.any(String),
        body_value: expect.any(String),
        field_tasques_status_value: expect.stringMatching(
          /^(no_assign|yes_assign|no_complete|yes_complete|validated)$/,
        ),
        field_tasques_urgent_value: expect.stringMatching(/^[01]$/),
        field_tasques_prioritat_value: expect.any(Number),
      });
    }
    const open = tasks.find((task) => task.field_tasques_status_value === 'yes_assign');
    expect(open).toMatchObject({
      field_tasques_hores_value: '',
      field_tasques_km_value: '',
      field_tasques_descripcio_final_value: '',
    });
    expect(open).not.toHaveProperty('imgs');
  });

  it('lists only his own tasks on a claim shared with another technician', async () => {
    const { app } = await testApp();
    const demo = await signIn(app);
    const shared = app.repos.db
      .prepare<[], { claim_nid: number }>(
        'SELECT claim_nid FROM tasks GROUP BY claim_nid HAVING count(DISTINCT technician_id) = 2',
      )
      .get();
    const tasks = await tasksOf(app, demo, shared?.claim_nid ?? 0);
    expect(tasks.length).toBeGreaterThan(0);
    expect(tasks.every((task) => app.repos.tasks.findByNid(task.nid)?.technician_id === 7)).toBe(
      true,
    );
  });

  it.each([
    ['the other technician’s claim', (s: Session, claim: number) => taskUrl(s, claim), 403],
    [
      'another technician in field_tasques_tecnic',
      (s: Session, claim: number) => taskUrl(s, claim, 12),
      403,
    ],
    ['a claim that does not exist', (s: Session) => taskUrl(s, 99999), 403],
    ['a claim that is not a number', (s: Session) => taskUrl(s, "1001' OR '1'='1"), 400],
    ['no claim', (s: Session) => taskUrl(s, ''), 400],
    [
      'no claim field at all',
      (s: Session) => taskUrl(s, 1).replace('&field_tasques_sinistre=1', ''),
      400,
    ],
    [
      'a token of another uid',
      (s: Session, claim: number) => taskUrl({ ...s, uid: 12 }, claim, 12),
      403,
    ],
    ['an unknown token', (s: Session, claim: number) => taskUrl({ ...s, token: 'x' }, claim), 401],
  ])('refuses %s', async (_case, url, status) => {
    const { app } = await testApp();
    const session = await signIn(app);
    const theirs = seededTask(
      app,
      12,
      (task) => !app.repos.tasks.hasTaskOnClaim(task.claim_nid, 7),
    );
    const reply = await app.inject(url(session, theirs.claim_nid));
    expect(reply.statusCode).toBe(status);
  });
});

describe('TASK_UPDATE', () => {
  it('applies a full report; TASK then shows the values and the photos, whose addresses serve them', async () => {
    const { app } = await testApp();
    const session = await signIn(app);
    const task = seededTask(app, 7, (row) => row.status === 'yes_assign');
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

    const shown = (await tasksOf(app, session, task.claim_nid)).find((row) => row.nid === task.nid);
    expect(shown).toMatchObject({
      field_tasques_status_value: 'yes_complete',
      field_tasques_materials_value: 'Silicona i cinta',
      field_tasques_cost_materials_value: '12.4',
      field_tasques_descripcio_final_value: 'Fet. <b>Tot</b> correcte',
      field_tasques_hores_value: '2.25',
      field_tasques_km_value: 14.5,
    });
    expect(shown?.imgs).toHaveLength(2);
    const served = await Promise.all(
      (shown?.imgs ?? []).map((entry) => app.inject(rewritePhoto(entry))),
    );
    expect(served.map((photo) => photo.headers['content-type'])).toEqual([
      'image/jpeg',
      'image/png',
    ]);
    expect(served[0].rawPayload.equals(JPEG_BYTES)).toBe(true);
    expect(served[1].rawPayload.equals(PNG_BYTES)).toBe(true);
  });

  it('applies a short report: the status only, stored values kept', async () => {
    const { app } = await testApp();
    const session = await signIn(app);
    const task = seededTask(app, 7, (row) => row.status === 'no_complete' && row.hours !== null);
    const reply = await app.inject(
      report(session, task.nid, { field_tasques_status: 'yes_assign' }),
    );
    expect(reply.statusCode).toBe(200);
    expect(app.repos.tasks.findByNid(task.nid)).toEqual({ ...task, status: 'yes_assign' });
  });

  it('removes a photo named by its shown address, and only a photo of the reported task', async () => {
    const { app, dataDir } = await testApp();
    const session = await signIn(app);
    const withPhoto = seededTask(
      app,
      7,
      (row) => app.repos.photos.listForTasks([row.nid]).size > 0 && row.status !== 'validated',
    );
    const otherWithPhoto = seededTask(
      app,
      7,
      (row) => row.nid !== withPhoto.nid && app.repos.photos.listForTasks([row.nid]).size > 0,
    );
    const [photo] = app.repos.photos.listForTasks([withPhoto.nid]).get(withPhoto.nid) ?? [];
    const [foreign] =
      app.repos.photos.listForTasks([otherWithPhoto.nid]).get(otherWithPhoto.nid) ?? [];
    const address = (name: string) =>
      rewritePhoto(`public://www/files/photos/${name}`, 'http://127.0.0.1:8100');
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
    expect(app.repos.photos.findByFileName(photo.file_name)).toBeUndefined();
    expect(existsSync(join(dataDir, 'photos', photo.file_name))).toBe(false);
    expect((await app.inject(`/files/photos/${photo.file_name}`)).statusCode).toBe(404);
    expect(app.repos.photos.findByFileName(foreign.file_name)).toBeDefined();
    expect(existsSync(join(dataDir, 'quorvane.sqlite'))).toBe(true);
  });

  it('refuses to change a validated task', async () => {
    const { app } = await testApp();
    const session = await signIn(app);
    const task = seededTask(app, 7, (row) => row.status === 'validated');
    const reply = await app.inject(
      report(session, task.nid, { field_tasques_status: 'yes_assign' }),
    );
    expect(reply.statusCode).toBe(409);
    expect(app.repos.tasks.findByNid(task.nid)?.status).toBe('validated');
  });

  it.each([
    ['a report on the other technician’s task', 'theirs', {}, undefined, 403],
    ['the other technician’s credential', 'mine', {}, basic(OTHER_USERNAME, OTHER_PASSWORD), 403],
    ['a wrong password', 'mine', {}, basic('tecnic', 'wrong'), 403],
    ['a malformed credential', 'mine', {}, 'Basic %%%', 400],
    ['no credential', 'mine', {}, '', 401],
    ['a status the app never sends', 'mine', { field_tasques_status: 'validated' }, undefined, 400],
    ['no status', 'mine', { field_tasques_status: undefined }, undefined, 400],
    ['a negative number of hours', 'mine', { field_tasques_hores: -1 }, undefined, 400],
    ['hours as words', 'mine', { field_tasques_hores: '1; DROP TABLE tasks; --' }, undefined, 400],
    [
      'a photo that is text',
      'mine',
      {
        field_tasques_imatge_update: [
          { type: 'base64', value: dataUrl('image/png', Buffer.from('<svg onload=alert(1)>')) },
        ],
      },
      undefined,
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
      undefined,
      400,
    ],
    [
      'a photo that is not Base64',
      'mine',
      { field_tasques_imatge_update: [{ type: 'base64', value: 'data:image/png;base64,@@@@' }] },
      undefined,
      400,
    ],
    [
      'an unknown change type',
      'mine',
      { field_tasques_imatge_update: [{ type: 'file', value: '/etc/passwd' }] },
      undefined,
      400,
    ],
  ])('refuses %s and changes nothing', async (_case, whose, fields, authorization, status) => {
    const { app } = await testApp();
    const session = await signIn(app);
    const task = seededTask(app, whose === 'mine' ? 7 : 12, (row) => row.status === 'yes_assign');
    const photos = app.repos.db.prepare('SELECT count(*) AS n FROM photos').get();
    const reply = await app.inject(
      report(
        session,
        task.nid,
        { field_tasques_status: 'no_complete', field_tasques_hores: 1, ...fields },
        authorization ?? session.authorization,
      ),
    );
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ message: expect.any(String) });
    expect(app.repos.tasks.findByNid(task.nid)).toEqual(task);
    expect(app.repos.db.prepare('SELECT count(*) AS n FROM photos').get()).toEqual(photos);
  });

  it.each([
    ['nid', { nid: undefined }],
    ['uid', { uid: undefined }],
    ['token', { token: undefined }],
  ])('refuses a report without %s', async (_name, missing) => {
    const { app } = await testApp();
    const session = await signIn(app);
    const task = seededTask(app, 7, (row) => row.status === 'yes_assign');
    const request = report(session, task.nid, { field_tasques_status: 'yes_assign' });
    request.payload = JSON.stringify({ ...JSON.parse(request.payload), ...missing });
    expect((await app.inject(request)).statusCode).toBe(400);
  });

  it.each([
    ['SQL in the nid', { nid: '5001 OR 1=1' }, 400],
    ['SQL in the uid', { uid: "7' OR '1'='1" }, 403],
    ['SQL in the token', { token: "' OR ''='" }, 401],
  ])('refuses %s', async (_name, fields, status) => {
    const { app } = await testApp();
    const session = await signIn(app);
    const task = seededTask(app, 7, (row) => row.status === 'yes_assign');
    const request = report(session, task.nid, { field_tasques_status: 'yes_assign' });
    request.payload = JSON.stringify({ ...JSON.parse(request.payload), ...fields });
    expect((await app.inject(request)).statusCode).toBe(status);
    expect(app.repos.tasks.findByNid(task.nid)).toEqual(task);
  });

  it('refuses broken JSON with 400 and an oversized body or photo with 413', async () => {
    const { app } = await testApp({ BODY_MAX_BYTES: '4096', PHOTO_MAX_BYTES: '1024' });
    const session = await signIn(app);
    const task = seededTask(app, 7, (row) => row.status === 'yes_assign');
    const broken = report(session, task.nid, {});
    broken.payload = '{"field_tasques_status": "yes_assign",';
    expect((await app.inject(broken)).statusCode).toBe(400);

    const big = Buffer.concat([PNG_BYTES, Buffer.alloc(1500)]);
    const oversizedPhoto = report(session, task.nid, {
      field_tasques_status: 'no_complete',
      field_tasques_imatge_update: [{ type: 'base64', value: dataUrl('image/png', big) }],
    });
    expect((await app.inject(oversizedPhoto)).statusCode).toBe(413);

    const oversizedBody = report(session, task.nid, {
      field_tasques_status: 'no_complete',
      field_tasques_descripcio_final: 'x'.repeat(5000),
    });
    const reply = await app.inject(oversizedBody);
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ message: expect.any(String) });
    expect(app.repos.tasks.findByNid(task.nid)).toEqual(task);
  });

  it('answers 401 for an expired token', async () => {
    const { app } = await testApp();
    const session = await signIn(app);
    const task = seededTask(app, 7, (row) => row.status === 'yes_assign');
    const expired = app.repos.tokens.issue(7, 60, Date.now() - 120_000).access_token;
    const reply = await app.inject(
      report({ ...session, token: expired }, task.nid, { field_tasques_status: 'no_complete' }),
    );
    expect(reply.statusCode).toBe(401);
  });

  it('answers the other technician’s session 403 on this technician’s task', async () => {
    const { app } = await testApp();
    const other = await signInOther(app);
    const task = seededTask(app, 7, (row) => row.status === 'yes_assign');
    expect(
      (await app.inject(report(other, task.nid, { field_tasques_status: 'no_complete' })))
        .statusCode,
    ).toBe(403);
  });
});
