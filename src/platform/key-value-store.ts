import { Capacitor } from '@capacitor/core';
import { loadOnce } from './load-once';

/** The device key-value store: a text by key. */
export abstract class KeyValueStore {
  /** The stored text, or null when nothing is stored under the key. */
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

/** The key prefix of the Preferences plugin's browser version, kept so stored entries still read. */
const BROWSER_PREFIX = 'CapacitorStorage.';

/** The localStorage key under which the browser keeps the entry. */
export function browserStorageKey(key: string): string {
  return BROWSER_PREFIX + key;
}

/**
 * The platform's preferences through the Preferences plugin on the phone; localStorage straight in
 * the browser, where the plugin would only wrap it behind a chunk loaded on first use, one more
 * wave of downloads before the stored record can be read at start-up.
 */
export class PreferencesKeyValueStore extends KeyValueStore {
  // The module is kept rather than the plugin object: a Capacitor plugin proxy answers every
  // property, `then` included, so it must never be the value a promise resolves with.
  private readonly module = loadOnce(() => import('@capacitor/preferences'));

  constructor(
    private readonly browser: Storage | undefined = Capacitor.isNativePlatform()
      ? undefined
      : globalThis.localStorage,
  ) {
    super();
  }

  async get(key: string): Promise<string | null> {
    if (this.browser) return this.browser.getItem(BROWSER_PREFIX + key);
    const { value } = await (await this.plugin()).get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.browser) return this.browser.setItem(BROWSER_PREFIX + key, value);
    await (await this.plugin()).set({ key, value });
  }

  async remove(key: string): Promise<void> {
    if (this.browser) return this.browser.removeItem(BROWSER_PREFIX + key);
    await (await this.plugin()).remove({ key });
  }

  private async plugin() {
    return (await this.module()).Preferences;
  }
}
