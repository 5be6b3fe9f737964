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

const login = (authorization?: string) => ({
  url: '/api/login-token',
  headers: authorization === undefined ? {} : { authorization },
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
    const latin1 = `Basic ${Buffer.from(`${username}:${password}`, 'latin1').toString('base64')}`;
    expect((await app.inject(login(latin1))).statusCode).not.toBe(200);
  });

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
    const locked = await app.inject(login(basic('TECNIC', PASSWORD)));
    expect(locked.statusCode).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    expect((await app.inject(login(basic('marta.vidal', 'nope')))).statusCode).toBe(401);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await app.inject(login(basic(USERNAME, PASSWORD)))).statusCode).toBe(200);
  });

  it('locks an address out after failures over many user names', async () => {
    const { app } = await withTechnician({ env: { LOGIN_MAX_FAILURES_PER_IP: '4' } });
    for (let n = 0; n < 4; n++) await app.inject(login(basic(`usuari${n}`, 'nope')));
    expect((await app.inject(login(basic(USERNAME, PASSWORD)))).statusCode).toBe(429);
  });
});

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
    if (uid) form['uid'] = String(uid === 'mine' ? technician.id : other.id);
    const reply = await app.inject(changePassword(credentialOf(signer, other), form));
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ message: expect.any(String) as unknown });
    expect((await app.inject(login(basic(USERNAME, PASSWORD)))).statusCode).toBe(200);
  });

  it('answers 401 without a live token', async () => {
    const { app, technician } = await withTechnician();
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
    await expect(readdir(join(dataDir, 'outbox'))).rejects.toThrow();
  });

  it('puts a one-time password in the outbox, which becomes the password on use', async () => {
    const { app, dataDir, build } = await testApp();
    const { username, password } = await build.technician({
      email: 'jordi.puigdomenech@reparacions.example',
    });
    const reply = await app.inject(restore('JORDI.puigdomenech@reparacions.example'));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).not.toHaveProperty('errors');
    expect(reply.json<{ response: unknown }>().response).not.toBe(-1);
    const [file] = await readdir(join(dataDir, 'outbox'));
    const message = await readFile(join(dataDir, 'outbox', file), 'utf8');
    expect(message).toContain('To: jordi.puigdomenech@reparacions.example');
    expect(message).not.toContain(password);
    const temporary = /^ {4}(\S+)$/m.exec(message)?.[1] ?? '';
    expect(temporary).toHaveLength(14);

    // The current password still works until the temporary one is used.
    expect((await app.inject(login(basic(username, password)))).statusCode).toBe(200);
    expect((await app.inject(login(basic(username, temporary)))).statusCode).toBe(200);
    expect((await app.inject(login(basic(username, password)))).statusCode).toBe(401);
    expect((await app.inject(login(basic(username, temporary)))).statusCode).toBe(200);
  });

  it('refuses a request without an address', async () => {
    const { app } = await testApp();
    expect((await app.inject(restore(''))).statusCode).toBe(400);
  });
});
