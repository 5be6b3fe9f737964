// Free of Capacitor and the DOM: a worker reads the kept entries it opens with this too.
import type { SealedEntry } from './sealed-text';

export const VAULT_KEYS = 'keys';
export const VAULT_ENTRIES = 'entries';

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Opens the vault's database, making its stores on first use. */
export function openVaultDatabase(dbName: string): Promise<IDBDatabase> {
  const request = indexedDB.open(dbName, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(VAULT_KEYS);
    request.result.createObjectStore(VAULT_ENTRIES);
  };
  return settle(request);
}

/** The entry kept under the name, or undefined. */
export async function readVaultEntry(
  db: IDBDatabase,
  name: string,
): Promise<SealedEntry | undefined> {
  const tx = db.transaction(VAULT_ENTRIES, 'readonly');
  return (await settle(tx.objectStore(VAULT_ENTRIES).get(name))) as SealedEntry | undefined;
}
