/*
 * Checks that replies kept in memory never hide a change they should show, and that they really
 * are kept where nothing relevant changed. The first group drives the whole app over injected
 * requests; to prove a reply was kept, it changes a row by raw SQL, which moves no count, and
 * expects the old answer. The second group calls the cache directly, with stamps, groups and
 * versions chosen by hand, and counts how often a reply is made.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { Repositories } from '../db/repositories';
import { fileUrl, signIn, taskUrl, testApp, type TestAppOptions } from '../testing/test-app';
import { ReplyCache, preferredEncoding, type EncodedReply } from './reply-cache';

/**
 * The filter leaves out tasks in either of these statuses: a `yes_assign` or `no_complete` task is
 * listed, and one moved to `validated` disappears.
 */
const PLANNING_FILTER = 'field_tasques_status_2[]=validated&field_tasques_status_2[]=yes_complete';

/** An app with two technicians, the first signed in, and an open task of his in March 2031. */
async function withOpenTask(options?: TestAppOptions) {
  const built = await testApp(options);
  const me = await built.build.technician();
  const other = await built.build.technician();
  const claim = built.build.claim();
  // Months count from zero in `Date.UTC`, so 2 is March; the division turns milliseconds into the
  // seconds that `start_at` holds.
  const task = built.build.task(claim, me, { start_at: Date.UTC(2031, 2, 10) / 1000 });
  return { ...built, me, other, claim, task, session: await signIn(built.app, me) };
}

type Built = Awaited<ReturnType<typeof withOpenTask>>;

/** Writers of the database that a kept reply must not outlive. */
const WRITERS: [string, (built: Built, change: (repos: Repositories) => void) => void][] = [
  ['the server’s own connection', ({ app }, change) => change(app.repos)],
  [
    'another connection to the same file, as the browser tests’ rows',
    ({ dataDir }, change) => {
      const db = openDatabase(dataDir);
      try {
        // These repositories have a change log of their own, so the app's counts stand still. The
        // app can notice this write only by SQLite's `data_version`, which moves when another
        // connection commits.
        change(new Repositories(db));
      } finally {
        db.close();
      }
    },
  ],
];

describe('replies kept between requests', () => {
  for (const [writer, write] of WRITERS) {
    it(`FILE and TASK show a change made through ${writer}`, async () => {
      const built = await withOpenTask();
      const { app, session, claim, task } = built;
      const planning = fileUrl(session, '2031-03', PLANNING_FILTER);
      const status = async () =>
        (await app.inject(taskUrl(session, claim.nid))).json<
          { field_tasques_status_value: string }[]
        >()[0]?.field_tasques_status_value;
      // Each asked twice, so the second answer is the kept one.
      for (let i = 0; i < 2; i++) {
        expect((await app.inject(planning)).json()).toHaveLength(1);
        expect(await status()).toBe('yes_assign');
      }

      // Through the app's own connection this moves the claim's count and the technician's status
      // count, not the general one. The listing and the task list therefore each depend on a
      // different count here.
      write(built, (repos) => repos.tasks.applyReport(task.nid, { status: 'validated' }));

      expect((await app.inject(planning)).json()).toEqual([]);
      expect(await status()).toBe('validated');
    });

    it(`TASK answers a claim that gains his task through ${writer}, after a 403 for it`, async () => {
      const built = await withOpenTask();
      const { app, build, session } = built;
      const later = build.claim();
      // He has no task on this claim yet. The refusal must not outlast the task created next.
      expect((await app.inject(taskUrl(session, later.nid))).statusCode).toBe(403);

      // Unlike a report, `create` moves the general count, and with it the change stamp. The nid
      // 100 higher tells the new task apart from the first in the reply.
      write(built, (repos) =>
        repos.tasks.create({ ...built.task, nid: built.task.nid + 100, claim_nid: later.nid }),
      );

      const reply = await app.inject(taskUrl(session, later.nid));
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual([expect.objectContaining({ nid: built.task.nid + 100 })]);
    });
  }

  it('still checks the token and the user on every request', async () => {
    const { app, session, other, claim } = await withOpenTask();
    // Signed in first: a sign-in writes, which would empty the kept replies.
    const hers = await signIn(app, other);
    const planning = fileUrl(session, '2031-03', PLANNING_FILTER);
    // This fills the cache with his answers, which the requests below must not be given by
    // mistake.
    expect((await app.inject(planning)).json()).toHaveLength(1);
    expect((await app.inject(taskUrl(session, claim.nid))).statusCode).toBe(200);

    // Her own query for the same month and claim gets her answer, not the kept one.
    expect((await app.inject(fileUrl(hers, '2031-03', PLANNING_FILTER))).json()).toEqual([]);
    expect((await app.inject(taskUrl(hers, claim.nid))).statusCode).toBe(403);
    // Her token with his uid: the two must belong together, even though a reply for his uid and
    // this month is already kept.
    const asHim = fileUrl(hers, '2031-03', PLANNING_FILTER, session.uid);
    expect((await app.inject(asHim)).statusCode).toBe(403);

    // Deletes his token rows and moves the general count, so the kept token look-ups are dropped
    // as well. The next requests must fail at the token, before a kept reply can be sent.
    app.repos.tokens.revokeAll(session.uid);
    expect((await app.inject(planning)).statusCode).toBe(401);
    expect((await app.inject(taskUrl(session, claim.nid))).statusCode).toBe(401);
  });

  it("keeps a technician's replies through other technicians' sign-ins and reports, not through a write of his", async () => {
    const { app, build, session, claim, task, other } = await withOpenTask();
    // Her task sits on a claim of its own, so her report shares neither claim nor technician with
    // his replies.
    const hers = build.task(build.claim(), other);
    const status = async () =>
      (await app.inject(taskUrl(session, claim.nid))).json<
        { field_tasques_status_value: string }[]
      >()[0].field_tasques_status_value;
    expect(await status()).toBe('yes_assign');
    // Written past the repositories, as nothing of the server does: only a kept reply hides it.
    app.repos.db.prepare("UPDATE tasks SET status = 'no_complete' WHERE nid = ?").run(task.nid);

    await signIn(app, other);
    // Moves only her claim's count and, when the status differs, her own status count.
    app.repos.tasks.applyReport(hers.nid, { status: 'no_complete' });
    // The row already says `no_complete`, so the old status can come only from the kept reply.
    expect(await status()).toBe('yes_assign');

    // A report on his task moves his claim's count; the list is read again and shows the new
    // status.
    app.repos.tasks.applyReport(task.nid, { status: 'yes_complete' });
    expect(await status()).toBe('yes_complete');
  });

  it('retires on a report the task list of its claim, and his filtered listings only when a status moves', async () => {
    const { app, build, me, session, claim, task } = await withOpenTask();
    const second = build.claim();
    const untouched = build.task(second, me, { start_at: Date.UTC(2031, 2, 12) / 1000 });
    // This claim stays without a task until the raw insert below gives it one.
    const inMay = build.claim();
    const planning = fileUrl(session, '2031-03', PLANNING_FILTER);
    const listed = async () => (await app.inject(planning)).json<unknown[]>().length;
    const everyMonth = async () =>
      (await app.inject(fileUrl(session, '%-%'))).json<unknown[]>().length;
    // Asked now so that the listing of all months is kept with two tasks, before the raw insert
    // adds a third.
    expect(await everyMonth()).toBe(2);
    const tasksOn = async (nid: number) =>
      (await app.inject(taskUrl(session, nid))).json<
        { field_tasques_status_value: string; field_tasques_hores_value: string }[]
      >()[0];
    expect(await listed()).toBe(2);
    expect(await tasksOn(claim.nid)).toMatchObject({ field_tasques_hores_value: '' });
    expect(await tasksOn(second.nid)).toMatchObject({ field_tasques_status_value: 'yes_assign' });
    // Written past the repositories, as nothing of the server does: only a kept reply hides it.
    app.repos.db.prepare("UPDATE tasks SET status = 'validated' WHERE nid = ?").run(untouched.nid);
    // Copies his task to May, under a nid 1000 higher. A fresh listing of all months would now
    // count three, so an answer of two shows that the kept one was used.
    app.repos.db
      .prepare(
        `INSERT INTO tasks (nid, claim_nid, technician_id, title, body, status, urgent, priority, start_at, limit_at)
         SELECT nid + 1000, ?, technician_id, title, body, status, urgent, priority, ?, limit_at FROM tasks WHERE nid = ?`,
      )
      .run(inMay.nid, Date.UTC(2031, 4, 10) / 1000, task.nid);

    // The status is the one already stored, so only the claim's count moves: the task list shows
    // the new hours.
    app.repos.tasks.applyReport(task.nid, { status: 'yes_assign', hours: 2 });
    expect(await tasksOn(claim.nid)).toMatchObject({ field_tasques_hores_value: '2' });
    // Read again, the listing would count one, as the second task is already `validated` in the
    // table; two means it was kept.
    expect(await listed()).toBe(2);

    // Now the status moves, from `yes_assign` to `no_complete`, and his filtered listings are
    // retired. The fresh one still holds this task but no longer the second: 2 becomes 1.
    app.repos.tasks.applyReport(task.nid, { status: 'no_complete' });
    expect(await listed()).toBe(1);
    // No report touched the second claim, so its list is still the kept one, whatever the row
    // says.
    expect(await tasksOn(second.nid)).toMatchObject({ field_tasques_status_value: 'yes_assign' });
    // A listing with no status filter shows no status: still the kept one.
    expect(await everyMonth()).toBe(2);
  });

  it('keeps nothing with REPLY_CACHE=off: a write past the repositories shows at once', async () => {
    const { app, session, claim, task } = await withOpenTask({ env: { REPLY_CACHE: 'off' } });
    const planning = fileUrl(session, '2031-03', PLANNING_FILTER);
    const tasks = taskUrl(session, claim.nid);
    expect((await app.inject(planning)).json()).toHaveLength(1);
    expect((await app.inject(tasks)).json()).toMatchObject([
      { field_tasques_status_value: 'yes_assign' },
    ]);

    // A raw write on the app's own connection moves neither a count nor `data_version`. With the
    // cache on, the old answers would stay.
    app.repos.db.prepare("UPDATE tasks SET status = 'validated' WHERE nid = ?").run(task.nid);

    expect((await app.inject(planning)).json()).toEqual([]);
    expect((await app.inject(tasks)).json()).toMatchObject([
      { field_tasques_status_value: 'validated' },
    ]);
  });

  it('answers a kept reply as JSON, as one serialised anew', async () => {
    const { app, session, claim } = await withOpenTask();
    for (const url of [fileUrl(session, '2031-03'), taskUrl(session, claim.nid)]) {
      // The first pass makes the reply and the second gets the kept one; both must carry the same
      // headers.
      for (let i = 0; i < 2; i++) {
        const reply = await app.inject(url);
        expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
        // The header counts bytes, not characters, so a length taken from the string would be
        // wrong for accented text.
        expect(Number(reply.headers['content-length'])).toBe(Buffer.byteLength(reply.body));
      }
    }
  });

  it('sends a large listing compressed as the client takes it, the same JSON once decoded', async () => {
    const { app, session, me, build } = await withOpenTask();
    // With the task from the set-up this makes 26 in March, enough for compression to apply.
    for (let day = 1; day <= 25; day++) {
      build.task(build.claim(), me, { start_at: Date.UTC(2031, 2, day) / 1000 });
    }
    const url = fileUrl(session, '2031-03');
    // Sent without an Accept-Encoding header, this gives the uncompressed bytes that the decoded
    // replies are compared with.
    const plain = await app.inject(url);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const decode = { br: brotliDecompressSync, gzip: gunzipSync };
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      // `vary` tells caches between client and server that the bytes depend on this request
      // header.
      const reply = await app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(reply.headers).toMatchObject({
        'content-encoding': encoding,
        vary: 'accept-encoding',
      });
      expect(decode[encoding](reply.rawPayload).equals(plain.rawPayload)).toBe(true);
      // A loose bound: the compressed reply must be under a third of the plain size, which
      // repetitive JSON reaches easily.
      expect(reply.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    }
  });
});

describe('ReplyCache', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['*', 'gzip'],
    ['deflate', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ] as const)('Accept-Encoding "%s" gets %s', (accept, encoding) => {
    // Brotli wins when offered, unless `q=0` rules it out; a bare `*` gets gzip, and a header
    // naming neither leaves the reply as it is.
    expect(preferredEncoding(accept)).toBe(encoding);
  });

  it('compresses a kept reply once, and a small one never', async () => {
    const cache = new ReplyCache();
    // About 4.9 kB of JSON, large enough to be compressed, while the `[]` further down is not.
    const large = JSON.stringify(
      Array.from({ length: 200 }, (_, i) => ({ title: `Sinistre ${i}` })),
    );
    let made = 0;
    // Counts its calls, then returns the text, so `made` tells how often the cache had to build
    // the reply.
    const make = () => (made++, large);
    // Group and version stay fixed, so the stamp alone decides whether a kept copy still holds.
    const at = (stamp: string) => ({ stamp, group: 7, version: 0 });
    const first = await cache.reply(at('1'), 'k', make, 'br');
    const again = cache.reply(at('1'), 'k', make, 'br');
    // Kept compressed: answered at once, with no second compression.
    expect(again).not.toBeInstanceOf(Promise);
    // `toBe` compares identity: the very same buffer is handed out, not an equal one compressed
    // again.
    expect((again as EncodedReply).bytes).toBe(first.bytes);
    expect(made).toBe(1);
    expect(cache.reply(at('1'), 'small', () => '[]', 'br')).toMatchObject({ encoding: 'identity' });
    // A commit empties every kept copy, compressed ones too.
    await cache.reply(at('2'), 'k', make, 'br');
    expect(made).toBe(2);
  });

  it("drops one technician's replies when his count moves, and keeps within its bound", () => {
    // Bodies are 30 bytes each, so three fit within the bound of 100 and a fourth does not.
    const cache = new ReplyCache({ maxBytes: 100 });
    // Records the group and key of each reply built; an ask answered from the cache adds nothing.
    const made: string[] = [];
    // Uncompressed, so answered at once.
    const ask = (group: number, version: number, key: string) =>
      void cache.reply(
        { stamp: '1', group, version },
        key,
        () => (made.push(`${group} ${key}`), 'x'.repeat(30)),
      );
    ask(1, 0, 'a');
    ask(2, 0, 'a');
    ask(1, 0, 'a');
    ask(2, 0, 'a');
    // Four asks, two builds: the same key in two groups names two separate replies.
    expect(made).toEqual(['1 a', '2 a']);
    // His new count: only his reply is made again, and his old one leaves room for others.
    ask(1, 1, 'a');
    ask(2, 0, 'a');
    // Bodies kept now: 30 for group 1, whose old version was dropped, and 60 for group 2, 90 in
    // total. Had the old version still counted, this reply would have reached 120 and emptied the
    // cache.
    ask(2, 0, 'b');
    expect(made).toEqual(['1 a', '2 a', '1 a', '2 b']);
    // Past the bound everything goes.
    ask(3, 0, 'a');
    // Group 1 asks with an unchanged version, yet its reply is built again: adding group 3's 30 to
    // the 90 passed the bound and dropped the rest.
    ask(1, 1, 'a');
    expect(made).toEqual(['1 a', '2 a', '1 a', '2 b', '3 a', '1 a']);
  });
});
