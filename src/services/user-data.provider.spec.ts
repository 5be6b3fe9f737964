/*
 * Checks how UserDataProvider splits one user record over two entries named `user`, a plain one
 * and a protected one, and joins them again. In-memory fakes stand for both stores; tests read and
 * seed their `entries` directly and switch on failures by flag. `create` sets the record in
 * memory, `save` writes it out and `sync` reads it back. What the first sync should find has to be
 * seeded before `started()` is called.
 */
import { TestBed } from '@angular/core/testing';
import { User, freshUser } from '../models/user';
import { CredentialStore } from '../platform/credential-store';
import { KeyValueStore } from '../platform/key-value-store';
import { FakeCredentialStore, FakeKeyValueStore } from '../platform/testing/fakes';
import { UserDataProvider } from './user-data.provider';

/**
 * Builds a new object at each call, so an expected value is not the object the store holds and may
 * have changed.
 */
const signedIn = (): User => ({
  username: 'marta',
  encoded: 'bWFydGE6eA==',
  id: 7,
  fullName: 'Marta Puig',
  hourlyPrice: '12.5€/h',
  kmPrice: '0.3€/km',
  access_token: 'acc-1',
  refresh_token: 'ref-1',
});

describe('UserDataProvider', () => {
  let plain: FakeKeyValueStore;
  let secure: FakeCredentialStore;

  beforeEach(() => {
    plain = new FakeKeyValueStore();
    secure = new FakeCredentialStore();
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: plain },
        { provide: CredentialStore, useValue: secure },
      ],
    });
  });

  /** The store after its own first sync, which reads whatever the test stored beforehand. */
  async function started(): Promise<UserDataProvider> {
    const store = TestBed.inject(UserDataProvider);
    await store.sync();
    return store;
  }

  // A missing entry reads as null here instead of making `JSON.parse` throw.
  const plainEntry = () => JSON.parse(plain.entries.get('user') ?? 'null') as unknown;
  const protectedEntry = () => JSON.parse(secure.entries.get('user') ?? 'null') as unknown;

  describe('stored form', () => {
    it('keeps the credential members out of the plain entry', async () => {
      const store = await started();
      // `signedIn` has no password, so it is added here to see it reach the protected entry as
      // well.
      store.create({ ...signedIn(), password: 'nova' });
      await store.save();
      expect(plainEntry()).toEqual({
        username: 'marta',
        id: 7,
        fullName: 'Marta Puig',
        hourlyPrice: '12.5€/h',
        kmPrice: '0.3€/km',
      });
      expect(protectedEntry()).toEqual({
        encoded: 'bWFydGE6eA==',
        password: 'nova',
        access_token: 'acc-1',
        refresh_token: 'ref-1',
      });
      expect(store.printUser()).toBe(plain.entries.get('user'));
    });

    it('reads both entries back into one record', async () => {
      const first = await started();
      first.create(signedIn());
      await first.save();
      // Empties the record in memory, so the members found after the sync can only come from the
      // two entries.
      first.create({});
      await first.sync();
      expect(first.getUser()).toEqual(signedIn());
    });

    it('moves credentials of a legacy plain entry on the next save', async () => {
      plain.entries.set('user', JSON.stringify(signedIn()));
      // A sync alone already accepts credentials from the plain entry; the save then moves them.
      const store = await started();
      expect(store.getUser()).toEqual(signedIn());
      await store.save();
      expect(plainEntry()).not.toHaveProperty('encoded');
      expect(plainEntry()).not.toHaveProperty('access_token');
      expect(protectedEntry()).toMatchObject({ encoded: 'bWFydGE6eA==', access_token: 'acc-1' });
    });

    it('lets the protected entry win over a legacy plain value', async () => {
      plain.entries.set('user', JSON.stringify({ username: 'marta', encoded: 'old' }));
      secure.entries.set('user', JSON.stringify({ encoded: 'new' }));
      const store = await started();
      expect(store.getUser().encoded).toBe('new');
    });

    it('leaves "{}" and no protected entry after sign-out', async () => {
      const store = await started();
      store.create(signedIn());
      await store.save();
      store.create({});
      await store.save();
      // The plain entry stays, as an empty record, while the protected one is removed. The next
      // sync therefore yields `{}` and not a fresh record, whose `encoded` would be an empty text
      // and keep `get` from giving its fallback.
      expect(plain.entries.get('user')).toBe('{}');
      expect(secure.entries.has('user')).toBe(false);
      await store.sync();
      expect(store.getUser()).toEqual({});
      expect(store.get('encoded', 'none')).toBe('none');
    });
  });

  describe('sync', () => {
    it('fails on invalid JSON and keeps the record', async () => {
      const store = await started();
      const before = store.create(signedIn());
      plain.entries.set('user', '{"username": "marta"');
      await expect(store.sync()).rejects.toThrow();
      expect(store.getUser()).toBe(before);
    });

    // The cases are functions because `plain` is assigned only in `beforeEach`, after this table
    // is built. They run after the first sync, so the failure meets a record already in memory.
    it.each([
      ['nothing is stored', () => undefined],
      ['the plain store cannot be read', () => (plain.failReads = true)],
    ])('keeps the record when %s', async (_case, arrange) => {
      const store = await started();
      const before = store.create(signedIn());
      arrange();
      await expect(store.sync()).resolves.toBeUndefined();
      expect(store.getUser()).toBe(before);
    });

    // Unlike a missing entry, these texts count as stored and replace the record in memory.
    it.each([
      ['an empty text', ''],
      ['JSON null', 'null'],
      ['a JSON list', '[1, 2]'],
      ['a JSON number', '5'],
    ])('makes a fresh record of %s, credentials still read', async (_case, text) => {
      plain.entries.set('user', text);
      secure.entries.set('user', JSON.stringify({ encoded: 'left-over' }));
      // Injected without `started()`, so the sync under test is the first one and has a filled
      // record to replace.
      const store = TestBed.inject(UserDataProvider);
      store.create(signedIn());
      await expect(store.sync()).resolves.toBeUndefined();
      expect(store.getUser()).toEqual({ ...freshUser(), encoded: 'left-over' });
    });

    it('keeps the plain members when the protected store cannot be read', async () => {
      plain.entries.set('user', JSON.stringify({ username: 'marta' }));
      secure.failReads = true;
      const store = await started();
      expect(store.getUser()).toEqual({ username: 'marta' });
    });

    it('gives a fresh record without credential on first start', async () => {
      const store = await started();
      expect(store.getUser()).toEqual(freshUser());
      expect(store.getUser().encoded).toBe('');
    });
  });

  it('completes a save whose writes fail, and keeps the record in memory', async () => {
    const store = await started();
    plain.failWrites = true;
    secure.failWrites = true;
    const record = store.create(signedIn());
    await expect(store.save()).resolves.toBeUndefined();
    expect(store.getUser()).toBe(record);
  });

  // Only an absent or null member gives the fallback; `''` and `0` are values and come back, so a
  // test for falsiness would break two of these cases.
  it.each([
    ['an absent member', {}, 'fallback'],
    ['a member without value', { fullName: null }, 'fallback'],
    ['an empty text', { fullName: '' }, ''],
    ['a number', { fullName: 0 }, 0],
  ])('get of %s', async (_case, record, expected) => {
    const store = await started();
    store.create(record as User);
    expect(store.get('fullName', 'fallback')).toBe(expected);
  });

  it('runs operations in the order of their calls', async () => {
    plain.entries.set('user', JSON.stringify({ username: 'old' }));
    secure.entries.set('user', JSON.stringify({ encoded: 'old' }));
    const store = await started();
    store.create(signedIn());
    const saving = store.save();
    // Were the sync to read before the save has written, the `old` entries would replace the new
    // record.
    const syncing = store.sync(); // not waiting for the save, as callers do
    await Promise.all([saving, syncing]);
    expect(store.getUser()).toEqual(signedIn());
  });

  it('keeps working after a failed sync', async () => {
    const store = await started();
    plain.entries.set('user', 'not json');
    // Not awaited, so the save below is queued behind a sync that is going to fail.
    const failing = store.sync();
    store.create(signedIn());
    const saving = store.save();
    await expect(failing).rejects.toThrow();
    await saving;
    expect(plainEntry()).toMatchObject({ username: 'marta' });
  });
});
