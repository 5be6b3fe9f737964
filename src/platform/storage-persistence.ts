import { Capacitor } from '@capacitor/core';

/**
 * Whether the device keeps the app's storage (unsent reports among it) when it runs short of room,
 * instead of letting the browser clear it.
 */
export abstract class StoragePersistence {
  /** Asks for it the first time in a run, and gives that answer from then on. */
  abstract persist(): Promise<boolean>;
}

/** What the browser's storage manager offers for it; absent outside a secure context. */
export type PersistentStorage = Pick<StorageManager, 'persist' | 'persisted'>;

/**
 * In the browser, `navigator.storage.persist()`: Chromium grants or refuses without asking, other
 * browsers may ask him once. The native shells keep their web view's storage as the app's own
 * files, which the system never clears to make room.
 */
export class BrowserStoragePersistence extends StoragePersistence {
  private answer?: Promise<boolean>;

  constructor(
    private readonly native = Capacitor.getPlatform() !== 'web',
    private readonly storage: PersistentStorage | undefined = globalThis.navigator?.storage,
  ) {
    super();
  }

  persist(): Promise<boolean> {
    this.answer ??= this.ask();
    return this.answer;
  }

  private async ask(): Promise<boolean> {
    if (this.native) return true;
    if (!this.storage?.persist) return false;
    try {
      return (await this.storage.persisted()) || (await this.storage.persist());
    } catch {
      // A browser that gives no answer keeps the storage as it does by default: clearable.
      return false;
    }
  }
}
