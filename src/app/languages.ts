/** The languages that ship a dictionary under assets/i18n/. */
export const DICTIONARY_LANGUAGES: readonly string[] = ['ca', 'es', 'en'];

export function hasDictionary(lang: string): boolean {
  return DICTIONARY_LANGUAGES.includes(lang);
}

/** The device language texts that make Catalan the default language and keep their date locale. */
const CATALAN_DEVICE_LANGUAGES: readonly string[] = ['CA', 'ca', 'ca-ES', 'ca-CA', 'cat'];

/**
 * The language made current at start-up, from the device language without region (`code`) and with
 * it (`tag`). Undefined when Chinese gives no script to go by: then no language is made current.
 */
export function currentLanguageFor(
  code: string | undefined,
  tag: string | undefined,
): string | undefined {
  if (!code) return 'en';
  if (code !== 'zh') return code;
  const full = tag ?? '';
  if (/-CN|CHS|Hans/i.test(full)) return 'zh-cmn-Hans';
  if (/-TW|CHT|Hant/i.test(full)) return 'zh-cmn-Hant';
  return undefined;
}

export interface DefaultLanguage {
  /** The dictionary used for keys that the current language lacks. */
  fallback: 'ca' | 'es';
  /** The date library's locale, as the device reported it for Catalan. */
  dateLocale: string;
}

/** The default language and date locale once the platform reports the device language. */
export function defaultLanguageFor(tag: string | undefined): DefaultLanguage {
  if (tag !== undefined && CATALAN_DEVICE_LANGUAGES.includes(tag)) {
    return { fallback: 'ca', dateLocale: tag };
  }
  return { fallback: 'es', dateLocale: 'es-ES' };
}

/** The device language without region, as the browser gives it ("ca" for "ca-ES"). */
export function languageCodeOf(tag: string | undefined): string | undefined {
  return tag?.split('-')[0].toLowerCase() || undefined;
}

/**
 * The language whose texts start-up shows for this device language: the current one where it has
 * a dictionary, the default one otherwise.
 */
export function shownLanguageFor(tag: string | undefined): string {
  const current = currentLanguageFor(languageCodeOf(tag), tag || undefined);
  return current !== undefined && hasDictionary(current)
    ? current
    : defaultLanguageFor(tag).fallback;
}
