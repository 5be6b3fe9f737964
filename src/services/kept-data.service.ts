import { Injectable, inject } from '@angular/core';
import { isRecord } from '../models/json';
import type { SinisterEvent } from '../models/sinister-event';
import type { Task } from '../models/task';
import type { User } from '../models/user';
import { SealedStore } from '../platform/sealed-store';
import { KEPT_VERSION, claimsFromJson, claimToJson } from './kept-data-claims';

/** What a screen last loaded, and when. */
export interface Kept<T> {
  loadedAt: Date;
  value: T;
}

/** Every entry of ours starts so; then the technician's id, so nobody reads another's entries. */
const PREFIX = 'kept/';
const VERSION = KEPT_VERSION;
/** Two years of months: beyond them, those farthest from the one just seen go. */
export const MAX_KEPT_MONTHS = 24;

type Part = 'month' | 'history' | 'tasks';

/** One kept copy: where it is kept, and how its value goes to and from the text that is sealed. */
export interface KeptEntry<T> {
  readonly part: Part;
  readonly key: string;
  toJson(value: T): unknown;
  /** Throws for a value that is not what this entry keeps. */
  fromJson(value: unknown): T;
  /**
   * For a value too large to turn into text on this thread: the whole kept text (the version, the
   * time and the value, as `keep` writes them) made elsewhere, and read back there.
   */
  toText?(value: T, loadedAt: number): Promise<string>;
  /** Throws for a text that is not this entry's. */
  fromText?(text: string): Promise<Kept<T>>;
}

/** The claims of one month of the planning (month 1 to 12). */
export function keptMonth(year: number, month: number): KeptEntry<SinisterEvent[]> {
  return {
    part: 'month',
    key: `${year}-${String(month).padStart(2, '0')}`,
    toJson: (claims) => claims.map(claimToJson),
    fromJson: claimsFromJson,
  };
}

/** Every claim the technician ever had. */
export function keptHistory(): KeptEntry<SinisterEvent[]> {
  return {
    part: 'history',
    key: 'all',
    toJson: (claims) => claims.map(claimToJson),
    fromJson: claimsFromJson,
  };
}

/** The technician's tasks on one claim. */
export function keptTasks(claimId: unknown): KeptEntry<Task[]> {
  return {
    part: 'tasks',
    key: String(claimId),
    // A row's colour is the list's own, drawn again from the kept tasks.
    toJson: (tasks) => tasks.map((task) => (isRecord(task) ? { ...task, color: undefined } : task)),
    fromJson: (value) => {
      if (!Array.isArray(value) || !value.every(isRecord)) throw new Error('not kept tasks');
      return value;
    },
  };
}

/** The technician's id as entry names hold it; none for a record of nobody signed in. */
function owner(user: User): string | undefined {
  const id = user.id;
  return (typeof id === 'string' && id !== '' && id !== '0') || typeof id === 'number'
    ? encodeURIComponent(String(id))
    : undefined;
}

/**
 * The planning the technician last saw, kept on the device for the hours without signal: the claims
 * of each month he has seen, the history, the task lists of the claims he opened. Sealed like the
 * credential, named by technician, dropped at sign-out with every other sealed entry. Nothing here
 * ever fails its caller: a copy that cannot be written or read is only a copy less.
 */
@Injectable({ providedIn: 'root' })
export class KeptDataService {
  private readonly sealed = inject(SealedStore);

  /** Keeps the value under the entry's name, among the given technician's copies. */
  async keep<T>(user: User, entry: KeptEntry<T>, value: T): Promise<void> {
    const who = owner(user);
    if (!who) return;
    try {
      const text = entry.toText
        ? await entry.toText(value, Date.now())
        : JSON.stringify({ v: VERSION, loadedAt: Date.now(), value: entry.toJson(value) });
      await this.sealed.set(entryName(who, entry), text);
    } catch (error) {
      console.warn('a copy of the planning could not be kept', error);
    }
    if (entry.part === 'month') await this.dropFarMonths(who, monthNumber(entry.key));
  }

  /** The technician's kept copy under the entry's name; null when there is none to read. */
  async read<T>(user: User, entry: KeptEntry<T>): Promise<Kept<T> | null> {
    const who = owner(user);
    if (!who) return null;
    const name = entryName(who, entry);
    let text: string | null;
    try {
      text = await this.sealed.get(name);
    } catch {
      return null;
    }
    if (text === null) return null;
    try {
      if (entry.fromText) return await entry.fromText(text);
      const kept: unknown = JSON.parse(text);
      if (!isRecord(kept) || kept['v'] !== VERSION || typeof kept['loadedAt'] !== 'number') {
        throw new Error('not a kept entry');
      }
      return { loadedAt: new Date(kept['loadedAt']), value: entry.fromJson(kept['value']) };
    } catch {
      // Opened but not ours to read (damaged, or an older shape): of no use, and in the way.
      await this.sealed.remove(name).catch(() => undefined);
      return null;
    }
  }

  private async dropFarMonths(who: string, seen: number): Promise<void> {
    const prefix = `${PREFIX}${who}/month/`;
    try {
      const names = await this.sealed.names(prefix);
      if (names.length <= MAX_KEPT_MONTHS) return;
      const distance = (name: string) => Math.abs(monthNumber(name.slice(prefix.length)) - seen);
      const farthestFirst = names.sort((a, b) => distance(b) - distance(a));
      for (const name of farthestFirst.slice(0, names.length - MAX_KEPT_MONTHS)) {
        await this.sealed.remove(name);
      }
    } catch (error) {
      console.warn('old copies of the planning could not be dropped', error);
    }
  }
}

function entryName(who: string, entry: KeptEntry<unknown>): string {
  return `${PREFIX}${who}/${entry.part}/${encodeURIComponent(entry.key)}`;
}

/** A month's key (`2026-05`) as a count of months, so that distances between months are plain. */
function monthNumber(key: string): number {
  const [year, month] = key.split('-').map(Number);
  return year * 12 + month;
}
