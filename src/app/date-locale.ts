import dayjs from 'dayjs';
import ca from 'dayjs/locale/ca';
import en from 'dayjs/locale/en';
import es from 'dayjs/locale/es';

type LocaleData = typeof ca;

/** Language parts of a locale text that name a loaded locale by another code. */
const ALIASES: Readonly<Record<string, string>> = { cat: 'ca', spa: 'es', eng: 'en' };
const LOADED: Readonly<Record<string, LocaleData>> = { ca, es, en };

/** The loaded locale that a locale text such as "ca-ES", "CA" or "cat" stands for; Spanish otherwise. */
export function dayjsLocaleFor(text: string): string {
  const language = text.split(/[-_]/)[0].toLowerCase();
  const locale = ALIASES[language] ?? language;
  return locale in LOADED ? locale : 'es';
}

/**
 * Sets the locale of every date that the screens format with dayjs (its global locale). The locale
 * keeps the text it was chosen by as its name ("ca-ES"), registered with the loaded data that
 * text stands for, so weekday and month names follow it.
 */
export function setDateLocale(text: string): void {
  dayjs.locale({ ...LOADED[dayjsLocaleFor(text)], name: text });
}
