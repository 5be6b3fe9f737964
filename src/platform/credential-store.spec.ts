/*
 * Exercises the browser credential store over a fake vault, whose entries and key the tests read
 * or alter directly to see what was really kept. Each test gets its own vault and store, so no key
 * or entry carries over.
 */
import { BrowserCredentialStore } from './credential-store';
import type { SealedEntry } from './sealed-text';
import { MemoryVault } from './testing/fakes';

const secret = JSON.stringify({ encoded: 'dMOoY25pYzpjb250cmFzZcOxYQ==', access_token: 'acc-1' });

/**
 * Latin-1 decoding accepts any byte, so sealed data never throws here and ASCII text left in the
 * clear would stay searchable.
 */
function bytesOf(entry: SealedEntry | undefined): string {
  return new TextDecoder('latin1').decode(entry?.data);
}

describe('BrowserCredentialStore', () => {
  let vault: MemoryVault;
  let store: BrowserCredentialStore;

  beforeEach(() => {
    vault = new MemoryVault();
    store = new BrowserCredentialStore(vault);
  });

  it('gives back what was stored, without keeping it in the clear', async () => {
    await store.set('user', secret);
    const stored = bytesOf(vault.entries.get('user'));
    expect(stored).not.toContain('dMOoY25pYzpjb250cmFzZcOxYQ');
    expect(stored).not.toContain('acc-1');
    expect(await store.get('user')).toBe(secret);
    // A second instance, as after a reload, opens it with the kept key.
    expect(await new BrowserCredentialStore(vault).get('user')).toBe(secret);
  });

  it('uses a non-extractable key and a fresh IV on every write', async () => {
    await store.set('user', secret);
    const first = vault.entries.get('user');
    // The same name, text and key as before, so only a new IV can make the two results differ.
    await store.set('user', secret);
    const second = vault.entries.get('user');
    expect(first?.iv).not.toEqual(second?.iv);
    expect(bytesOf(first)).not.toBe(bytesOf(second));
    expect(vault.key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', vault.key as CryptoKey)).rejects.toThrow();
  });

  it('does not open an entry copied under another name', async () => {
    await store.set('user', secret);
    vault.entries.set('other', vault.entries.get('user') as SealedEntry);
    // The entry was sealed with "user" as additional data; opening it as "other" fails
    // authentication and rejects, unlike a missing name, which gives null.
    await expect(store.get('other')).rejects.toThrow();
  });

  it('gives null for a name never stored or removed', async () => {
    expect(await store.get('user')).toBeNull();
    await store.set('user', secret);
    await store.remove('user');
    expect(await store.get('user')).toBeNull();
  });
});
