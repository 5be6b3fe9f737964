/*
 * Checks what `persist()` answers, and how often it asks the browser, with a mocked storage
 * manager for each case that has one.
 */
import { BrowserStoragePersistence, type PersistentStorage } from './storage-persistence';

/** The browser's storage manager: already persisted or not, and what `persist()` answers. */
function manager(persisted: boolean, persist: () => Promise<boolean>) {
  return {
    persisted: vi.fn(async () => persisted),
    persist: vi.fn(persist),
  } satisfies PersistentStorage;
}

describe('BrowserStoragePersistence', () => {
  // Columns: title, native, manager, expected answer, expected asks. The already persisted row
  // refuses when asked yet expects true with 0 asks, so its answer must come from `persisted()`.
  it.each<[string, boolean, ReturnType<typeof manager> | undefined, boolean, number]>([
    ['a native shell, whose storage is its own', true, manager(false, async () => false), true, 0],
    ['a browser without a storage manager', false, undefined, false, 0],
    ['already persisted', false, manager(true, async () => false), true, 0],
    ['granted when asked', false, manager(false, async () => true), true, 1],
    ['refused when asked', false, manager(false, async () => false), false, 1],
    [
      'an ask that fails',
      false,
      manager(false, () => Promise.reject(new Error('no answer'))),
      false,
      1,
    ],
  ])('%s: kept %s, asked %s times however often the app wants it', async (...row) => {
    const [, native, storage, kept, asks] = row;
    // An undefined storage brings in the constructor's default, `globalThis.navigator?.storage` of
    // the test environment.
    const persistence = new BrowserStoragePersistence(native, storage);
    expect(await persistence.persist()).toBe(kept);
    // The second call must reuse the first answer, even a refusal or failure: asks stay at 1, not
    // 2.
    expect(await persistence.persist()).toBe(kept);
    expect(storage?.persist.mock.calls.length ?? 0).toBe(asks);
    if (native) expect(storage?.persisted).not.toHaveBeenCalled();
  });
});
