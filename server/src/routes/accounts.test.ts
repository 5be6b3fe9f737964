import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_USERNAME } from '../settings';
import { basic, fileUrl, signIn, testApp } from '../testing/test-app';

const login = (authorization?: string) => ({
  url: '/api/login-token',
  headers: authorization === undefined ? {} : { authorization },
});

describe('LOGIN', () => {
  it('answers the technician, his prices and a pair of tokens under "0"', async () => {
    const { app } = await testApp();
    const reply = await app.inject(login(basic(DEFAULT_DEMO_USERNAME, DEFAULT_DEMO_PASSWORD)));
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body).toMatchObject({
      uid: 7,
      name: 'Jordi Puigdomènech Soler',
      precio_hora: '32.50',
      precio_km: 0.35,
    });
    expect(body['0'].access_token).toMatch(/^[\w-]{40,}$/);
    expect(body['0'].refresh_token).toMatch(/^[\w-]{40,}$/);
    expect(body['0'].access_token).not.toBe(body['0'].refresh_token);
  });

  it('takes a password with letters outside ASCII as UTF-8', async () => {
    const password = 'Contrasenya·Àvila-2026 😀';
    const { app } = await testApp({ DEMO_PASSWORD: password });
    expect((await app.inject(login(basic('tecnic', password)))).statusCode).toBe(200);
    const latin1 = `Basic ${Buffer.from(`tecnic:${password}`, 'latin1').toString('base64')}`;
    expect((await app.inject(login(latin1))).statusCode).not.toBe(200);
  });

  it.each([
    ['no header', undefined, 401],
    ['a wrong password', basic('tecnic', 'Quorvane2025'), 401],
    ['an unknown user', basic('ningu', DEFAULT_DEMO_PASSWORD), 401],
    ['another scheme', 'Bearer abc', 400],
    ['text that is not Base64', 'Basic !!!', 400],
    ['no colon', `Basic ${Buffer.from('tecnic').toString('base64')}`, 400],
    ['an empty user name', basic('', DEFAULT_DEMO_PASSWORD), 400],
    [
      'bytes that are not UTF-8',
      `Basic ${Buffer.from([0x74, 0x3a, 0xff, 0xfe]).toString('base64')}`,
      400,
    ],
    ['SQL in the user name', basic("tecnic' OR '1'='1", 'x'), 401],
  ])('refuses %s', async (_case, authorization, status) => {
    const { app } = await testApp();
    const reply = await app.inject(login(authorization));
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ message: expect.any(String) });
  });

  it('locks a user name out after the set number of failures, then lets it in again', async () => {
    const { app } = await testApp({
      LOGIN_MAX_FAILURES_PER_USER: '3',
      LOGIN_FAILURE_WINDOW_SECONDS: '1',
    });
    for (let n = 0; n < 3; n++)
      expect((await app.inject(login(basic('tecnic', 'nope')))).statusCode).toBe(401);
    const locked = await app.inject(login(basic('TECNIC', DEFAULT_DEMO_PASSWORD)));
    expect(locked.statusCode).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    expect((await app.inject(login(basic('marta.vidal', 'nope')))).statusCode).toBe(401);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await app.inject(login(basic('tecnic', DEFAULT_DEMO_PASSWORD)))).statusCode).toBe(200);
  });

  it('locks an address out after failures over many user names', async () => {
    const { app } = await testApp({ LOGIN_MAX_FAILURES_PER_IP: '4' });
    for (let n = 0; n < 4; n++) await app.inject(login(basic(`usuari${n}`, 'nope')));
    expect((await app.inject(login(basic('tecnic', DEFAULT_DEMO_PASSWORD)))).statusCode).toBe(429);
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
    const { app } = await testApp();
    const session = await signIn(app);
    const reply = await app.inject(
      changePassword(session.authorization, {
        uid: '7',
        access_token: session.token,
        new_pass: 'Nova·Clau 2027',
      }),
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).not.toHaveProperty('errors');
    expect(reply.json().response).not.toBe(-1);
    expect((await app.inject(login(basic('tecnic', DEFAULT_DEMO_PASSWORD)))).statusCode).toBe(401);
    expect((await app.inject(fileUrl(session, '%-%'))).statusCode).toBe(401);
    expect((await app.inject(login(basic('tecnic', 'Nova·Clau 2027')))).statusCode).toBe(200);
  });

  it.each([
    [
      'the other technician’s credential',
      basic('marta.vidal', 'Contrasenya-Marta-9'),
      { uid: '7', new_pass: 'x1' },
      403,
    ],
    ['a wrong password', basic('tecnic', 'wrong'), { uid: '7', new_pass: 'x1' }, 403],
    ['another uid', basic('tecnic', DEFAULT_DEMO_PASSWORD), { uid: '12', new_pass: 'x1' }, 403],
    [
      'an empty new password',
      basic('tecnic', DEFAULT_DEMO_PASSWORD),
      { uid: '7', new_pass: '' },
      400,
    ],
    ['no new password', basic('tecnic', DEFAULT_DEMO_PASSWORD), { uid: '7' }, 400],
    [
      'a new password over 1024 characters',
      basic('tecnic', DEFAULT_DEMO_PASSWORD),
      { uid: '7', new_pass: 'x'.repeat(1025) },
      400,
    ],
    ['no uid', basic('tecnic', DEFAULT_DEMO_PASSWORD), { new_pass: 'x1' }, 400],
    ['a malformed credential', 'Basic ###', { uid: '7', new_pass: 'x1' }, 400],
  ])('refuses %s and keeps the password', async (_case, authorization, fields, status) => {
    const { app } = await testApp();
    const session = await signIn(app);
    const reply = await app.inject(
      changePassword(authorization, { access_token: session.token, ...fields }),
    );
    expect(reply.statusCode).toBe(status);
    expect((await app.inject(login(basic('tecnic', DEFAULT_DEMO_PASSWORD)))).statusCode).toBe(200);
  });

  it('answers 401 without a live token', async () => {
    const { app } = await testApp();
    const reply = await app.inject(
      changePassword(basic('tecnic', DEFAULT_DEMO_PASSWORD), {
        uid: '7',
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
    const { app, dataDir } = await testApp();
    const reply = await app.inject(restore("ningu@example.org' OR '1'='1"));
    expect(reply.json()).toEqual({ response: -1 });
    await expect(readdir(join(dataDir, 'outbox'))).rejects.toThrow();
  });

  it('puts a one-time password in the outbox, which becomes the password on use', async () => {
    const { app, dataDir } = await testApp();
    const reply = await app.inject(restore('JORDI.puigdomenech@reparacions.example'));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).not.toHaveProperty('errors');
    expect(reply.json().response).not.toBe(-1);
    const [file] = await readdir(join(dataDir, 'outbox'));
    const message = await readFile(join(dataDir, 'outbox', file), 'utf8');
    expect(message).toContain('To: jordi.puigdomenech@reparacions.example');
    expect(message).not.toContain(DEFAULT_DEMO_PASSWORD);
    const temporary = /^ {4}(\S+)$/m.exec(message)?.[1] ?? '';
    expect(temporary).toHaveLength(14);

    // The current password still works until the temporary one is used.
    expect((await app.inject(login(basic('tecnic', DEFAULT_DEMO_PASSWORD)))).statusCode).toBe(200);
    expect((await app.inject(login(basic('tecnic', temporary)))).statusCode).toBe(200);
    expect((await app.inject(login(basic('tecnic', DEFAULT_DEMO_PASSWORD)))).statusCode).toBe(401);
    expect((await app.inject(login(basic('tecnic', temporary)))).statusCode).toBe(200);
  });

  it('refuses a request without an address', async () => {
    const { app } = await testApp();
    expect((await app.inject(restore(''))).statusCode).toBe(400);
  });
});
