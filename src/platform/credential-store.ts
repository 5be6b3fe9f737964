import { Capacitor } from '@capacitor/core';
import { loadOnce } from './load-once';
import { CREDENTIAL_DATABASE } from './credential-database';
import { openText, sealText, type SealedEntry } from './sealed-text';
import { VAULT_ENTRIES, VAULT_KEYS, openVaultDatabase, readVaultEntry } from './vault-entries';

/** Protected credential storage: a text by name, never kept in the clear. */
export abstract class CredentialStore {
  abstract get(name: string): Promise<string | null>;
  abstract set(name: string, value: string): Promise<void>;
  abstract remove(name: string): Promise<void>;
}

/** Android Keystore / iOS Keychain through the secure-storage plugin. */
export class NativeCredentialStore extends CredentialStore {
  // Loaded on first use so the browser build never downloads it. The module is kept rather than the
  // plugin object: a Capacitor plugin proxy answers every property, `then` included, so it must never
  // be the value a promise resolves with.
  private readonly module = loadOnce(() => import('@aparajita/capacitor-secure-storage'));

  async get(name: string): Promise<string | null> {
    return (await this.plugin()).getItem(name);
  }

  async set(name: string, value: string): Promise<void> {
    await (await this.plugin()).setItem(name, value);
  }

  async remove(name: string): Promise<void> {
    await (await this.plugin()).removeItem(name);
  }

  private async plugin() {
    return (await this.module()).SecureStorage;
  }
}

/** Where the browser store keeps its key and its sealed entries. */
export interface CredentialVault {
  readKey(): Promise<CryptoKey | undefined>;
  /** Keeps the key unless one is kept already, and gives back the one that is kept. */
  addKey(key: CryptoKey): Promise<CryptoKey>;
  read(name: string): Promise<SealedEntry | undefined>;
  write(name: string, entry: SealedEntry): Promise<void>;
  delete(name: string): Promise<void>;
}

/** A vault that can also list and empty its entries. */
export interface ListingVault extends CredentialVault {
  names(): Promise<string[]>;
  clear(): Promise<void>;
}

const KEYS = VAULT_KEYS;
const ENTRIES = VAULT_ENTRIES;
const KEY_ID = 'aes-gcm';

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Settles with the transaction. A request's failure reaches the transaction before the transaction
 * itself holds it, so it is taken from the request: a full disk must come out as the browser's own
 * QuotaExceededError, whether a write failed or the commit was aborted.
 */
export function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = (event) =>
      reject(
        (event.target as IDBRequest | null)?.error ??
          tx.error ??
          new Error('IndexedDB transaction failed'),
      );
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * IndexedDB keeps the CryptoKey object itself (structured clone), so a non-extractable key never
 * exists as bytes that a script could read.
 */
export class IndexedDbVault implements ListingVault {
  private db?: Promise<IDBDatabase>;

  constructor(readonly dbName = CREDENTIAL_DATABASE) {}

  async readKey(): Promise<CryptoKey | undefined> {
    const tx = (await this.open()).transaction(KEYS, 'readonly');
    return (await settle(tx.objectStore(KEYS).get(KEY_ID))) as CryptoKey | undefined;
  }

  async addKey(key: CryptoKey): Promise<CryptoKey> {
    // Read and add in one transaction, so two tabs starting together end up with the same key.
    const tx = (await this.open()).transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    const existing = (await settle(store.get(KEY_ID))) as CryptoKey | undefined;
    if (!existing) store.add(key, KEY_ID);
    await finished(tx);
    return existing ?? key;
  }

  async read(name: string): Promise<SealedEntry | undefined> {
    return readVaultEntry(await this.open(), name);
  }

  async write(name: string, entry: SealedEntry): Promise<void> {
    const tx = (await this.open()).transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put(entry, name);
    await finished(tx);
  }

  async delete(name: string): Promise<void> {
    const tx = (await this.open()).transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete(name);
    await finished(tx);
  }

  async names(): Promise<string[]> {
    const tx = (await this.open()).transaction(ENTRIES, 'readonly');
    const keys = await settle(tx.objectStore(ENTRIES).getAllKeys());
    return keys.filter((key): key is string => typeof key === 'string');
  }

  async clear(): Promise<void> {
    const tx = (await this.open()).transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).clear();
    await finished(tx);
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = openVaultDatabase(this.dbName).then((db) => {
        // Let another tab upgrade the database; this one reopens on its next use.
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
        };
        return db;
      });
      opening.catch(() => {
        if (this.db === opening) this.db = undefined;
      });
      this.db = opening;
    }
    return this.db;
  }
}

/**
 * The browser has no keychain: each text is sealed with AES-GCM under a key that WebCrypto made
 * non-extractable, with a fresh random IV on every write and the entry's name bound in as
 * additional data, so an entry copied under another name does not open.
 */
export class BrowserCredentialStore extends CredentialStore {
  private readonly cryptoKey = loadOnce(() => this.loadOrCreateKey());

  constructor(
    private readonly vault: CredentialVault = new IndexedDbVault(),
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {
    super();
    // The store is created at start-up, and opening the database and reading the key take longer
    // than anything else before the silent sign-in: both start now, while the app renders, rather
    // than at the first read.
    // A failure here is met again, and reported, by the first read or write.
    this.cryptoKey().catch(() => undefined);
  }

  async get(name: string): Promise<string | null> {
    // The entry and the key are read side by side: the stored credential is read on the way to the
    // silent sign-in, and each IndexedDB answer waits its turn on a busy UI thread.
    const [entry, key] = await Promise.all([this.vault.read(name), this.cryptoKey()]);
    if (!entry) return null;
    return openText(this.subtle, key, name, entry);
  }

  async set(name: string, value: string): Promise<void> {
    await this.vault.write(name, await sealText(this.subtle, await this.cryptoKey(), name, value));
  }

  async remove(name: string): Promise<void> {
    await this.vault.delete(name);
  }

  private loadOrCreateKey(): Promise<CryptoKey> {
    return vaultKey(this.vault, this.subtle);
  }
}

/** The vault's non-extractable AES-GCM key, made and kept on first use. */
export async function vaultKey(vault: CredentialVault, subtle: SubtleCrypto): Promise<CryptoKey> {
  const kept = await vault.readKey();
  if (kept) return kept;
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  return vault.addKey(fresh);
}

/** The protected storage for the platform the app runs on. */
export function deviceCredentialStore(): CredentialStore {
  return Capacitor.getPlatform() === 'web'
    ? new BrowserCredentialStore()
    : new NativeCredentialStore();
}
