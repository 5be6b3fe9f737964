/*
 * Checks that sealed entries survive a reload but are unreadable in the vault, that entries which
 * no longer open are dropped, and that a full disk is told apart from other write failures. The
 * stores run on an in-memory vault with real Web Crypto, so a reload is played by building a
 * second store over the same vault. The last tests drive the transaction helper through a fake and
 * check the key kept in the protected store.
 */
import { finished, vaultKey } from './credential-store';
import { NATIVE_KEY_NAME, WebCryptoSealedStore, protectedStoreKey } from './sealed-store';
import { StorageFullError, isStorageFull } from './storage-full';
import { FakeCredentialStore, MemoryVault } from './testing/fakes';

const claims = JSON.stringify([
  { title: 'Fuita a la cuina', insured: 'Maria Puig', phone: '600123456' },
]);

describe('WebCryptoSealedStore', () => {
  let vault: MemoryVault;
  let store: WebCryptoSealedStore;

  beforeEach(() => {
    vault = new MemoryVault();
    store = new WebCryptoSealedStore(vault, () => vaultKey(vault, crypto.subtle));
  });

  it('gives back what was kept, never holding it in the clear, across a reload', async () => {
    await store.set('planning:7:2026-12', claims);
    // Sealed bytes are rarely valid UTF-8; this decoding accepts any byte and leaves ASCII as it
    // is, so a name stored in the clear would show up in the search.
    const bytes = new TextDecoder('latin1').decode(vault.entries.get('planning:7:2026-12')?.data);
    expect(bytes).not.toContain('Maria Puig');
    expect(bytes).not.toContain('600123456');
    // Shares nothing with the first store but the vault, so the key must be found there again.
    const reloaded = new WebCryptoSealedStore(vault, () => vaultKey(vault, crypto.subtle));
    expect(await reloaded.get('planning:7:2026-12')).toBe(claims);
    expect(await store.get('planning:7:2026-11')).toBeNull();
  });

  it.each([
    [
      'copied under another name',
      (v: MemoryVault) => v.entries.set('planning:8:2026-12', v.entries.get('planning:7:2026-12')!),
    ],
    ['sealed under a key that is gone', (v: MemoryVault) => (v.key = undefined)],
  ])('an entry %s reads as null and is removed', async (_case, spoil) => {
    await store.set('planning:7:2026-12', claims);
    spoil(vault);
    // Built after the spoiling, so it has to ask for the key anew instead of relying on one used
    // for the earlier write.
    const fresh = new WebCryptoSealedStore(vault, () => vaultKey(vault, crypto.subtle));
    // The first case adds planning:8 and reads that copy; the second adds nothing, so the original
    // planning:7 entry is read.
    const name = vault.entries.has('planning:8:2026-12')
      ? 'planning:8:2026-12'
      : 'planning:7:2026-12';
    expect(await fresh.get(name)).toBeNull();
    expect(vault.entries.has(name)).toBe(false);
  });

  it('lists by prefix and empties', async () => {
    await store.set('planning:7:2026-12', '[]');
    await store.set('planning:7:2026-11', '[]');
    await store.set('draft:7:task-3', '{}');
    // Sorted because the order of the names is not part of what is checked; the draft entry must
    // be filtered out by the prefix.
    expect((await store.names('planning:7:')).sort()).toEqual([
      'planning:7:2026-11',
      'planning:7:2026-12',
    ]);
    await store.remove('planning:7:2026-11');
    expect(await store.names('planning:')).toEqual(['planning:7:2026-12']);
    await store.clear();
    expect(await store.names('')).toEqual([]);
  });
});

describe('a write that finds no room', () => {
  const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

  it.each<[string, () => Error, boolean]>([
    ['the browser quota, by name', quota, true],
    [
      'the name Firefox gave it before',
      () => new DOMException('full', 'NS_ERROR_DOM_QUOTA_REACHED'),
      true,
    ],
    ['a constraint failure', () => new DOMException('taken', 'ConstraintError'), false],
    ['a plain error', () => new Error('disk gone'), false],
  ])('%s: storage full %s', async (_case, failure, full) => {
    const vault = new MemoryVault();
    const store = new WebCryptoSealedStore(vault, () => vaultKey(vault, crypto.subtle));
    // This write succeeds first, so the key already exists and the later failure strikes the entry
    // itself. It also leaves an old value that must outlive the failed write.
    await store.set('report-draft/5/7', '{}');
    const thrown = failure();
    vault.writeFailure = thrown;
    // Turns the rejection into a value to inspect; a write that wrongly succeeded would give
    // undefined and fail the checks below.
    const error: unknown = await store.set('report-draft/5/7', '{"a":1}').catch((e: unknown) => e);
    expect(isStorageFull(error)).toBe(full);
    // A full disk arrives wrapped, with the original as its cause; any other error must come
    // through as the same object.
    if (full) expect((error as StorageFullError).cause).toBe(thrown);
    else expect(error).toBe(thrown);
    expect(await store.get('report-draft/5/7')).toBe('{}');
  });

  it('on the first write of all, the key itself finding no room is storage full too', async () => {
    const vault = new MemoryVault();
    vault.writeFailure = quota();
    const store = new WebCryptoSealedStore(vault, () => vaultKey(vault, crypto.subtle));
    await expect(store.set('report-draft/5/7', '{}')).rejects.toBeInstanceOf(StorageFullError);
  });

  // IndexedDB tells a full disk either on the write's request, before the transaction holds the
  // failure, or by aborting the commit.
  it.each([
    ['the failed request', (tx: FakeTransaction, error: DOMException) => tx.failRequest(error)],
    ['the aborted commit', (tx: FakeTransaction, error: DOMException) => tx.abortWith(error)],
  ])('the transaction rejects with the quota error from %s', async (_case, fail) => {
    const tx = new FakeTransaction();
    // Called before the failure is played, since the fake only reaches handlers that are already
    // attached.
    const settled = finished(tx as unknown as IDBTransaction);
    const error = quota();
    fail(tx, error);
    await expect(settled).rejects.toBe(error);
  });
});

/** The few members of a transaction that `finished` listens on. */
class FakeTransaction {
  error: DOMException | null = null;
  oncomplete?: () => void;
  onerror?: (event: { target: { error: DOMException } }) => void;
  onabort?: () => void;

  failRequest(error: DOMException): void {
    // The transaction's own error is still null here, so the reason can only be read from the
    // event's target. The abort that follows finds the promise already settled.
    this.onerror?.({ target: { error } });
    this.error = error;
    this.onabort?.();
  }

  /**
   * No error event comes first, so the reason has to be taken from the transaction.
   */
  abortWith(error: DOMException): void {
    this.error = error;
    this.onabort?.();
  }
}

describe('protectedStoreKey', () => {
  it('makes the key once, keeps only it in the protected store, and never lets it out', async () => {
    const keychain = new FakeCredentialStore();
    const first = await protectedStoreKey(keychain);
    expect([...keychain.entries.keys()]).toEqual([NATIVE_KEY_NAME]);
    // The key is kept as Base64 text; atob gives one character per byte, so 32 characters mean a
    // 256-bit key.
    expect(atob(keychain.entries.get(NATIVE_KEY_NAME)!)).toHaveLength(32);
    expect(first.extractable).toBe(false);

    // A key that cannot be exported cannot be compared byte by byte. Instead the first key
    // encrypts and the second decrypts with the same iv; AES-GCM authenticates, so a different key
    // would make the decryption reject.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      first,
      new Uint8Array([1, 2]),
    );
    const again = await protectedStoreKey(keychain);
    expect(
      new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, again, sealed)),
    ).toEqual(new Uint8Array([1, 2]));
  });
});
