import { describe, expect, it } from 'vitest';
import { monthRange, zonedTime } from '../calendar/time';
import {
  currentMonth,
  fileUrl,
  signIn,
  signInOther,
  taskUrl,
  testApp,
  type Session,
} from '../testing/test-app';

type Row = Record<string, unknown>;
const PLANNING_FILTER = 'field_tasques_status_2[]=validated&field_tasques_status_2[]=yes_complete';
const ROW_FIELDS = [
  'nid',
  'entity_id',
  'title',
  'field_cia_value',
  'field_adreca_value',
  'field_poblacio_value',
  'field_descripcio_value',
  'field_de_value',
  'field_tasques_data_inici_value',
  'field_tasques_data_limit_value',
  'field_assegurat_value',
  'field_nif_value',
  'field_telefon_value',
  'field_geolocation_lat',
  'field_geolocation_lng',
];
const starts = (rows: Row[]) => rows.map((row) => Number(row['field_tasques_data_inici_value']));

describe('FILE', () => {
  it('lists the month’s open claims, earliest first, every field the app reads present', async () => {
    const { app } = await testApp();
    const session = await signIn(app);
    const month = currentMonth();
    const reply = await app.inject(fileUrl(session, month, PLANNING_FILTER));
    expect(reply.statusCode).toBe(200);
    const rows = reply.json<Row[]>();
    expect(rows.length).toBeGreaterThan(5);
    for (const row of rows) {
      expect(Object.keys(row)).toEqual(expect.arrayContaining(ROW_FIELDS));
      expect(row['field_tasques_data_inici_value']).toMatch(/^\d+$/);
      expect(Array.isArray(row['field_telefon_value'])).toBe(true);
    }
    const [year, number] = month.split('-').map(Number);
    const { from, to } = monthRange('Europe/Madrid', year, number);
    expect(starts(rows).every((start) => start >= from && start < to)).toBe(true);
    expect(starts(rows)).toEqual([...starts(rows)].sort((a, b) => a - b));

    // Claims on which every task is validated or finalized are left out; the unfiltered month has them.
    const all = (await app.inject(fileUrl(session, month))).json<Row[]>();
    expect(all.length).toBeGreaterThan(rows.length);
    for (const row of all.filter((claim) => !rows.some((shown) => shown['nid'] === claim['nid']))) {
      const tasks = app.repos.tasks.listOnClaim(Number(row['nid']), session.uid);
      expect(tasks.every((task) => ['validated', 'yes_complete'].includes(task.status))).toBe(true);
    }
  });

  it('lists every month for the wildcard, newest first, and only the technician’s own claims', async () => {
    const { app } = await testApp();
    const demo = await signIn(app);
    const other = await signInOther(app);
    const mine = (await app.inject(fileUrl(demo, '%-%'))).json<Row[]>();
    const theirs = (await app.inject(fileUrl(other, '%-%'))).json<Row[]>();
    expect(mine.length).toBeGreaterThanOrEqual(35);
    expect(starts(mine)).toEqual([...starts(mine)].sort((a, b) => b - a));
    const shared = mine.filter((row) => theirs.some((their) => their['nid'] === row['nid']));
    expect(shared).toHaveLength(1);
    for (const row of theirs.filter((their) => their['nid'] !== shared[0]['nid'])) {
      expect(app.repos.tasks.hasTaskOnClaim(Number(row['nid']), demo.uid)).toBe(false);
    }
    expect(
      theirs.every((row) => app.repos.tasks.hasTaskOnClaim(Number(row['nid']), other.uid)),
    ).toBe(true);
  });

  it('places a claim by its local date: 00:30 on the 1st belongs to that month, not the one before', async () => {
    const { app } = await testApp();
    const session = await signIn(app);
    const start = zonedTime('Europe/Madrid', 2031, 3, 1, 0, 30) / 1000;
    app.repos.claims.create({
      nid: 9001,
      entity_id: 1,
      title: 'Mitjanit',
      company: null,
      address: null,
      town: null,
      description: null,
      kind: null,
      insured: null,
      nif: null,
      phones: '[]',
      latitude: null,
      longitude: null,
    });
    app.repos.tasks.create({
      nid: 9901,
      claim_nid: 9001,
      technician_id: 7,
      title: 'T',
      body: '',
      status: 'yes_assign',
      urgent: 0,
      priority: 1,
      start_at: start,
      limit_at: start,
      hours: null,
      km: null,
      materials: null,
      material_cost: null,
      final_description: null,
    });
    const nids = async (month: string) =>
      (await app.inject(fileUrl(session, month))).json<Row[]>().map((row) => row['nid']);
    expect(await nids('2031-03')).toEqual(['9001']);
    expect(await nids('2031-02')).toEqual([]);
    expect(await nids('2031-%')).toEqual(['9001']);
  });

  it.each([
    [
      'another technician in field_tecnics',
      (s: Parameters<typeof fileUrl>[0]) => fileUrl(s, '%-%', '', 12),
      403,
    ],
    [
      'another uid',
      (s: Parameters<typeof fileUrl>[0]) => fileUrl({ ...s, uid: 12 }, '%-%', '', 12),
      403,
    ],
    ['no token', (s: Parameters<typeof fileUrl>[0]) => fileUrl({ ...s, token: '' }, '%-%'), 401],
    [
      'an unknown token',
      (s: Parameters<typeof fileUrl>[0]) => fileUrl({ ...s, token: 'abc' }, '%-%'),
      401,
    ],
    ['a month 13', (s: Parameters<typeof fileUrl>[0]) => fileUrl(s, '2026-13'), 400],
    ['a month without year', (s: Parameters<typeof fileUrl>[0]) => fileUrl(s, '%-05'), 400],
    ['a date in another form', (s: Parameters<typeof fileUrl>[0]) => fileUrl(s, '05/2026'), 400],
    ['a month 00', (s: Parameters<typeof fileUrl>[0]) => fileUrl(s, '2026-00'), 400],
    [
      'no field_data',
      (s: Parameters<typeof fileUrl>[0]) => fileUrl(s, '%-%').replace('field_data=%-%&', ''),
      400,
    ],
    [
      'more than ten statuses',
      (s: Parameters<typeof fileUrl>[0]) =>
        fileUrl(
          s,
          '%-%',
          Array.from({ length: 11 }, (_, n) => `field_tasques_status_2[]=s${n}`).join('&'),
        ),
      400,
    ],
  ])('refuses %s', async (_case, url, status) => {
    const { app } = await testApp();
    const session = await signIn(app);
    const reply = await app.inject(url(session));
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ message: expect.any(String) });
  });

  it('answers 401 once the token has expired', async () => {
    const { app } = await testApp();
    const session = await signIn(app);
    const expired = app.repos.tokens.issue(7, 60, Date.now() - 61_000).access_token;
    expect((await app.inject(fileUrl({ ...session, token: expired }, '%-%'))).statusCode).toBe(401);
  });
});

describe('SQL metacharacters in the query parameters', () => {
  const HOSTILE = "7' OR '1'='1'; DROP TABLE tasks; --";
  const planning = 'field_tasques_status_2[]=validated';
  it.each([
    ['FILE token', (s: Session) => fileUrl({ ...s, token: HOSTILE }, '%-%'), 401],
    [
      'FILE uid',
      (s: Session) => fileUrl({ ...s, uid: HOSTILE as unknown as number }, '%-%', '', 7),
      403,
    ],
    ['FILE field_tecnics', (s: Session) => fileUrl(s, '%-%', '', HOSTILE), 403],
    ['FILE field_data', (s: Session) => fileUrl(s, `2026-05' OR 1=1 --`), 400],
    [
      'FILE status list',
      (s: Session) => fileUrl(s, '%-%', `${planning}&field_tasques_status_2[]=${HOSTILE}`),
      200,
    ],
    ['TASK token', (s: Session) => taskUrl({ ...s, token: HOSTILE }, 1001), 401],
    [
      'TASK uid',
      (s: Session) => taskUrl({ ...s, uid: HOSTILE as unknown as number }, 1001, 7),
      403,
    ],
    ['TASK field_tasques_sinistre', (s: Session) => taskUrl(s, HOSTILE), 400],
    ['TASK field_tasques_tecnic', (s: Session) => taskUrl(s, 1001, HOSTILE), 403],
  ])('%s: bound as a value, never run', async (_name, url, status) => {
    const { app } = await testApp();
    const session = await signIn(app);
    const count = () => app.repos.db.prepare('SELECT count(*) AS n FROM tasks').get();
    const before = count();
    const reply = await app.inject(url(session));
    expect(reply.statusCode).toBe(status);
    expect(count()).toEqual(before);
    if (status === 200) {
      const plain = await app.inject(fileUrl(session, '%-%', planning));
      expect(reply.json()).toEqual(plain.json());
    }
  });
});
