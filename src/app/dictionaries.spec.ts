/*
 * Holds the shipped dictionaries to the key set of en.json: a key missing, added or blank in one
 * of them fails that language's case.
 */
import ca from '../assets/i18n/ca.json';
import en from '../assets/i18n/en.json';
import es from '../assets/i18n/es.json';

describe('dictionaries', () => {
  const keys = Object.keys(en).sort();

  it.each([
    ['ca', ca],
    ['es', es],
    ['en', en],
  ])('%s has a text for every key, and only those', (_lang, dictionary: Record<string, string>) => {
    expect(Object.keys(dictionary).sort()).toEqual(keys);
    for (const key of keys) expect(dictionary[key].trim(), key).not.toBe('');
  });
});
