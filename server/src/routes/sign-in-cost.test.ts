import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { basic, signIn, testApp, type Session } from '../testing/test-app';

const derivations = vi.hoisted(() => ({ count: 0 }));

vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>();
  return {
    ...crypto,
    scrypt: (...args: Parameters<typeof crypto.scrypt>) => {
      derivations.count++;
      return crypto.scrypt(...args);
    },
  };
});

const restore = (email: string) => ({
  method: 'POST' as const,
  url: '/user/update/api/email',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams({ email }).toString(),
});

describe('the cost of a sign-in', () => {
  it.each([
    ['a wrong password, no recovery pending', false, 'known'],
    ['a wrong password with a recovery pending', true, 'known'],
    ['an unknown user name', false, 'unknown'],
  ])('is one hash for %s', async (_case, pending, who) => {
    const { app, build } = await testApp();
    const technician = await build.technician({ email: 'jordi@reparacions.example' });
    const decoy = await app.inject({
      url: '/api/login-token',
      headers: { authorization: basic('ningu', 'x') },
    });
    expect(decoy.statusCode).toBe(401);
    if (pending) await app.inject(restore('jordi@reparacions.example'));
    derivations.count = 0;
    const username = who === 'known' ? technician.username : 'ningu';
    const reply = await app.inject({
      url: '/api/login-token',
      headers: { authorization: basic(username, 'not-the-password') },
    });
    expect(reply.statusCode).toBe(401);
    expect(derivations.count).toBe(1);
  });
});

const report = (session: Session, nid: number, authorization = session.authorization) => ({
  method: 'PATCH' as const,
  url: '/api_v2/update_tasques',
  headers: { authorization, 'content-type': 'application/json' },
  payload: JSON.stringify({
    field_tasques_status: 'no_complete',
    uid: session.uid,
    token: session.token,
    nid,
  }),
});

describe('the cost of a report under a verified credential', () => {
  it('is no hash while the sign-in’s token lives, and one hash once it has expired', async () => {
    const { app, build } = await testApp({ env: { TOKEN_TTL_SECONDS: '1' } });
    const technician = await build.technician();
    const task = build.task(build.claim(), technician);
    const session = await signIn(app, technician);
    derivations.count = 0;
    expect((await app.inject(report(session, task.nid))).statusCode).toBe(200);
    expect((await app.inject(report(session, task.nid))).statusCode).toBe(200);
    expect(derivations.count).toBe(0);
    // A credential never verified by a sign-in is checked in full, however like a kept one.
    const wrong = await app.inject(report(session, task.nid, basic(technician.username, 'x')));
    expect(wrong.statusCode).toBe(403);
    expect(derivations.count).toBe(1);

    await new Promise((resolve) => setTimeout(resolve, 1100));
    derivations.count = 0;
    expect((await app.inject(report(session, task.nid))).statusCode).toBe(401);
    expect(derivations.count).toBe(1);
  });

  it.each([
    ['a password change', 'change'],
    ['a temporary password taking over', 'reset'],
  ])('is a hash again after %s, and the old password fails', async (_case, how) => {
    const { app, build, dataDir } = await testApp();
    const technician = await build.technician({ email: 'jordi@reparacions.example' });
    const task = build.task(build.claim(), technician);
    const before = await signIn(app, technician);
    let password = 'Nova-Clau-2027';
    if (how === 'change') {
      const changed = await app.inject({
        method: 'POST',
        url: '/user/update/api/pass',
        headers: {
          authorization: before.authorization,
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: new URLSearchParams({
          uid: String(before.uid),
          access_token: before.token,
          new_pass: password,
        }).toString(),
      });
      expect(changed.statusCode).toBe(200);
    } else {
      await app.inject(restore('jordi@reparacions.example'));
      const outbox = join(dataDir, 'outbox');
      const [file] = await readdir(outbox);
      password = /^ {4}(\S+)$/m.exec(await readFile(join(outbox, file), 'utf8'))?.[1] ?? '';
      await signIn(app, { username: technician.username, password });
    }
    const after = await signIn(app, { username: technician.username, password });
    derivations.count = 0;
    const stale = await app.inject(report(after, task.nid, before.authorization));
    expect(stale.statusCode).toBe(403);
    expect(derivations.count).toBe(1);
  });
});
