/*
 * Checks the claims listing over injected HTTP requests: which claims a period and a status filter
 * let through, their order, the exact bytes of the rows, and the refusals. Each test starts an app
 * of its own, builds claims and tasks straight into its data, and then asks as a signed-in
 * technician. Task starts are given as Madrid wall times, since the route cuts months at local
 * midnight. The last group sends SQL text through the parameters of this listing and of the task
 * request, and checks that the tasks table keeps its row count.
 */
import { describe, expect, it } from 'vitest';
import { zonedTime } from '../calendar/time';
import type { TaskStatus } from '../db/tasks';
import { fileUrl, signIn, taskUrl, testApp, type Session } from '../testing/test-app';

type Row = Record<string, unknown>;
/**
 * Leaves out a claim only when each of the technician's tasks on it has one of these two statuses.
 */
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
/**
 * Has to be the zone the test app is set to: the route takes its month borders from its own
 * setting, and the border cases below lie minutes away from them.
 */
const TZ = 'Europe/Madrid';
/** Seconds of a wall time in Madrid. */
const at = (year: number, month: number, day: number, hour = 9, minute = 0) =>
  zonedTime(TZ, year, month, day, hour, minute) / 1000;

/**
 * The session is the first technician's; a test that needs the other one's view signs him in
 * itself.
 */
async function signedIn() {
  const { app, build } = await testApp();
  const me = await build.technician();
  const other = await build.technician();
  return { app, build, me, other, session: await signIn(app, me) };
}

/**
 * Keeps the reply's order, so callers check sorting as well as membership. The status is checked
 * first, as an error body is an object without map.
 */
async function nidsOf(app: Awaited<ReturnType<typeof signedIn>>['app'], url: string) {
  const reply = await app.inject(url);
  expect(reply.statusCode).toBe(200);
  return reply.json<Row[]>().map((row) => row['nid']);
}

describe('FILE', () => {
  it('lists the month’s open claims, earliest first, with every field the app reads', async () => {
    const { app, build, me, session } = await signedIn();
    // One claim with one task of the signed-in technician per pair. The number is returned as
    // text, the form in which the reply carries it.
    const claimWith = (starts: [number, TaskStatus][]) => {
      const claim = build.claim();
      for (const [start, status] of starts) build.task(claim, me, { start_at: start, status });
      return String(claim.nid);
    };
    // Built first though it starts last, so the order of creation cannot pass for the order by
    // start.
    const late = claimWith([[at(2031, 3, 20), 'yes_assign']]);
    // Open while any one of its tasks is neither validated nor finalized.
    const mixed = claimWith([
      [at(2031, 3, 5), 'yes_complete'],
      [at(2031, 3, 12), 'no_complete'],
    ]);
    // Both statuses are in the filter, so the claim drops out of the filtered listing and returns
    // in the unfiltered one, where 8 March falls between 5 and 20 March.
    const closed = claimWith([
      [at(2031, 3, 8), 'validated'],
      [at(2031, 3, 9), 'yes_complete'],
    ]);
    // The two borders of March: midnight on 1 April is already outside, as the end of a period is
    // exclusive, and 23:59 on 28 February is still before it. Neither claim may show up, with or
    // without the filter.
    claimWith([[at(2031, 4, 1, 0, 0), 'yes_assign']]);
    claimWith([[at(2031, 2, 28, 23, 59), 'yes_assign']]);

    const reply = await app.inject(fileUrl(session, '2031-03', PLANNING_FILTER));
    expect(reply.statusCode).toBe(200);
    const rows = reply.json<Row[]>();
    expect(rows.map((row) => row['nid'])).toEqual([mixed, late]);
    for (const row of rows) {
      expect(Object.keys(row)).toEqual(expect.arrayContaining(ROW_FIELDS));
      expect(row['field_tasques_data_inici_value']).toMatch(/^\d+$/);
      expect(Array.isArray(row['field_telefon_value'])).toBe(true);
    }
    expect(await nidsOf(app, fileUrl(session, '2031-03'))).toEqual([mixed, closed, late]);
  });

  it('dates a claim by its earliest task in the period, with that task’s limit', async () => {
    const { app, build, me, session } = await signedIn();
    const claim = build.claim();
    build.task(claim, me, { start_at: at(2031, 3, 18), limit_at: at(2031, 3, 30) });
    build.task(claim, me, { start_at: at(2031, 3, 4), limit_at: at(2031, 3, 6) });
    // The earliest task of all, but outside March, so it must not date the claim. Of the two March
    // tasks the one of the 4th wins and brings its own limit, the 6th, not the later 30th.
    build.task(claim, me, { start_at: at(2031, 2, 10), limit_at: at(2031, 2, 11) });
    const [row] = (await app.inject(fileUrl(session, '2031-03'))).json<Row[]>();
    expect(row).toMatchObject({
      field_tasques_data_inici_value: String(at(2031, 3, 4)),
      field_tasques_data_limit_value: String(at(2031, 3, 6)),
    });
  });

  it('answers the claim’s values in the forms the app reads', async () => {
    const { app, build, me, session } = await signedIn();
    // The values likeliest to be bent on the way: a NIF of '0' must stay text and not turn into
    // null, the phones are stored as JSON text but answered as an array, and latitude goes out as
    // text while longitude stays a number.
    const claim = build.claim({
      entity_id: 24_301,
      company: null,
      nif: '0',
      phones: '["933 456 789","655 432 198"]',
      latitude: 41.3947,
      longitude: 2.1617,
    });
    // An empty address stays an empty string, while null stays null; the two must not be merged.
    const bare = build.claim({ address: '', insured: null, latitude: null, longitude: null });
    build.task(claim, me, { start_at: at(2031, 3, 2) });
    build.task(bare, me, { start_at: at(2031, 3, 3) });
    const [full, empty] = (await app.inject(fileUrl(session, '2031-03'))).json<Row[]>();
    expect(full).toMatchObject({
      nid: String(claim.nid),
      entity_id: 24_301,
      field_cia_value: null,
      field_nif_value: '0',
      field_telefon_value: ['933 456 789', '655 432 198'],
      field_geolocation_lat: '41.3947',
      field_geolocation_lng: 2.1617,
    });
    expect(empty).toMatchObject({
      field_adreca_value: '',
      field_assegurat_value: null,
      field_geolocation_lat: null,
      field_geolocation_lng: null,
    });
  });

  it('writes each row as JSON of its fields in order, whatever its texts hold', async () => {
    const { app, build, me, session } = await signedIn();
    // Texts that escape, texts that are not ASCII, and the very names the dates are placed by.
    const tricky =
      'a "quote", a \\ back\nslash\t\u0001 \u2028 Òscar 🛠 "field_tasques_data_inici_value":"",';
    // The route finds the place for the dates by searching the serialised row for their names. The
    // title and description hold such a name too, but with its quotes escaped, so the search must
    // still match just once. The second claim covers the nulls.
    const claims = [
      build.claim({ title: tricky, description: `<p>${tricky}</p>`, phones: '[]' }),
      build.claim({
        company: null,
        kind: null,
        insured: null,
        nif: null,
        latitude: null,
        longitude: null,
      }),
    ];
    claims.forEach((claim, n) =>
      build.task(claim, me, { start_at: at(2031, 3, 2 + n), limit_at: at(2031, 4, 2 + n) }),
    );
    // The order of the keys counts, because the comparison is by bytes: the dates stand between
    // the phones and the latitude, as in the route's schema.
    const expected = claims.map((claim, n) => ({
      nid: String(claim.nid),
      entity_id: claim.entity_id,
      title: claim.title,
      field_cia_value: claim.company,
      field_adreca_value: claim.address,
      field_poblacio_value: claim.town,
      field_descripcio_value: claim.description,
      field_de_value: claim.kind,
      field_assegurat_value: claim.insured,
      field_nif_value: claim.nif,
      field_telefon_value: JSON.parse(claim.phones) as string[],
      field_tasques_data_inici_value: String(at(2031, 3, 2 + n)),
      field_tasques_data_limit_value: String(at(2031, 4, 2 + n)),
      field_geolocation_lat: claim.latitude === null ? null : String(claim.latitude),
      field_geolocation_lng: claim.longitude,
    }));
    // The second ask meets the bytes that the first one left in the route and must give the same
    // reply.
    for (let ask = 0; ask < 2; ask++) {
      const reply = await app.inject(fileUrl(session, '2031-03'));
      expect(reply.rawPayload.equals(Buffer.from(JSON.stringify(expected)))).toBe(true);
    }
    // With no claims the reply is sized as two bytes, just the brackets; two claims need three,
    // for the comma between them.
    expect((await app.inject(fileUrl(session, '2030-03'))).body).toBe('[]');
  });

  it('lists every month for the wildcard, newest first, and only the technician’s own claims', async () => {
    const { app, build, me, other, session } = await signedIn();
    // One claim with a task for each given technician, all with the same start.
    const claimOf = (technicians: { id: number }[], start: number) => {
      const claim = build.claim();
      for (const technician of technicians) build.task(claim, technician, { start_at: start });
      return String(claim.nid);
    };
    const old = claimOf([me], at(2029, 6, 1));
    const shared = claimOf([me, other], at(2031, 1, 15));
    const recent = claimOf([me], at(2032, 12, 31, 23, 30));
    const theirs = claimOf([other], at(2031, 5, 1));
    // Only the wildcard, a range without a start, turns the order round; months and years run
    // earliest first.
    expect(await nidsOf(app, fileUrl(session, '%-%'))).toEqual([recent, shared, old]);
    // The shared claim appears for both technicians, each through his own task on it.
    const hers = await signIn(app, other);
    expect(await nidsOf(app, fileUrl(hers, '%-%'))).toEqual([theirs, shared]);
  });

  it.each([
    ['2031-03', ['first of March']],
    ['2031-02', ['last of February']],
    ['2031-%', ['first of the year', 'last of February', 'first of March']],
    ['2030-%', ['last of the year before']],
    ['2030-12', ['last of the year before']],
  ])('places claims by their local date: %s', async (period, expected) => {
    const { app, build, me, session } = await signedIn();
    const names = new Map<string, string>();
    // Madrid is an hour ahead of UTC in winter, so 00:30 on 1 March is still 23:30 on 28 February
    // in UTC. Months cut in UTC would put that claim in February, and the one of 1 January in
    // 2030.
    for (const [name, start] of [
      ['first of March', at(2031, 3, 1, 0, 30)],
      ['last of February', at(2031, 2, 28, 23, 30)],
      ['first of the year', at(2031, 1, 1, 0, 0)],
      ['last of the year before', at(2030, 12, 31, 23, 59)],
    ] as const) {
      const claim = build.claim();
      build.task(claim, me, { start_at: start });
      names.set(String(claim.nid), name);
    }
    const shown = (await nidsOf(app, fileUrl(session, period))).map((nid) =>
      names.get(String(nid)),
    );
    expect(shown).toEqual(expected);
  });

  type Url = (session: Session, otherId: number) => string;
  // In the uid case field_tecnics names the other technician too, so the two agree and only the
  // token is still the first one's. The case without field_data relies on fileUrl writing that
  // parameter unencoded with another after it; otherwise the replacement changes nothing and the
  // request stays valid. Eleven statuses are one more than the schema takes.
  it.each<[string, Url, number]>([
    ['another technician in field_tecnics', (s, other) => fileUrl(s, '%-%', '', other), 403],
    ['another uid', (s, other) => fileUrl({ ...s, uid: other }, '%-%', '', other), 403],
    ['no token', (s) => fileUrl({ ...s, token: '' }, '%-%'), 401],
    ['an unknown token', (s) => fileUrl({ ...s, token: 'abc' }, '%-%'), 401],
    ['a month 13', (s) => fileUrl(s, '2026-13'), 400],
    ['a month 00', (s) => fileUrl(s, '2026-00'), 400],
    ['a month without year', (s) => fileUrl(s, '%-05'), 400],
    ['a date in another form', (s) => fileUrl(s, '05/2026'), 400],
    ['no field_data', (s) => fileUrl(s, '%-%').replace('field_data=%-%&', ''), 400],
    [
      'more than ten statuses',
      (s) =>
        fileUrl(
          s,
          '%-%',
          Array.from({ length: 11 }, (_, n) => `field_tasques_status_2[]=s${n}`).join('&'),
        ),
      400,
    ],
  ])('refuses %s', async (_case, url, status) => {
    const { app, other, session } = await signedIn();
    const reply = await app.inject(url(session, other.id));
    expect(reply.statusCode).toBe(status);
    // The message must be the only key of the body, whichever check refused the request.
    expect(reply.json()).toEqual({ message: expect.any(String) as unknown });
  });

  it('answers 401 once the token has expired', async () => {
    const { app, session } = await signedIn();
    // Issued 61 seconds ago for 60 seconds, so it ran out one second before the request.
    const expired = app.repos.tokens.issue(session.uid, 60, Date.now() - 61_000).access_token;
    expect((await app.inject(fileUrl({ ...session, token: expired }, '%-%'))).statusCode).toBe(401);
  });
});

describe('SQL metacharacters in the query parameters', () => {
  // Pasted into a statement's text, the quote would end a string literal and the rest would be
  // read as a condition and a second statement.
  const HOSTILE = "7' OR '1'='1'; DROP TABLE tasks; --";
  const planning = 'field_tasques_status_2[]=validated';
  type Url = (session: Session, claim: number) => string;
  // Each case puts the text into one parameter and keeps the others valid, so the expected status
  // belongs to that parameter. The status list alone takes any text, hence its 200.
  it.each<[string, Url, number]>([
    ['FILE token', (s) => fileUrl({ ...s, token: HOSTILE }, '%-%'), 401],
    [
      'FILE uid',
      (s) => fileUrl({ ...s, uid: HOSTILE as unknown as number }, '%-%', '', s.uid),
      403,
    ],
    ['FILE field_tecnics', (s) => fileUrl(s, '%-%', '', HOSTILE), 403],
    ['FILE field_data', (s) => fileUrl(s, `2026-05' OR 1=1 --`), 400],
    [
      'FILE status list',
      (s) => fileUrl(s, '%-%', `${planning}&field_tasques_status_2[]=${HOSTILE}`),
      200,
    ],
    ['TASK token', (s, claim) => taskUrl({ ...s, token: HOSTILE }, claim), 401],
    [
      'TASK uid',
      (s, claim) => taskUrl({ ...s, uid: HOSTILE as unknown as number }, claim, s.uid),
      403,
    ],
    ['TASK field_tasques_sinistre', (s) => taskUrl(s, HOSTILE), 400],
    ['TASK field_tasques_tecnic', (s, claim) => taskUrl(s, claim, HOSTILE), 403],
  ])('%s: bound as a value, never run', async (_name, url, status) => {
    const { app, build, me, other, session } = await signedIn();
    const claim = build.claim();
    // The second task keeps this claim listed although validated is filtered; the other
    // technician's claim must stay out.
    build.task(claim, me, { status: 'validated' });
    build.task(claim, me);
    build.task(build.claim(), other);
    // Throws if the table is gone, and differs if rows were added or removed.
    const count = () => app.repos.db.prepare('SELECT count(*) AS n FROM tasks').get();
    const before = count();
    const reply = await app.inject(url(session, claim.nid));
    expect(reply.statusCode).toBe(status);
    expect(count()).toEqual(before);
    // A status that no task has must change nothing: the listing equals the one filtered by
    // validated alone, with its single claim.
    if (status === 200) {
      const plain = await app.inject(fileUrl(session, '%-%', planning));
      expect(reply.json()).toEqual(plain.json());
      expect(reply.json()).toHaveLength(1);
    }
  });
});
