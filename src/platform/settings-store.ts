import { loadOnce } from './load-once';

/** The settings key-value store: a structured value by key. */
export abstract class SettingsStore {
  abstract get(key: string): Promise<unknown>;
  abstract set(key: string, value: unknown): Promise<void>;
}

/**
 * Ionic Storage (IndexedDB, else localStorage), opened once on first use. Loaded on demand: only the
 * settings screen needs it, so it stays out of the start-up bundle.
 */
export class IonicSettingsStore extends SettingsStore {
  private readonly open = loadOnce(() =>
    import('@ionic/storage').then(({ Storage }) => new Storage({ name: 'quorvane' }).create()),
  );

  async get(key: string): Promise<unknown> {
    const storage = await this.open();
    return (await storage.get(key)) as unknown;
  }

  async set(key: string, value: unknown): Promise<void> {
    const storage = await this.open();
    await storage.set(key, value);
  }
}
