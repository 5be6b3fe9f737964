import { Capacitor } from '@capacitor/core';
import {
  CredentialStore,
  IndexedDbVault,
  ListingVault,
  NativeCredentialStore,
  vaultKey,
} from './credential-store';
import { loadOnce } from './load-once';
import { openText, sealText, type SealedEntry } from './sealed-text';
import { asStorageFailure } from './storage-full';

/** Seals, elsewhere (a worker), the text to keep under the name with the store's key. */
export type Sealing = (key: CryptoKey, name: string) => Promise<SealedEntry>;
/** Opens and reads, elsewhere, the entry kept under the name; rejects for one it cannot read. */
export type Opening<T> = (key: CryptoKey, name: string, entry: SealedEntry) => Promise<T>;
/** An entry read without being given up on: absent, there but not opening, or its text. */
export type Peeked =
  { state: 'missing' } | { state: 'unreadable' } | { state: 'text'; text: string };
/** Where the opening finds the entry: handed over, or in the browser's database of that name. */
export type EntrySource = { entry: SealedEntry } | { database: string };
/** Opens and reads, elsewhere, the entry from its source; undefined when there is none. */
export type SourceOpening<T> = (
  key: CryptoKey,
  name: string,
  source: EntrySource,
) => Promise<T | undefined>;
/** As `Peeked`, for an entry opened and read elsewhere. */
export type PeekedAs<T> =
  { state: 'missing' } | { state: 'unreadable' } | { state: 'opened'; value: T };

/**
 * Texts kept on the device encrypted (kept claims, unsent reports): larger and more numerous than
 * a credential, so they live in IndexedDB, sealed with AES-GCM under a key that the browser keeps
 * non-extractable and the phone keeps in its Keychain/Keystore.
 */
export abstract class SealedStore {
  /** The text under the name, or null. An entry that no longer opens is removed and reads as null. */
  abstract get(name: string): Promise<string | null>;
  /** Rejects with a `StorageFullError` when the device has no room for it. */
  abstract set(name: string, value: string): Promise<void>;
  /** As `set`, for a text too large to seal on this thread. */
  abstract setSealed(name: string, seal: Sealing): Promise<void>;
  /** As `get`, for a text too large to open on this thread; an entry the opening rejects is removed. */
  abstract getOpened<T>(name: string, open: Opening<T>): Promise<T | null>;
  /** As `get`, but an entry that does not open is kept as it is and said to be unreadable. */
  abstract peek(name: string): Promise<Peeked>;
  /** As `peek`, for an entry too large to open on this thread: `open` opens and reads it. */
  abstract peekOpened<T>(name: string, open: Opening<T>): Promise<PeekedAs<T>>;
  /**
   * As `peekOpened`, for an entry too large even to read on this thread: `open` reads it from the
   * database itself where the store keeps one.
   */
  abstract peekOpenedAtSource<T>(name: string, open: SourceOpening<T>): Promise<PeekedAs<T>>;
  abstract remove(name: string): Promise<void>;
  /** The names of the kept entries that start with the prefix. */
  abstract names(prefix: string): Promise<string[]>;
  /** Removes every entry. */
  abstract clear(): Promise<void>;
}

const KEPT_DB = 'quorvane-kept';
/** The phone's entry for the raw key; the sealed texts never go into the Keychain themselves. */
export const NATIVE_KEY_NAME = 'kept-data-key';

export class WebCryptoSealedStore extends SealedStore {
  private readonly cryptoKey: () => Promise<CryptoKey>;

  constructor(
    private readonly vault: ListingVault,
    keySource: () => Promise<CryptoKey>,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {
    super();
    this.cryptoKey = loadOnce(keySource);
  }

  get(name: string): Promise<string | null> {
    return this.getOpened(name, (key, at, entry) => openText(this.subtle, key, at, entry));
  }

  set(name: string, value: string): Promise<void> {
    return this.setSealed(name, (key) => sealText(this.subtle, key, name, value));
  }

  async setSealed(name: string, seal: Sealing): Promise<void> {
    try {
      await this.vault.write(name, await seal(await this.cryptoKey(), name));
    } catch (error) {
      // The key itself may be what finds no room, on the first write of all.
      throw asStorageFailure(error);
    }
  }

  async getOpened<T>(name: string, open: Opening<T>): Promise<T | null> {
    const [entry, key] = await Promise.all([this.vault.read(name), this.cryptoKey()]);
    if (!entry) return null;
    try {
      return await open(key, name, entry);
    } catch {
      // Sealed under a lost key, or damaged: of no use to anyone, and in the way of the next write.
      await this.vault.delete(name).catch(() => undefined);
      return null;
    }
  }

  async peek(name: string): Promise<Peeked> {
    const [entry, key] = await Promise.all([this.vault.read(name), this.cryptoKey()]);
    if (!entry) return { state: 'missing' };
    try {
      return { state: 'text', text: await openText(this.subtle, key, name, entry) };
    } catch {
      return { state: 'unreadable' };
    }
  }

  async peekOpened<T>(name: string, open: Opening<T>): Promise<PeekedAs<T>> {
    const [entry, key] = await Promise.all([this.vault.read(name), this.cryptoKey()]);
    if (!entry) return { state: 'missing' };
    try {
      return { state: 'opened', value: await open(key, name, entry) };
    } catch {
      return { state: 'unreadable' };
    }
  }

  async peekOpenedAtSource<T>(name: string, open: SourceOpening<T>): Promise<PeekedAs<T>> {
    const key = await this.cryptoKey();
    let source: EntrySource;
    if (this.vault instanceof IndexedDbVault) source = { database: this.vault.dbName };
    else {
      const entry = await this.vault.read(name);
      if (!entry) return { state: 'missing' };
      source = { entry };
    }
    try {
      const value = await open(key, name, source);
      return value === undefined ? { state: 'missing' } : { state: 'opened', value };
    } catch {
      return { state: 'unreadable' };
    }
  }

  remove(name: string): Promise<void> {
    return this.vault.delete(name);
  }

  async names(prefix: string): Promise<string[]> {
    return (await this.vault.names()).filter((name) => name.startsWith(prefix));
  }

  clear(): Promise<void> {
    return this.vault.clear();
  }
}

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/**
 * The phone's key: random bytes kept in the protected store, imported as a non-extractable key,
 * so only the Keychain/Keystore ever holds them at rest.
 */
export async function protectedStoreKey(
  store: CredentialStore,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<CryptoKey> {
  let raw = await store.get(NATIVE_KEY_NAME);
  if (!raw) {
    raw = toBase64(globalThis.crypto.getRandomValues(new Uint8Array(32)));
    await store.set(NATIVE_KEY_NAME, raw);
  }
  return subtle.importKey('raw', fromBase64(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/** The sealed store for the platform the app runs on. */
export function deviceSealedStore(): SealedStore {
  const vault = new IndexedDbVault(KEPT_DB);
  if (Capacitor.getPlatform() === 'web') {
    return new WebCryptoSealedStore(vault, () => vaultKey(vault, globalThis.crypto.subtle));
  }
  const keychain = new NativeCredentialStore();
  return new WebCryptoSealedStore(vault, () => protectedStoreKey(keychain));
}
