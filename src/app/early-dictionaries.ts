import { isRecord } from '../models/json';
import { currentLanguageFor, defaultLanguageFor, hasDictionary, languageCodeOf } from './languages';

// Nothing here may import the framework: this module runs before the framework's code has loaded.

type Dictionary = Record<string, unknown>;

/** Dictionaries asked for before the app existed (a class, so that it can be the DI token too). */
export abstract class EarlyDictionaries {
  /** The language's dictionary under way, handed out once; undefined when none was asked for. */
  abstract take(lang: string): Promise<Dictionary> | undefined;
}

class PendingDictionaries extends EarlyDictionaries {
  constructor(private readonly pending: Map<string, Promise<Dictionary>>) {
    super();
  }

  take(lang: string): Promise<Dictionary> | undefined {
    const reading = this.pending.get(lang);
    this.pending.delete(lang);
    return reading;
  }
}

/**
 * Starts reading the dictionaries that start-up will load for this device language (the first
 * default "en", the current language and the default chosen from the device), so that the first
 * screen's texts do not wait for the app to load before their request even leaves.
 */
export function startEarlyDictionaries(
  deviceTag: string | undefined = globalThis.navigator?.language,
  read: (lang: string) => Promise<unknown> = readShipped,
): EarlyDictionaries {
  const code = languageCodeOf(deviceTag);
  const wanted = [
    'en',
    currentLanguageFor(code, deviceTag),
    defaultLanguageFor(deviceTag).fallback,
  ];
  const pending = new Map<string, Promise<Dictionary>>();
  for (const lang of wanted) {
    if (lang === undefined || !hasDictionary(lang) || pending.has(lang)) continue;
    const reading = read(lang).then((value) => {
      if (!isRecord(value)) throw new Error(`the ${lang} dictionary is not a dictionary`);
      return value;
    });
    // Whoever takes it hears of a failure; one never taken is no failure.
    reading.catch(() => undefined);
    pending.set(lang, reading);
  }
  return new PendingDictionaries(pending);
}

async function readShipped(lang: string): Promise<unknown> {
  const response = await fetch(`./assets/i18n/${lang}.json`);
  if (!response.ok) throw new Error(`the ${lang} dictionary answered ${response.status}`);
  return response.json();
}
