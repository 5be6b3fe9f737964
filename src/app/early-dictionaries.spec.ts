/*
 * Checks which dictionaries are requested for a device language, and what take hands out, using a
 * fake read in place of fetch.
 */
import { startEarlyDictionaries } from './early-dictionaries';

describe('startEarlyDictionaries', () => {
  // "ca-ES" wants en, ca and ca again, and the repeat is dropped; "fr-FR" wants en, fr and es, and
  // fr is dropped for having no dictionary.
  it.each([
    ['ca-ES', ['en', 'ca']],
    ['es-ES', ['en', 'es']],
    ['en-GB', ['en', 'es']],
    ['fr-FR', ['en', 'es']],
    [undefined, ['en', 'es']],
  ])('for a %s device reads %j, each once', async (tag, langs) => {
    const read = vi.fn(async (lang: string) => ({ LANG: lang }));
    const early = startEarlyDictionaries(tag, read);
    expect(read.mock.calls.map(([lang]) => lang)).toEqual(langs);
    expect(await early.take(langs[1])).toEqual({ LANG: langs[1] });
    // Handed out once: a second load of the language asks the app's own loader.
    expect(early.take(langs[1])).toBeUndefined();
    expect(early.take('zh-cmn-Hans')).toBeUndefined();
  });

  it('a read that fails, or gives no dictionary, fails for whoever takes it', async () => {
    // Here "en" fails in the read itself, while "ca" resolves to an array, which the record check
    // turns into a rejection.
    const early = startEarlyDictionaries('ca-ES', async (lang) => {
      if (lang === 'en') throw new Error('offline');
      return ['not', 'a', 'dictionary'];
    });
    await expect(early.take('en')).rejects.toThrow('offline');
    await expect(early.take('ca')).rejects.toThrow('not a dictionary');
  });
});
