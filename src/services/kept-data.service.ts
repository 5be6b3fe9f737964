import { Injectable, inject } from '@angular/core';
import { isRecord } from '../models/json';
import type { SinisterEvent } from '../models/sinister-event';
import type { Task } from '../models/task';
import type { User } from '../models/user';
import { SealedStore } from '../platform/sealed-store';

/** What a screen last loaded, and when. */
export interface Kept<T> {
  loadedAt: Date;
  value: T;
}

/** Every entry of ours starts so; then the technician's id, so nobody reads another's entries. */
const PREFIX = 'kept/';
const VERSION = 1;
/** Two years of months: beyond them, those farthest from the one just seen go. */
export const MAX_KEPT_MONTHS = 24;

type Part = 'month' | 'history' | 'tasks';

/** The technician's id as entry names hold it; none for a record of nobody signed in. */
function owner(user: User): string | undefined {
  const id = user.id;
  return (typeof id === 'string' && id !== '' && id !== '0') || typeof id === 'number'
    ? encodeURIComponent(String(id))
    : undefined;
}

/** Times travel as milliseconds; a time that is not one (NaN) as null, since JSON has no NaN. */
function time(ms: number): number | null {
  return Number.isNaN(ms) ? null : ms;
}

function readTime(value: unknown): number {
  return typeof value === 'number' ? value : NaN;
}

function claimToJson(claim: SinisterEvent): unknown {
  return {
    ...claim,
    startTime: time(claim.startTime.getTime()),
    endTime: time(claim.endTime.getTime()),
    meta: { ...claim.meta, limit: time(claim.meta.limit) },
  };
}

function claimFromJson(value: unknown): SinisterEvent {
  if (!isRecord(value) || !isRecord(value['meta'])) throw new Error('not a kept claim');
  const meta = value['meta'];
  return {
    ...(value as unknown as SinisterEvent),
    startTime: new Date(readTime(value['startTime'])),
    endTime: new Date(readTime(value['endTime'])),
    meta: { ...(meta as unknown as SinisterEvent['meta']), limit: readTime(meta['limit']) },
  };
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

  async keepMonth(user: User, year: number, month: number, claims: SinisterEvent[]): Promise<void> {
    await this.write(user, 'month', monthName(year, month), claims.map(claimToJson));
    await this.dropFarMonths(user, year * 12 + month);
  }

  keptMonth(user: User, year: number, month: number): Promise<Kept<SinisterEvent[]> | null> {
    return this.read(user, 'month', monthName(year, month), claimsFromJson);
  }

  keepHistory(user: User, claims: readonly SinisterEvent[]): Promise<void> {
    return this.write(user, 'history', 'all', claims.map(claimToJson));
  }

  keptHistory(user: User): Promise<Kept<SinisterEvent[]> | null> {
    return this.read(user, 'history', 'all', claimsFromJson);
  }

  keepTasks(user: User, claimId: unknown, tasks: readonly Task[]): Promise<void> {
    return this.write(user, 'tasks', String(claimId), tasks);
  }

  keptTasks(user: User, claimId: unknown): Promise<Kept<Task[]> | null> {
    return this.read(user, 'tasks', String(claimId), (value) => {
      if (!Array.isArray(value) || !value.every(isRecord)) throw new Error('not kept tasks');
      return value as Task[];
    });
  }

  /** Whether any month of the technician's planning is kept. */
  async hasPlanning(user: User): Promise<boolean> {
    const who = owner(user);
    if (!who) return false;
    try {
      return (await this.sealed.names(`${PREFIX}${who}/month/`)).length > 0;
    } catch {
      return false;
    }
  }

  private async dropFarMonths(user: User, seen: number): Promise<void> {
    const who = owner(user);
    if (!who) return;
    const prefix = `${PREFIX}${who}/month/`;
    try {
      const names = await this.sealed.names(prefix);
      if (names.length <= MAX_KEPT_MONTHS) return;
      const distance = (name: string) => {
        const [year, month] = name.slice(prefix.length).split('-').map(Number);
        return Math.abs(year * 12 + month - seen);
      };
      const farthestFirst = names.sort((a, b) => distance(b) - distance(a));
      for (const name of farthestFirst.slice(0, names.length - MAX_KEPT_MONTHS)) {
        await this.sealed.remove(name);
      }
    } catch (error) {
      console.warn('old copies of the planning could not be dropped', error);
    }
  }

  private async write(user: User, part: Part, key: string, value: unknown): Promise<void> {
    const who = owner(user);
    if (!who) return;
    const entry = JSON.stringify({ v: VERSION, loadedAt: Date.now(), value });
    try {
      await this.sealed.set(entryName(who, part, key), entry);
    } catch (error) {
      console.warn('a copy of the planning could not be kept', error);
    }
  }

  private async read<T>(
    user: User,
    part: Part,
    key: string,
    revive: (value: unknown) => T,
  ): Promise<Kept<T> | null> {
    const who = owner(user);
    if (!who) return null;
    const name = entryName(who, part, key);
    let text: string | null;
    try {
      text = await this.sealed.get(name);
    } catch {
      return null;
    }
    if (text === null) return null;
    try {
      const entry: unknown = JSON.parse(text);
      if (!isRecord(entry) || entry['v'] !== VERSION || typeof entry['loadedAt'] !== 'number') {
        throw new Error('not a kept entry');
      }
      return { loadedAt: new Date(entry['loadedAt']), value: revive(entry['value']) };
    } catch {
      // Opened but not ours to read (damaged, or an older shape): of no use, and in the way.
      await this.sealed.remove(name).catch(() => undefined);
      return null;
    }
  }
}

function entryName(who: string, part: Part, key: string): string {
  return `${PREFIX}${who}/${part}/${encodeURIComponent(key)}`;
}

function monthName(year: number, month: number): string {
  return `${year}-${String(month).padStart(2, '0')}`;
}

function claimsFromJson(value: unknown): SinisterEvent[] {
  if (!Array.isArray(value)) throw new Error('not kept claims');
  return value.map(claimFromJson);
}
