/*
 * Tests signing in, changing a password and restoring one, through requests to an app with its own
 * technicians. Much of it concerns limits: failures are counted per user name and per address or
 * network, and password hashing has a bounded queue. Tests set small limits through `env` so that
 * a few requests reach them, and choose `remoteAddress` to decide whose count a try falls on.
 * Refusals are told apart by status: 401 for wrong credentials, 400 for malformed ones, 429 for a
 * limit on the caller and 503 for a full queue.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  basic,
  fileUrl,
  signIn,
  testApp,
  type TestAppOptions,
  type TestTechnician,
} from '../testing/test-app';

/**
 * Without `authorization` the header is left out altogether, which is the "no header" case. The
 * address matters because failures are counted against it.
 */
const login = (authorization?: string, remoteAddress = '127.0.0.1') => ({
  url: '/api/login-token',
  headers: authorization === undefined ? {} : { authorization },
  remoteAddress,
});

const USERNAME = 'tecnic';
const PASSWORD = 'Quorvane2026';

/** An app with one technician, `tecnic`, whose password is PASSWORD. */
async function withTechnician(options?: TestAppOptions) {
  const built = await testApp(options);
  const technician = await built.build.technician({ username: USERNAME, password: PASSWORD });
  return { ...built, technician };
}

describe('LOGIN', () => {
  // The hourly price is answered as text with two decimals, while the price per kilometre stays a
  // number.
  it.each([
    [32.5, '32.50'],
    [29, '29.00'],
  ])(
    'answers the technician, his prices (%s an hour as %j) and a pair of tokens under "0"',
    async (hourly, text) => {
      const { app, build } = await testApp();
      const technician = await build.technician({
        display_name: 'Jordi Puigdomènech Soler',
        email: 'jordi.puigdomenech@reparacions.example',
        hourly_price: hourly,
        km_price: 0.35,
      });
      const reply = await app.inject(login(basic(technician.username, technician.password)));
      expect(reply.statusCode).toBe(200);
      const body = reply.json<{ '0': { access_token: string; refresh_token: string } }>();
      expect(body).toMatchObject({
        uid: technician.id,
        name: 'Jordi Puigdomènech Soler',
        mail: 'jordi.puigdomenech@reparacions.example',
        precio_hora: text,
        precio_km: 0.35,
      });
      expect(body['0'].access_token).toMatch(/^[\w-]{40,}$/);
      expect(body['0'].refresh_token).toMatch(/^[\w-]{40,}$/);
      expect(body['0'].access_token).not.toBe(body['0'].refresh_token);
    },
  );

  it('takes a password with letters outside ASCII as UTF-8', async () => {
    const password = 'Contrasenya·Àvila-2026 😀';
    const { app, build } = await testApp();
    const { username } = await build.technician({ password });
    expect((await app.inject(login(basic(username, password)))).statusCode).toBe(200);
    // In Latin-1 `À` and `·` become single bytes that are not valid UTF-8 here, so the right
    // password in the wrong encoding must not sign in. The test leaves open which refusal is
    // given.
    const latin1 = `Basic ${Buffer.from(`${username}:${password}`, 'latin1').toString('base64')}`;
    expect((await app.inject(login(latin1))).statusCode).not.toBe(200);
  });

  // A credential that can be read but matches nobody gets 401; one that cannot be read gets 400.
  // The bytes 0x74 0x3a are `t:`, so that row has a user name and a colon, and only its password
  // bytes are at fault.
  it.each([
    ['no header', undefined, 401],
    ['a wrong password', basic(USERNAME, 'Quorvane2025'), 401],
    ['an unknown user', basic('ningu', PASSWORD), 401],
    ['another scheme', 'Bearer abc', 400],
    ['text that is not Base64', 'Basic !!!', 400],
    ['no colon', `Basic ${Buffer.from(USERNAME).toString('base64')}`, 400],
    ['an empty user name', basic('', PASSWORD), 400],
    [
      'bytes that are not UTF-8',
      `Basic ${Buffer.from([0x74, 0x3a, 0xff, 0xfe]).toString('base64')}`,
      400,
    ],
    ['SQL in the user name', basic("tecnic' OR '1'='1", 'x'), 401],
  ])('refuses %s', async (_case, authorization, status) => {
    const { app } = await withTechnician();
    const reply = await app.inject(login(authorization));
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ message: expect.any(String) as unknown });
  });

  it('locks a user name out after the set number of failures, then lets it in again', async () => {
    const { app } = await withTechnician({
      env: { LOGIN_MAX_FAILURES_PER_USER: '3', LOGIN_FAILURE_WINDOW_SECONDS: '1' },
    });
    for (let n = 0; n < 3; n++)
      expect((await app.inject(login(basic(USERNAME, 'nope')))).statusCode).toBe(401);
    // The right password is refused too, since the lock holds whatever the password. The capitals
    // show that the spelling of the name does not open a fresh count.
    const locked = await app.inject(login(basic('TECNIC', PASSWORD)));
    expect(locked.statusCode).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    // Another name from the same address still gets 401 rather than 429, so the lock is on the
    // name and not on the address.
    expect((await app.inject(login(basic('marta.vidal', 'nope')))).statusCode).toBe(401);
    // Waits in real time just past the one-second window, after which the three failures no longer
    // count.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await app.inject(login(basic(USERNAME, PASSWORD)))).statusCode).toBe(200);
  });

  it('locks an address out after failures over many user names', async () => {
    const { app } = await withTechnician({ env: { LOGIN_MAX_FAILURES_PER_IP: '4' } });
    // Each name fails only once, so no count per name fills up; the four failures together reach
    // the limit of the address.
    for (let n = 0; n < 4; n++) await app.inject(login(basic(`usuari${n}`, 'nope')));
    expect((await app.inject(login(basic(USERNAME, PASSWORD)))).statusCode).toBe(429);
  });
});

describe('LOGIN under a burst or a stranger’s failures', () => {
  it('holds a burst of parallel wrong passwords to the limit, the right one last included', async () => {
    // The queues are widened to 100 so that none of the 31 tries is turned away for lack of room,
    // and the 429s below can only come from the failure limit.
    const { app } = await withTechnician({
      env: { LOGIN_MAX_FAILURES_PER_USER: '5', HASH_QUEUE: '100', HASH_QUEUE_PER_ADDRESS: '100' },
    });
    const burst = [
      ...Array.from({ length: 30 }, (_, n) => login(basic(USERNAME, `wrong-${n}`))),
      login(basic(USERNAME, PASSWORD)),
    ];
    const statuses = (await Promise.all(burst.map((request) => app.inject(request)))).map(
      (reply) => reply.statusCode,
    );
    // Five wrong tries are let through to be checked; the other 25 and the right one make the 26
    // refused. This holds only if a try counts from the moment it is admitted: counted after
    // hashing, the whole burst would slip past the limit.
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(26);
    // `Promise.all` keeps the order of sending, so the last status belongs to the right password.
    expect(statuses.at(-1)).toBe(429);
  });

  const STRANGER = '203.0.113.7';
  const HOME = '198.51.100.20';
  type Step = [address: string, password: 'right' | 'wrong', times: number];
  // Each row gives the steps sent first, the step under test and its status. Ten failures lock the
  // name for the address they came from, and nine do not. In the fourth row the sign-in from home
  // leaves the stranger's nine standing, so one more makes ten; in the fifth the user's own
  // success clears his nine, so nine more stay under the limit.
  it.each<[string, Step[], Step, number]>([
    [
      'the right password from an address without failures',
      [[STRANGER, 'wrong', 10]],
      [HOME, 'right', 1],
      200,
    ],
    [
      'a wrong password from an address without failures',
      [[STRANGER, 'wrong', 10]],
      [HOME, 'wrong', 1],
      401,
    ],
    [
      'the right password from the failing address',
      [[STRANGER, 'wrong', 10]],
      [STRANGER, 'right', 1],
      429,
    ],
    [
      'the stranger’s next try after the user signed in from home',
      [
        [STRANGER, 'wrong', 9],
        [HOME, 'right', 1],
        [STRANGER, 'wrong', 1],
      ],
      [STRANGER, 'wrong', 1],
      429,
    ],
    [
      'the user’s own failures, cleared by his success',
      [
        [HOME, 'wrong', 9],
        [HOME, 'right', 1],
        [HOME, 'wrong', 9],
      ],
      [HOME, 'right', 1],
      200,
    ],
  ])('answers %s', async (_case, before, [address, password, times], status) => {
    const { app } = await withTechnician();
    const send = (from: string, which: 'right' | 'wrong') =>
      app.inject(login(basic(USERNAME, which === 'right' ? PASSWORD : 'nope'), from));
    // The steps go one at a time, since their order decides what a success clears.
    for (const [from, which, count] of before)
      for (let n = 0; n < count; n++) await send(from, which);
    for (let n = 1; n < times; n++) await send(address, password);
    expect((await send(address, password)).statusCode).toBe(status);
  });

  it('slows a user name that fails from many addresses instead of refusing it', async () => {
    const { app } = await withTechnician({
      env: { LOGIN_SLOW_AFTER_FAILURES_PER_USER: '3', LOGIN_SLOW_DELAY_MS: '300' },
    });
    // One failure from each of three addresses: no address comes near a limit of its own, but the
    // name reaches the three after which it is slowed.
    for (let n = 1; n <= 3; n++)
      expect((await app.inject(login(basic(USERNAME, 'nope'), `203.0.113.${n}`))).statusCode).toBe(
        401,
      );
    const started = Date.now();
    expect((await app.inject(login(basic(USERNAME, PASSWORD), HOME))).statusCode).toBe(200);
    // The delay is set to 300 ms; the 10 ms of slack allow for timers and clock rounding
    // differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('keeps a live token’s report and password change working whatever another address failed', async () => {
    const { app, build, technician } = await withTechnician();
    const session = await signIn(app, technician);
    const task = build.task(build.claim(), technician);
    // Far more failures than lock the name for this address. The report and the password change
    // below carry the same user name and password in their header but do not come from `STRANGER`,
    // so his count must not touch them.
    for (let n = 0; n < 60; n++) await app.inject(login(basic(USERNAME, 'nope'), STRANGER));
    const report = await app.inject({
      method: 'PATCH',
      url: '/api_v2/update_tasques',
      headers: { authorization: session.authorization, 'content-type': 'application/json' },
      payload: JSON.stringify({
        field_tasques_status: 'no_complete',
        uid: session.uid,
        token: session.token,
        nid: task.nid,
      }),
    });
    expect(report.statusCode).toBe(200);
    const change = await app.inject(
      changePassword(session.authorization, {
        uid: String(session.uid),
        access_token: session.token,
        new_pass: 'Nova-2027',
      }),
    );
    expect(change.statusCode).toBe(200);
  });

  // Both rows admit two of five tries: one being hashed and one waiting. In the first the tries
  // come from five addresses and the shared queue is full, so 503; in the second `n % 1` is 0 for
  // each, so they share one address and overrun its own line, so 429.
  it.each([
    ['over all addresses past the queue', { HASH_CONCURRENCY: '1', HASH_QUEUE: '1' }, 5, 503],
    ['from one address past its own line', { HASH_QUEUE_PER_ADDRESS: '1' }, 1, 429],
  ])('refuses at once the tries %s, with Retry-After', async (_case, env, addresses, status) => {
    const { app } = await withTechnician({ env: { SCRYPT_LOG_N: '14', ...env } });
    // Filled as replies arrive, not in the order sent, so it shows that the refusals did not wait
    // for a hash.
    const order: number[] = [];
    const replies = await Promise.all(
      Array.from({ length: 5 }, (_, n) =>
        app
          .inject(login(basic(USERNAME, `nope-${n}`), `192.0.2.${n % addresses}`))
          .then((reply) => {
            order.push(reply.statusCode);
            return reply;
          }),
      ),
    );
    const refused = replies.filter((reply) => reply.statusCode === status);
    expect(refused).toHaveLength(3);
    for (const reply of refused) expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
    // Refused before any admitted hash finished.
    expect(order.slice(0, 3)).toEqual([status, status, status]);
    expect(order.slice(3)).toEqual([401, 401]);
  });
});

describe('LOGIN from a shared network', () => {
  const OTHER = 'marta.vidal';
  type Step = [username: string, password: 'right' | 'wrong', from: string, times: number];
  it.each<[string, Step[], Step, number]>([
    [
      'an account that signed in from the network, after strangers’ names failed there',
      [
        [USERNAME, 'right', '127.0.0.1', 1],
        ['ningu', 'wrong', '127.0.0.9', 4],
      ],
      [USERNAME, 'right', '127.0.0.1', 1],
      200,
    ],
    [
      'an account new to the network, after strangers’ names failed there',
      [['ningu', 'wrong', '127.0.0.9', 4]],
      [USERNAME, 'right', '127.0.0.1', 1],
      429,
    ],
    [
      'another account of the network, after one account’s failures there',
      [[USERNAME, 'wrong', '127.0.0.9', 3]],
      [OTHER, 'right', '127.0.0.1', 1],
      200,
    ],
    [
      'the failing account from another host of its network',
      [[USERNAME, 'wrong', '127.0.0.9', 3]],
      [USERNAME, 'right', '127.0.0.1', 1],
      429,
    ],
    [
      'the failing account from another network',
      [[USERNAME, 'wrong', '127.0.0.9', 3]],
      [USERNAME, 'right', '127.0.1.1', 1],
      200,
    ],
    [
      'the failing account from another host of its IPv6 /64',
      [[USERNAME, 'wrong', '2001:db8:1:2::9', 3]],
      [USERNAME, 'right', '2001:db8:1:2:abcd::1', 1],
      429,
    ],
    [
      'the failing account from the next IPv6 /64',
      [[USERNAME, 'wrong', '2001:db8:1:2::9', 3]],
      [USERNAME, 'right', '2001:db8:1:3::1', 1],
      200,
    ],
  ])('answers %s', async (_case, before, [username, password, from], status) => {
    const { app, build } = await withTechnician({
      env: { LOGIN_MAX_FAILURES_PER_USER: '3', LOGIN_MAX_FAILURES_PER_IP: '4' },
    });
    await build.technician({ username: OTHER, password: PASSWORD });
    const send = (name: string, which: 'right' | 'wrong', address: string) =>
      app.inject(login(basic(name, which === 'right' ? PASSWORD : 'nope'), address));
    for (const [name, which, address, times] of before)
      // Strangers' names differ from one try to the next.
      for (let n = 0; n < times; n++)
        await send(name === 'ningu' ? `ningu${n}` : name, which, address);
    expect((await send(username, password, from)).statusCode).toBe(status);
  });
});

describe('LOGIN and reports under a flood from many addresses', () => {
  it('lets the known technician sign in and report while strangers’ names fill the gate', async () => {
    // One hash at a time and four waiting, so the flood fills the gate at once and the technician
    // has to get in while it is full.
    const { app, build, technician } = await withTechnician({
      env: { SCRYPT_LOG_N: '12', HASH_CONCURRENCY: '1', HASH_QUEUE: '4' },
    });
    const task = build.task(build.claim(), technician);
    // This earlier sign-in makes the account a known one before the flood starts; without it the
    // technician would be just another name from a crowded network.
    await signIn(app, technician);
    // 49 hosts of the technician's own /24 and 30 other networks, each sending unknown names.
    const flooders = [
      ...Array.from({ length: 49 }, (_, n) => `127.0.0.${n + 2}`),
      ...Array.from({ length: 30 }, (_, n) => `127.${n + 1}.0.2`),
    ];
    // Three names from each of 79 addresses make 237 requests. They are not awaited here, so the
    // sign-ins below compete with them.
    const flood = flooders.flatMap((from, n) =>
      [0, 1, 2].map((k) => app.inject(login(basic(`ningu${n}-${k}`, 'x'), from))),
    );
    const signedIn = app.inject(login(basic(USERNAME, PASSWORD), '127.0.0.1'));
    // A failed sign-in becomes `undefined` instead of throwing, so the flood is still awaited and
    // the failure shows at the check on `session`.
    const session = await signIn(app, technician).catch(() => undefined);
    const reported = session
      ? app.inject({
          method: 'PATCH',
          url: '/api_v2/update_tasques',
          headers: { authorization: session.authorization, 'content-type': 'application/json' },
          payload: JSON.stringify({
            field_tasques_status: 'no_complete',
            uid: session.uid,
            token: session.token,
            nid: task.nid,
          }),
        })
      : undefined;
    const statuses = (await Promise.all(flood)).map((reply) => reply.statusCode);
    expect((await signedIn).statusCode).toBe(200);
    expect(session).toBeDefined();
    expect((await reported)?.statusCode).toBe(200);
    // The flood itself was mostly refused at once.
    expect(statuses.filter((status) => status === 429 || status === 503).length).toBeGreaterThan(
      statuses.length / 2,
    );
  });
});

/**
 * The fields are passed in by the caller so that a test can leave one out or send a wrong one.
 */
const changePassword = (authorization: string, fields: Record<string, string>) => ({
  method: 'POST' as const,
  url: '/user/update/api/pass',
  headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

describe('CHANGE_PWD', () => {
  it('stores the new password and ends every token issued before', async () => {
    const { app } = await withTechnician();
    const session = await signIn(app, { username: USERNAME, password: PASSWORD });
    const reply = await app.inject(
      changePassword(session.authorization, {
        uid: String(session.uid),
        access_token: session.token,
        new_pass: 'Nova·Clau 2027',
      }),
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).not.toHaveProperty('errors');
    // `-1` is the value that RESTORE answers for an unknown address, under status 200, so the
    // status alone would not prove success.
    expect(reply.json<{ response: unknown }>().response).not.toBe(-1);
    expect((await app.inject(login(basic(USERNAME, PASSWORD)))).statusCode).toBe(401);
    expect((await app.inject(fileUrl(session, '%-%'))).statusCode).toBe(401);
    expect((await app.inject(login(basic(USERNAME, 'Nova·Clau 2027')))).statusCode).toBe(200);
  });

  type Signer = 'mine' | 'theirs' | 'wrong' | 'malformed';
  const credentialOf = (signer: Signer, theirs: TestTechnician): string =>
    ({
      mine: basic(USERNAME, PASSWORD),
      theirs: basic(theirs.username, theirs.password),
      wrong: basic(USERNAME, 'wrong'),
      malformed: 'Basic ###',
    })[signer];

  // A readable credential or a uid that does not fit the token's owner gives 403; a missing,
  // empty, overlong or unreadable part gives 400. The 1025 characters are one over the limit. The
  // token sent is live in each row, so none of these refusals is about the token.
  it.each<[string, Signer, { uid?: 'mine' | 'theirs'; new_pass?: string }, number]>([
    ['the other technician’s credential', 'theirs', { uid: 'mine', new_pass: 'x1' }, 403],
    ['a wrong password', 'wrong', { uid: 'mine', new_pass: 'x1' }, 403],
    ['another uid', 'mine', { uid: 'theirs', new_pass: 'x1' }, 403],
    ['an empty new password', 'mine', { uid: 'mine', new_pass: '' }, 400],
    ['no new password', 'mine', { uid: 'mine' }, 400],
    [
      'a new password over 1024 characters',
      'mine',
      { uid: 'mine', new_pass: 'x'.repeat(1025) },
      400,
    ],
    ['no uid', 'mine', { new_pass: 'x1' }, 400],
    ['a malformed credential', 'malformed', { uid: 'mine', new_pass: 'x1' }, 400],
  ])('refuses %s and keeps the password', async (_case, signer, fields, status) => {
    const { app, build, technician } = await withTechnician();
    const other = await build.technician();
    const session = await signIn(app, technician);
    const { uid, ...rest } = fields;
    const form: Record<string, string> = { access_token: session.token, ...rest };
    // Without a uid in the row the field is left out of the form, not sent empty.
    if (uid) form['uid'] = String(uid === 'mine' ? technician.id : other.id);
    const reply = await app.inject(changePassword(credentialOf(signer, other), form));
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ message: expect.any(String) as unknown });
    // Signing in with the old password shows that nothing was stored before the refusal.
    expect((await app.inject(login(basic(USERNAME, PASSWORD)))).statusCode).toBe(200);
  });

  it('answers 401 without a live token', async () => {
    const { app, technician } = await withTechnician();
    // Credential and uid are both right, so the token alone causes the 401.
    const reply = await app.inject(
      changePassword(basic(USERNAME, PASSWORD), {
        uid: String(technician.id),
        access_token: 'gone',
        new_pass: 'x1',
      }),
    );
    expect(reply.statusCode).toBe(401);
  });
});

const restore = (email: string) => ({
  method: 'POST' as const,
  url: '/user/update/api/email',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams({ email }).toString(),
});

describe('RESTORE', () => {
  it('answers response -1 for an address without account, and writes nothing', async () => {
    const { app, dataDir } = await withTechnician();
    const reply = await app.inject(restore("ningu@example.org' OR '1'='1"));
    expect(reply.json()).toEqual({ response: -1 });
    // `readdir` rejects because the directory does not exist: no message was written, and the
    // outbox was not even created.
    await expect(readdir(join(dataDir, 'outbox'))).rejects.toThrow();
  });

  it('puts a one-time password in the outbox, which becomes the password on use', async () => {
    const { app, dataDir, build } = await testApp();
    const { username, password } = await build.technician({
      email: 'jordi.puigdomenech@reparacions.example',
    });
    // The address is typed in other capitals than the stored one and must still find the account.
    const reply = await app.inject(restore('JORDI.puigdomenech@reparacions.example'));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).not.toHaveProperty('errors');
    expect(reply.json<{ response: unknown }>().response).not.toBe(-1);
    const [file] = await readdir(join(dataDir, 'outbox'));
    const message = await readFile(join(dataDir, 'outbox', file), 'utf8');
    expect(message).toContain('To: jordi.puigdomenech@reparacions.example');
    expect(message).not.toContain(password);
    // The password stands alone on a line indented by four spaces. If no such line is found the
    // result is an empty string, and the length check below fails plainly.
    const temporary = /^ {4}(\S+)$/m.exec(message)?.[1] ?? '';
    expect(temporary).toHaveLength(14);

    // The current password still works until the temporary one is used.
    expect((await app.inject(login(basic(username, password)))).statusCode).toBe(200);
    // The order of these tries matters: this first use makes the temporary password the current
    // one, so the old one, accepted just before, is refused just after. The last try shows that it
    // works more than once.
    expect((await app.inject(login(basic(username, temporary)))).statusCode).toBe(200);
    expect((await app.inject(login(basic(username, password)))).statusCode).toBe(401);
    expect((await app.inject(login(basic(username, temporary)))).statusCode).toBe(200);
  });

  it('writes one message for a burst of parallel requests', async () => {
    const { app, dataDir, build } = await testApp();
    await build.technician({ email: 'jordi.puigdomenech@reparacions.example' });
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        app.inject(restore('jordi.puigdomenech@reparacions.example')),
      ),
    );
    // All twenty get the same 200, and only the outbox tells that a single message was written.
    expect(replies.map((reply) => reply.statusCode)).toEqual(Array(20).fill(200));
    expect(await readdir(join(dataDir, 'outbox'))).toHaveLength(1);
  });

  it('hashes through the same bound as sign-ins: past it 503 with Retry-After, and no message', async () => {
    // With one hash at a time and no queue, one of the six is admitted and five are refused. Each
    // has its own account and its own address, so neither the single message per burst nor a limit
    // per address can explain the refusals.
    const { app, dataDir, build } = await testApp({
      env: { HASH_CONCURRENCY: '1', HASH_QUEUE: '0' },
    });
    const emails = Array.from({ length: 6 }, (_, n) => `tecnic${n}@reparacions.example`);
    for (const email of emails) await build.technician({ email });
    const replies = await Promise.all(
      emails.map((email, n) =>
        app.inject({ ...restore(email), remoteAddress: `127.0.0.${n + 2}` }),
      ),
    );
    const busy = replies.filter((reply) => reply.statusCode === 503);
    expect(replies.filter((reply) => reply.statusCode === 200)).toHaveLength(1);
    expect(busy).toHaveLength(5);
    expect(busy.every((reply) => reply.headers['retry-after'] === '1')).toBe(true);
    expect(await readdir(join(dataDir, 'outbox'))).toHaveLength(1);
  });

  it('refuses a request without an address', async () => {
    const { app } = await testApp();
    expect((await app.inject(restore(''))).statusCode).toBe(400);
  });
});
