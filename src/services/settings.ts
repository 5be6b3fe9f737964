import { Injectable, InjectionToken, inject } from '@angular/core';
import { isRecord } from '../models/json';
import { SettingsStore } from '../platform/settings-store';

/** A set of app options by name, stored as one entry of the settings store. */
export type SettingsSet = Record<string, unknown>;

/** The options every stored set is completed with. Nothing reads them yet. */
export const SETTINGS_DEFAULTS = new InjectionToken<Readonly<SettingsSet>>('settings defaults', {
  providedIn: 'root',
  factory: () => ({ option1: true, option2: 'main', option3: 'ca', option4: '' }),
});

/** The app options: the device's stored set, completed with the defaults. Shows nothing. */
@Injectable({ providedIn: 'root' })
export class Settings {
  private readonly store = inject(SettingsStore);

  readonly SETTINGS_KEY = '_settings';
  private readonly _defaults: Readonly<SettingsSet> = inject(SETTINGS_DEFAULTS);

  /** The current set; absent until `load` has read the device's entry. */
  settings?: SettingsSet;

  /**
   * Makes the stored set current, completed with every default it lacks (stored values and options
   * unknown here are kept), and writes it back; an entry that holds no set gives the defaults.
   * Never rejects: the options are not worth a failure on screen. An unreadable store leaves the
   * defaults current without writing them, so a set the device may still hold is not overwritten.
   */
  async load(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.store.get(this.SETTINGS_KEY);
    } catch (error) {
      this.settings ??= { ...this._defaults };
      console.warn('the settings could not be read', error);
      return;
    }
    const current: SettingsSet = isRecord(stored) ? { ...stored } : {};
    for (const [name, value] of Object.entries(this._defaults)) {
      if (!Object.hasOwn(current, name)) current[name] = value;
    }
    this.settings = current;
    try {
      await this.setAll(current);
    } catch (error) {
      // The set in memory stays current; the next write stores it.
      console.warn('the settings could not be written', error);
    }
  }

  /** Copies every option of the set into the current set and stores the result. */
  async merge(set: SettingsSet): Promise<void> {
    Object.assign(this.current(), set);
    await this.save();
  }

  async setValue(name: string, value: unknown): Promise<void> {
    this.current()[name] = value;
    await this.save();
  }

  /** Stores the set as the whole entry; the current set stays as it is. */
  setAll(set: SettingsSet): Promise<void> {
    return this.store.set(this.SETTINGS_KEY, set);
  }

  /** The option as the device stores it (not the current set); undefined when nothing is stored. */
  async getValue(name: string): Promise<unknown> {
    const stored = await this.store.get(this.SETTINGS_KEY);
    return isRecord(stored) ? stored[name] : undefined;
  }

  async save(): Promise<void> {
    await this.setAll(this.current());
  }

  allSettings(): SettingsSet | undefined {
    return this.settings;
  }

  /**
   * Writing before `load` would replace the stored set with a partial one and lose the options
   * that only the device holds.
   */
  private current(): SettingsSet {
    if (!this.settings) throw new Error('the settings are not loaded yet');
    return this.settings;
  }
}
