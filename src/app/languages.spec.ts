/*
 * Pins how a device language tag becomes the current language, the default with its date locale,
 * the dayjs locale and the language of the texts shown. Each row of the first table takes one tag
 * through every step, and the second table feeds currentLanguageFor codes and tags that the first
 * leaves out.
 */
import { dayjsLocaleFor } from './date-locale';
import {
  currentLanguageFor,
  defaultLanguageFor,
  languageCodeOf,
  shownLanguageFor,
} from './languages';

describe('device language', () => {
  // device tag, code without region, current language, default language, date locale, dayjs
  // locale, language of the texts shown
  it.each([
    ['ca-ES', 'ca', 'ca', 'ca', 'ca-ES', 'ca', 'ca'],
    ['ca-es', 'ca', 'ca', 'es', 'es-ES', 'es', 'ca'],
    ['es-ES', 'es', 'es', 'es', 'es-ES', 'es', 'es'],
    ['en-GB', 'en', 'en', 'es', 'es-ES', 'es', 'en'],
    ['fr-FR', 'fr', 'fr', 'es', 'es-ES', 'es', 'es'],
    ['ca-AD', 'ca', 'ca', 'es', 'es-ES', 'es', 'ca'],
    ['zh-TW', 'zh', 'zh-cmn-Hant', 'es', 'es-ES', 'es', 'es'],
    ['zh-CN', 'zh', 'zh-cmn-Hans', 'es', 'es-ES', 'es', 'es'],
    ['CA', 'ca', 'ca', 'ca', 'CA', 'ca', 'ca'],
    ['ca-CA', 'ca', 'ca', 'ca', 'ca-CA', 'ca', 'ca'],
    ['cat', 'cat', 'cat', 'ca', 'cat', 'ca', 'ca'],
    ['ca', 'ca', 'ca', 'ca', 'ca', 'ca', 'ca'],
  ])(
    '%s: current %s/%s, default %s, dates %s',
    (tag, code, current, fallback, dateLocale, dayjsLocale, shown) => {
      expect(languageCodeOf(tag)).toBe(code);
      expect(currentLanguageFor(code, tag)).toBe(current);
      // Chinese has a current language but no dictionary, so "zh-TW" shows the default's Spanish
      // texts.
      expect(shownLanguageFor(tag)).toBe(shown);
      // The Catalan list is matched exactly: "ca-es" misses "ca-ES" and gets Spanish dates, though
      // its lower-cased code still shows Catalan texts.
      expect(defaultLanguageFor(tag)).toEqual({ fallback, dateLocale });
      expect(dayjsLocaleFor(defaultLanguageFor(tag).dateLocale)).toBe(dayjsLocale);
    },
  );

  it.each([
    [undefined, undefined, 'en'],
    ['', undefined, 'en'],
    ['zh', 'zh-Hans-HK', 'zh-cmn-Hans'],
    ['zh', 'zh-hant-hk', 'zh-cmn-Hant'],
    ['zh', 'ZH-CHS', 'zh-cmn-Hans'],
    ['zh', 'zh-cht', 'zh-cmn-Hant'],
    ['zh', 'zh-HK', undefined],
    ['zh', undefined, undefined],
  ])('code %j with tag %j makes %j current', (code, tag, current) => {
    // An empty code gives "en" before the tag is looked at; "zh-HK" names no known script or
    // region, so nothing becomes current.
    expect(currentLanguageFor(code, tag)).toBe(current);
  });

  it('a device that reports no language gets the Spanish default and dates, and English texts', () => {
    expect(defaultLanguageFor(undefined)).toEqual({ fallback: 'es', dateLocale: 'es-ES' });
    expect(shownLanguageFor(undefined)).toBe('en');
    expect(shownLanguageFor('')).toBe('en');
  });
});
