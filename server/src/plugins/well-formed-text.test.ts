/*
 * Tests that text with unpaired surrogates is recognised and kept out of the database. The first
 * group calls `isWellFormedValue` directly on nested values; the second sends JSON bodies through
 * the app and then looks at what was stored or kept.
 */
import { describe, expect, it } from 'vitest';
import { isWellFormedValue } from '../http/well-formed-text';
import { signIn, testApp } from '../testing/test-app';

describe('isWellFormedValue', () => {
  it.each<[string, unknown, boolean]>([
    ['accented text and a paired emoji', { materials: 'Canonada de coure 😀, ½ m' }, true],
    ['numbers, nulls and empty text', { a: 1, b: null, c: '', d: [true] }, true],
    ['a lone high surrogate', { materials: 'Tub \ud800' }, false],
    ['a lone low surrogate at the end', 'fet\udc00', false],
    ['a pair in the wrong order', '\ude00\ud83d', false],
    ['a lone surrogate deep in a list', { list: [{ value: ['ok', 'x\ud800'] }] }, false],
    ['a lone surrogate in a name', { ['nom\ud800']: 'x' }, false],
  ])('%s', (_case, value, expected) => {
    expect(isWellFormedValue(value)).toBe(expected);
  });

  it('walks a deeply nested value without exhausting the stack', () => {
    // The bad text sits at the very bottom, so `false` can only come from walking all 100,000
    // levels; a function calling itself for each level would overflow the stack.
    let nested: unknown = 'x\ud800';
    for (let i = 0; i < 100_000; i++) nested = [nested];
    expect(isWellFormedValue(nested)).toBe(false);
  });
});

describe('texts that are not valid Unicode', () => {
  it('stores a report’s text with paired surrogates exactly as sent', async () => {
    const { app, build } = await testApp();
    const me = await build.technician();
    const session = await signIn(app, me);
    const task = build.task(build.claim(), me);
    // Both symbols lie outside the 16-bit range and so are surrogate pairs in the string, which a
    // check refusing any surrogate would reject.
    const materials = 'Silicona 😀 i cinta 𝄞';
    const reply = await app.inject({
      method: 'PATCH',
      url: '/api_v2/update_tasques',
      headers: { authorization: session.authorization, 'content-type': 'application/json' },
      payload: JSON.stringify({
        field_tasques_status: 'no_complete',
        field_tasques_materials: materials,
        uid: session.uid,
        token: session.token,
        nid: task.nid,
      }),
    });
    expect(reply.statusCode).toBe(200);
    expect(app.repos.tasks.findByNid(task.nid)?.materials).toBe(materials);
  });

  it('refuses a new password with a lone surrogate and keeps the old one', async () => {
    const { app, build } = await testApp();
    const me = await build.technician();
    const session = await signIn(app, me);
    const reply = await app.inject({
      method: 'POST',
      url: '/user/update/api/pass',
      headers: { authorization: session.authorization, 'content-type': 'application/json' },
      payload: JSON.stringify({
        uid: session.uid,
        access_token: session.token,
        new_pass: 'Nova-\ud800-Clau',
      }),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: expect.any(String) as unknown });
    await expect(signIn(app, me)).resolves.toMatchObject({ uid: me.id });
  });
});
