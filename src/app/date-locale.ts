import dayjs from 'dayjs';
import 'dayjs/locale/ca';
import 'dayjs/locale/es';

/** Language parts of a locale text that name a loaded locale by another code. */
const ALIASES: Readonly<Record<string, string>> = { cat: 'ca', spa: 'es', eng: 'en' };
const LOADED = ['ca', 'es', 'en'];

/** The loaded locale that a locale text such as "ca-ES", "CA" or "cat" stands for; Spanish otherwise. */
export function dayjsLocaleFor(text: string): string {
  const language = text.split(/[-_]/)[0].toLowerCase();
  const locale = ALIASES[language] ?? language;
  return LOADED.includes(locale) ? locale : 'es';
}

/**
 * Sets the locale of every date that the screens format with dayjs (its global locale), so
 * weekday and month names follow the locale chosen at start-up.
 */
export function setDateLocale(text: string): void {
  dayjs.locale(dayjsLocaleFor(text));
}

export function dateLocale(): string {
  return dayjs.locale();
}
