/*
 * Checks the hand-written query parser and the two helpers that read one value from a query or a
 * body. The tables pair raw input with the expected result, mostly odd forms: broken escapes,
 * repeated names, lists and empty parts.
 */
import { describe, expect, it } from 'vitest';
import { parseRawQuery, single, valueText } from './query-string';

describe('parseRawQuery', () => {
  // In `q=100%&r=%E2%82%AC%ZZ`, `100%` holds no valid escape and is returned untouched. Decoding
  // `r` whole throws, so its valid run alone becomes `€` and `%ZZ` stays.
  it.each([
    ['field_data=%-%&uid=7', { field_data: '%-%', uid: '7' }],
    ['field_data=2026-05&', { field_data: '2026-05' }],
    ['a[]=validated&a[]=yes_complete', { 'a[]': ['validated', 'yes_complete'] }],
    ['a%5B%5D=x', { 'a[]': ['x'] }],
    ['q=caf%C3%A9%20bo', { q: 'café bo' }],
    ['q=100%&r=%E2%82%AC%ZZ', { q: '100%', r: '€%ZZ' }],
    ['q=%C3', { q: '%C3' }],
    ['token=a+b', { token: 'a+b' }],
    ['uid=7&uid=12', { uid: '7' }],
    ['flag&=x&', { flag: '', '': 'x' }],
  ])('reads %s', (text, expected) => {
    expect({ ...parseRawQuery(text) }).toEqual(expected);
  });

  it('keeps a __proto__ name as a plain entry', () => {
    const query = parseRawQuery('__proto__=x&uid=7');
    // On an ordinary object, assigning a text to `__proto__` is ignored and the entry would be
    // lost.
    expect('toString' in query || 'hasOwnProperty' in query).toBe(false);
    expect(Object.entries(query)).toEqual([
      ['__proto__', 'x'],
      ['uid', '7'],
    ]);
  });
});

describe('reading one value', () => {
  const query = parseRawQuery('uid=7&s[]=a&s[]=b&empty=');
  it.each([
    ['a text', 'uid', '7'],
    ['a list', 's[]', undefined],
    ['an empty text', 'empty', ''],
    ['an absent name', 'nid', undefined],
  ])('single of %s', (_case, name, expected) => {
    expect(single(query, name)).toBe(expected);
  });

  // Bodies carry ids as the app received them: JSON numbers or texts.
  it.each([
    [{ uid: 7 }, '7'],
    [{ uid: ' 7 ' }, '7'],
    [{ uid: '' }, ''],
    [{ uid: Number.NaN }, undefined],
    [{ uid: Number.POSITIVE_INFINITY }, undefined],
    [{ uid: ['7'] }, undefined],
    [{ uid: null }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('valueText of %j is %j', (source, expected) => {
    // Finite numbers become text and texts are trimmed; a list, null or non-finite number gives
    // undefined.
    expect(valueText(source, 'uid')).toBe(expected);
  });
});
