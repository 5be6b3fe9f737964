/*
 * Seeds fresh databases at chosen moments and queries them for the cases the demo data must hold,
 * whatever today's date is. The first two tests call `seedDatabase` through `seededOn` and read
 * the tables with SQL; the last signs in over HTTP to check the accounts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { localParts, zonedTime } from '../calendar/time';
import { migrate, openDatabase } from '../db/database';
import { Repositories } from '../db/repositories';
import { PhotoStore } from '../photos/photo-store';
import { readSettings } from '../settings';
import { basic, signIn, testApp } from '../testing/test-app';
import { DEMO_TECHNICIAN_ID, OTHER_TECHNICIAN_ID, OTHER_USERNAME, seedDatabase } from './seed';

const TZ = 'Europe/Madrid';

/**
 * `now` is in milliseconds. Call it from inside a running test, as the clean-up is tied to that
 * test's end.
 */
async function seededOn(now: number): Promise<Repositories> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-seed-'));
  const db = openDatabase(dataDir);
  // Registered before migrating and seeding, so the directory goes even when one of those fails.
  onTestFinished(async () => {
    db.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  migrate(db);
  const repos = new Repositories(db);
  // A scrypt cost of 2^10 keeps hashing the two passwords quick.
  const settings = readSettings({ DATA_DIR: dataDir, SCRYPT_LOG_N: '10', TZ });
  await seedDatabase(repos, new PhotoStore(dataDir), settings, now);
  return repos;
}

describe('the seed', () => {
  // Dates where month arithmetic may slip: from December the later months fall in the next year,
  // from January the previous month falls in the last one, and on 28 March 2027 the clocks change
  // in Madrid.
  it.each([
    ['in mid-December', zonedTime(TZ, 2026, 12, 15, 10)],
    ['on the last day of January', zonedTime(TZ, 2027, 1, 31, 23, 50)],
    ['on the day summer time starts', zonedTime(TZ, 2027, 3, 28, 12)],
  ])('holds the cases the app is tried on when today is %s', async (_when, now) => {
    const repos = await seededOn(now);
    const all = <T>(sql: string) => repos.db.prepare<[], T>(sql).all();
    const today = localParts(now, TZ);
    const months = all<{ start_at: number }>(
      'SELECT start_at FROM tasks WHERE technician_id = 7',
    ).map(({ start_at }) => {
      const local = localParts(start_at * 1000, TZ);
      // Whole months from today, across years: January 2027 seen from December 2026 is 1 * 12 + 1
      // - 12 = 1. `start_at` is in seconds, hence the * 1000 above.
      return (local.year - today.year) * 12 + local.month - today.month;
    });
    expect(new Set(months)).toEqual(new Set([-1, 0, 1, 2]));
    const claims = all<{ n: number }>(
      'SELECT count(DISTINCT claim_nid) AS n FROM tasks WHERE technician_id = 7',
    )[0];
    // The plans give this technician 40 claims, so the floor leaves room to drop two.
    expect(claims.n).toBeGreaterThanOrEqual(38);

    const statuses = all<{ status: string }>(
      'SELECT DISTINCT status FROM tasks WHERE technician_id = 7',
    );
    expect(statuses.map((row) => row.status).sort()).toEqual([
      'no_assign',
      'no_complete',
      'validated',
      'yes_assign',
      'yes_complete',
    ]);

    const times = all<{ start_at: number }>(
      'SELECT start_at FROM tasks WHERE technician_id = 7',
    ).map(({ start_at }) => {
      const local = localParts(start_at * 1000, TZ);
      return `${local.hour}:${local.minute}`;
    });
    // Hours and minutes are not padded, so half past midnight reads `0:30`. The pair lies on
    // either side of midnight, where a wrong time zone would move a task to another day.
    expect(times).toEqual(expect.arrayContaining(['23:30', '0:30']));
    const onToday = all<{ start_at: number }>(
      'SELECT start_at FROM tasks WHERE technician_id = 7',
    ).filter(({ start_at }) => {
      const local = localParts(start_at * 1000, TZ);
      return local.year === today.year && local.month === today.month && local.day === today.day;
    });
    // Two of this technician's plans fall on 'today', and each one's first task starts that same
    // day; later tasks start at least two days on.
    expect(onToday.length).toBeGreaterThanOrEqual(2);

    // As JSON, a null column reads `"company":null`, so one text search finds nulls, empty values
    // and markup alike.
    const text = JSON.stringify(all('SELECT * FROM claims'));
    for (const needle of [
      '<script>',
      'onerror=',
      '<strong>',
      '<em>',
      '"nif":"0"',
      '"nif":""',
      '"company":null',
      '"kind":null',
      '"insured":null',
      '"latitude":null',
    ]) {
      expect(text).toContain(needle);
    }
    expect(all('SELECT 1 FROM photos').length).toBeGreaterThan(3);
    // `phones` is a JSON array kept as text, so SQLite has to count its entries; most claims get
    // one number.
    expect(all('SELECT 1 FROM claims WHERE json_array_length(phones) = 2').length).toBeGreaterThan(
      0,
    );
  });

  it('shares exactly one claim between the two technicians', async () => {
    const repos = await seededOn(zonedTime(TZ, 2026, 12, 15, 10));
    const claims = (technicianId: number) =>
      new Set(
        repos.db
          .prepare<[number], { claim_nid: number }>(
            'SELECT DISTINCT claim_nid FROM tasks WHERE technician_id = ?',
          )
          .all(technicianId)
          .map((row) => row.claim_nid),
      );
    const demo = claims(DEMO_TECHNICIAN_ID);
    const other = claims(OTHER_TECHNICIAN_ID);
    // Just one plan, day 15 at 16:00, has tasks for both technicians. A second such plan would
    // fail this.
    expect([...demo].filter((nid) => other.has(nid))).toHaveLength(1);
    expect(other.size).toBeGreaterThan(1);
  });

  it('signs the demo technician in with DEMO_USERNAME and DEMO_PASSWORD, and nobody else with it', async () => {
    // The space, accents and emoji check that the password survives the Basic header and the
    // hashing beyond plain ASCII.
    const password = 'Contrasenya·Àvila-2026 😀';
    const { app } = await testApp({
      demoSeed: true,
      env: { DEMO_USERNAME: 'jordi', DEMO_PASSWORD: password },
    });
    const reply = await app.inject({
      url: '/api/login-token',
      headers: { authorization: basic('jordi', password) },
    });
    // The two rates differ in form: the hourly price 32.5 goes out as text with two decimals, the
    // kilometre price as a number.
    expect(reply.json()).toMatchObject({
      uid: DEMO_TECHNICIAN_ID,
      name: 'Jordi Puigdomènech Soler',
      precio_hora: '32.50',
      precio_km: 0.35,
    });
    // The other account's password is random, so the demo one must not open it. With DEMO_USERNAME
    // set to `jordi`, the seed creates no user named `tecnic`.
    await expect(signIn(app, { username: OTHER_USERNAME, password })).rejects.toThrow('401');
    await expect(signIn(app, { username: 'tecnic', password })).rejects.toThrow('401');
  });
});
