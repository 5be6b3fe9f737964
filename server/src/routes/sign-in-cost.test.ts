import { describe, expect, it, vi } from 'vitest';
import { basic, testApp } from '../testing/test-app';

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
