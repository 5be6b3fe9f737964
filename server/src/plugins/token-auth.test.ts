import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE, openDatabase } from '../db/database';
import { fileUrl, signIn, taskUrl, testApp } from '../testing/test-app';

/** An app with two signed-in technicians, each token checked once so that its look-up is kept. */
async function withKeptTokens(env?: Record<string, string>) {
  const built = await testApp({ env });
  const me = await built.build.technician();
  const other = await built.build.technician();
  const mine = await signIn(built.app, me);
  const hers = await signIn(built.app, other);
  for (const session of [mine, hers]) {
    expect((await built.app.inject(fileUrl(session, '%-%'))).statusCode).toBe(200);
  }
  return { ...built, me, mine, hers };
}

const changePassword = (authorization: string, uid: number, token: string) => ({
  method: 'POST' as const,
  url: '/user/update/api/pass',
  headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams({
    uid: String(uid),
    access_token: token,
    new_pass: 'Una-Altra-Contrasenya-9',
  }).toString(),
});

describe('token look-ups kept between requests', () => {
  afterEach(() => {
    // Runs after a failed test as well, so a faked clock does not leak into the next one.
    vi.useRealTimers();
  });

  it.each(['shared', 'exclusive'])(
    'refuses at once a token that a password change revoked (DATABASE_LOCKING=%s)',
    async (locking) => {
      const { app, mine, hers } = await withKeptTokens({ DATABASE_LOCKING: locking });
      const reply = await app.inject(changePassword(mine.authorization, mine.uid, mine.token));
      expect(reply.statusCode).toBe(200);

      expect((await app.inject(fileUrl(mine, '%-%'))).statusCode).toBe(401);
      // Her token must survive his password change: the revocation is his alone, even if the kept
      // look-ups are all read anew.
      expect((await app.inject(fileUrl(hers, '%-%'))).statusCode).toBe(200);
    },
  );

  it('lets no other connection write while the server holds the file alone', async () => {
    // The server then never asks whether another process wrote: none can.
    const { app, dataDir, mine } = await withKeptTokens({ DATABASE_LOCKING: 'exclusive' });
    // With `timeout: 0` SQLite reports the lock at once instead of waiting for it to clear.
    const db = new Database(join(dataDir, DATABASE_FILE), { timeout: 0 });
    try {
      expect(() => db.prepare('DELETE FROM tokens').run()).toThrow(/locked|busy/i);
    } finally {
      db.close();
    }
    expect((await app.inject(fileUrl(mine, '%-%'))).statusCode).toBe(200);
  });

  it('refuses at once a token deleted through another connection to the file', async () => {
    const { app, dataDir, mine, hers } = await withKeptTokens();
    const db = openDatabase(dataDir);
    try {
      // This write bypasses the app, which can learn of it only from the file; a look-up dropped
      // only on the app's own writes would still answer 200.
      db.prepare('DELETE FROM tokens WHERE technician_id = ?').run(mine.uid);
    } finally {
      db.close();
    }

    expect((await app.inject(fileUrl(mine, '%-%'))).statusCode).toBe(401);
    expect((await app.inject(fileUrl(hers, '%-%'))).statusCode).toBe(200);
  });

  it('refuses a kept token once it has expired, with nothing written in between', async () => {
    // The token is issued somewhere in between: on a busy machine its sign-in takes seconds.
    const before = Date.now();
    const { app, mine } = await withKeptTokens({ TOKEN_TTL_SECONDS: '60' });
    const after = Date.now();
    vi.useFakeTimers({ now: before + 58_000, toFake: ['Date'] });
    expect((await app.inject(fileUrl(mine, '%-%'))).statusCode).toBe(200);
    vi.setSystemTime(after + 62_000);
    expect((await app.inject(fileUrl(mine, '%-%'))).statusCode).toBe(401);
  });

  it('never lets one technician’s kept token answer for another', async () => {
    const { app, me, mine, hers } = await withKeptTokens();
    // Her token with his uid, and his uid as the technician asked for.
    const asHim = { ...hers, uid: me.id };
    expect((await app.inject(fileUrl(asHim, '%-%'))).statusCode).toBe(403);
    // Here token and uid agree and only the technician asked for differs, so the token check lets
    // it pass and the refusal has to come after it.
    expect((await app.inject(fileUrl(hers, '%-%', '', me.id))).statusCode).toBe(403);
    // A token that is not one issued, even with a kept one's prefix, is unknown.
    const forged = {
      ...mine,
      token: `${mine.token.slice(0, -1)}${mine.token.endsWith('A') ? 'B' : 'A'}`,
    };
    expect((await app.inject(fileUrl(forged, '%-%'))).statusCode).toBe(401);
    expect((await app.inject(fileUrl(mine, '%-%'))).statusCode).toBe(200);
  });
});

describe('routes that take a token', () => {
  // The check is attached to each such route: the HEAD route made from a GET must have it too.
  it('refuses a listing without a live token, asked with GET or HEAD', async () => {
    const { app, mine } = await withKeptTokens();
    const forged = { ...mine, token: 'not-an-issued-token' };
    for (const method of ['GET', 'HEAD'] as const) {
      for (const url of [fileUrl(forged, '%-%'), taskUrl(forged, 1)]) {
        expect((await app.inject({ method, url })).statusCode).toBe(401);
      }
      // The counterpart with a live token: it shows that the HEAD route exists and works, so the
      // 401s above come from the check.
      expect((await app.inject({ method, url: fileUrl(mine, '%-%') })).statusCode).toBe(200);
    }
  });
});
