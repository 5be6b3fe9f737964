/*
 * Exercises `Settings` against an in-memory store put in place of `SettingsStore`, comparing the
 * set current in memory with the entry kept under `_settings` and the number of writes. Each test
 * starts with a fresh store and a `Settings` that has loaded nothing; where a current set is
 * needed, `loaded()` supplies it. `load` completes the entry with the defaults, and `merge`,
 * `setValue` and `save` write the current set whole. `setAll` and `getValue` deal with the device
 * entry and pass the current set by.
 */
import { TestBed } from '@angular/core/testing';
import { SettingsStore } from '../platform/settings-store';
import { FakeSettingsStore } from '../platform/testing/fakes';
import { SETTINGS_DEFAULTS, Settings, type SettingsSet } from './settings';

const KEY = '_settings';
const DEFAULTS = { option1: true, option2: 'main', option3: 'ca', option4: '' };

/**
 * Keeps copies, as a device store does (it serialises what it is given), so a set changed in
 * memory after a write does not change the stored one. Counts writes; can be made to fail.
 */
class DeviceSettingsStore extends FakeSettingsStore {
  /**
   * Counts only writes let through: with `failWrites` on, `set` throws before the increment.
   */
  writes = 0;
  failReads = false;
  failWrites = false;

  override async get(key: string): Promise<unknown> {
    if (this.failReads) throw new Error('read failed');
    // Cloned on the way out too, so changing the loaded set in memory cannot alter the entry that
    // `stored()` looks at.
    return structuredClone(await super.get(key));
  }

  override async set(key: string, value: unknown): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    this.writes++;
    await super.set(key, structuredClone(value));
  }
}

describe('Settings', () => {
  let store: DeviceSettingsStore;
  let settings: Settings;

  beforeEach(() => {
    store = new DeviceSettingsStore();
    TestBed.configureTestingModule({
      providers: [
        { provide: SettingsStore, useValue: store },
        { provide: SETTINGS_DEFAULTS, useValue: DEFAULTS },
      ],
    });
    settings = TestBed.inject(Settings);
  });

  afterEach(() => vi.restoreAllMocks());

  // Looks straight into the map, past `get`, so `failReads` has no effect here; a function,
  // because `store` is replaced before each test.
  const stored = () => store.entries.get(KEY);

  // Leaves the store without an entry when none is given. `load` writes back once by itself, so
  // the count returns to zero and a later `toBe(1)` covers only the call under test.
  async function loaded(entry?: unknown): Promise<Settings> {
    if (entry !== undefined) store.entries.set(KEY, entry);
    await settings.load();
    store.writes = 0;
    return settings;
  }

  describe('load', () => {
    // The last column is expected both in memory and on the device. Completion goes option by
    // option: `{ option2: 'week', legacy }` keeps both and gains options 1, 3 and 4. A list counts
    // as no set at all, so its indexes never turn up as options.
    it.each<[string, unknown, SettingsSet]>([
      ['no entry: the defaults', undefined, DEFAULTS],
      [
        'a set lacking a default gains it',
        { option1: true, option2: 'main', option3: 'ca' },
        DEFAULTS,
      ],
      [
        'stored values that differ from the defaults are kept',
        { option1: false, option2: '', option3: 'es', option4: 'x' },
        { option1: false, option2: '', option3: 'es', option4: 'x' },
      ],
      [
        'an option unknown here stays',
        { option2: 'week', legacy: { on: 1 } },
        { option1: true, option2: 'week', option3: 'ca', option4: '', legacy: { on: 1 } },
      ],
      ['an empty set: the defaults', {}, DEFAULTS],
      ['a text: the defaults', 'option1', DEFAULTS],
      ['a number: the defaults', 0, DEFAULTS],
      ['a list: the defaults', [false, 'main'], DEFAULTS],
      ['null: the defaults', null, DEFAULTS],
    ])('%s, current and written back once', async (_case, entry, expected) => {
      if (entry !== undefined) store.entries.set(KEY, entry);
      expect(settings.allSettings()).toBeUndefined();
      await settings.load();
      expect(settings.allSettings()).toEqual(expected);
      expect(stored()).toEqual(expected);
      expect(store.writes).toBe(1);
    });

    it('leaves the defaults themselves unchanged when the current set changes', async () => {
      await loaded();
      await settings.setValue('option1', false);
      store.entries.delete(KEY);
      await settings.load();
      expect(settings.allSettings()).toEqual(DEFAULTS);
    });

    it('reads the device again on each load', async () => {
      await loaded();
      // `setAll` leaves the current set alone, so 'en' can only arrive through a new read; the
      // other options come from the defaults again.
      await settings.setAll({ option3: 'en' });
      await settings.load();
      expect(settings.allSettings()).toEqual({ ...DEFAULTS, option3: 'en' });
    });

    it('an unreadable store: resolves, the defaults current, nothing written over the entry', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      store.entries.set(KEY, { option3: 'es' });
      store.failReads = true;
      await expect(settings.load()).resolves.toBeUndefined();
      expect(settings.allSettings()).toEqual(DEFAULTS);
      // A write-back here would replace the stored 'es' with the default 'ca' just because one
      // read failed.
      expect(store.writes).toBe(0);
      expect(store.entries.get(KEY)).toEqual({ option3: 'es' });
      expect(warn).toHaveBeenCalledOnce();
    });

    it('a failed write-back: resolves, the completed set current all the same', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      store.entries.set(KEY, { option3: 'es' });
      store.failWrites = true;
      await expect(settings.load()).resolves.toBeUndefined();
      expect(settings.allSettings()).toEqual({ ...DEFAULTS, option3: 'es' });
      expect(warn).toHaveBeenCalledOnce();
    });
  });

  it('merge copies every option given into the current set and writes the whole set', async () => {
    await loaded({ ...DEFAULTS, legacy: 1 });
    // One option known to the defaults and one that is not, in a single write; `legacy` must
    // survive as well.
    await settings.merge({ option2: 'week', option5: 'new' });
    const expected = { ...DEFAULTS, legacy: 1, option2: 'week', option5: 'new' };
    expect(settings.allSettings()).toEqual(expected);
    expect(stored()).toEqual(expected);
    expect(store.writes).toBe(1);
  });

  it('setValue changes one option and writes the whole current set', async () => {
    await loaded();
    await settings.setValue('option4', 'x');
    expect(stored()).toEqual({ ...DEFAULTS, option4: 'x' });
    expect(settings.allSettings()).toEqual({ ...DEFAULTS, option4: 'x' });
  });

  it('setAll writes the set given as the entry and leaves the current set alone', async () => {
    await loaded();
    await settings.setAll({ option1: false });
    // The entry is replaced, not merged: options 2 to 4 are gone from the device until a load
    // completes it.
    expect(stored()).toEqual({ option1: false });
    expect(settings.allSettings()).toEqual(DEFAULTS);
  });

  it('save writes the current set as it is now', async () => {
    await loaded();
    // Relies on `allSettings` handing out the live set; with a copy, 'day' would never reach
    // `save`.
    settings.allSettings()!['option2'] = 'day';
    await settings.save();
    expect(stored()).toEqual({ ...DEFAULTS, option2: 'day' });
  });

  describe('getValue reads the device, not the current set', () => {
    it.each<[string, unknown, string, unknown]>([
      ['a stored option', { option1: false }, 'option1', false],
      ['an option the entry lacks', { option1: false }, 'option2', undefined],
      ['no entry', undefined, 'option1', undefined],
      ['an entry that holds no set', 'option1', 'option1', undefined],
    ])('%s', async (_case, entry, name, expected) => {
      // Makes `option1: true` current before the entry is swapped underneath, so a result of false
      // can only come from the device. `option2` gives undefined although the current set holds
      // 'main': there is no falling back to defaults.
      await loaded();
      if (entry === undefined) store.entries.delete(KEY);
      else store.entries.set(KEY, entry);
      expect(await settings.getValue(name)).toBe(expected);
    });
  });

  it.each<[string, (s: Settings) => Promise<void>]>([
    ['merge', (s) => s.merge({ option1: false })],
    ['setValue', (s) => s.setValue('option1', false)],
    ['save', (s) => s.save()],
  ])('%s before load rejects and writes nothing', async (_case, write) => {
    // A full entry with an extra option shows that nothing is lost: without a current set, a write
    // could only put something less complete in its place.
    store.entries.set(KEY, { ...DEFAULTS, legacy: 1 });
    await expect(write(settings)).rejects.toThrow('not loaded');
    expect(store.writes).toBe(0);
    expect(stored()).toEqual({ ...DEFAULTS, legacy: 1 });
  });
});
