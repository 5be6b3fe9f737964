import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './reference-server';

export type Language = 'ca' | 'es' | 'en';

const dictionaries = new Map<Language, Record<string, string>>();

/** The app's own dictionary of one language, as shipped in its assets. */
export function dictionary(language: Language): Record<string, string> {
  let found = dictionaries.get(language);
  if (!found) {
    const file = join(repoRoot, 'src', 'assets', 'i18n', `${language}.json`);
    found = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    dictionaries.set(language, found);
  }
  return found;
}

const CATALAN_DEVICE_TAGS = new Set(['CA', 'ca', 'ca-ES', 'ca-CA', 'cat']);
const LANGUAGES = new Set<string>(['ca', 'es', 'en']);

/**
 * The texts that a browser with this locale shows: its own language's dictionary, then the default
 * language's (Catalan for a Catalan device, Spanish otherwise), then the key itself.
 */
export function textsFor(locale: string): (key: string) => string {
  const code = locale.split('-')[0];
  const current = LANGUAGES.has(code) ? dictionary(code as Language) : {};
  const fallback = dictionary(CATALAN_DEVICE_TAGS.has(locale) ? 'ca' : 'es');
  return (key) => current[key] ?? fallback[key] ?? key;
}
