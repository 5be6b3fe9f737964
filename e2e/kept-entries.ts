import type { Page } from '@playwright/test';

/**
 * The names of the entries that the page keeps, sealed, in its IndexedDB, that start with the
 * prefix. None before the app has made its database: a look must never create it, or the app's own
 * opening would find it without its stores.
 */
export function keptNames(page: Page, prefix = ''): Promise<string[]> {
  return page.evaluate(async (start) => {
    const name = 'quorvane-kept';
    if (!(await indexedDB.databases()).some((info) => info.name === name)) return [];
    return new Promise<string[]>((resolve, reject) => {
      const opening = indexedDB.open(name);
      // Deleted since the look above: the opening would make it anew.
      let absent = false;
      opening.onupgradeneeded = () => {
        absent = true;
        opening.transaction?.abort();
      };
      opening.onerror = () =>
        absent ? resolve([]) : reject(new Error('the kept data did not open'));
      opening.onsuccess = () => {
        const db = opening.result;
        if (!db.objectStoreNames.contains('entries')) {
          db.close();
          resolve([]);
          return;
        }
        const keys = db.transaction('entries').objectStore('entries').getAllKeys();
        keys.onerror = () => reject(new Error('the kept names were not read'));
        keys.onsuccess = () => {
          db.close();
          resolve(keys.result.map(String).filter((key) => key.startsWith(start)));
        };
      };
    });
  }, prefix);
}

/**
 * Writes an entry under `name` that no key opens, as an entry sealed under a key since lost: it is
 * kept, but it no longer reads. The app must have made its database already.
 */
export function keepUnreadable(page: Page, name: string): Promise<void> {
  return page.evaluate(
    (entryName) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('quorvane-kept');
        opening.onerror = () => reject(new Error('the kept data did not open'));
        opening.onsuccess = () => {
          const db = opening.result;
          const tx = db.transaction('entries', 'readwrite');
          tx.objectStore('entries').put(
            { iv: new Uint8Array(12), data: new Uint8Array(32) },
            entryName,
          );
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(new Error('the entry was not written'));
        };
      }),
    name,
  );
}
