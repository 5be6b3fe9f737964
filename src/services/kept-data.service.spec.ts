/*
 * Keeps copies through the service and reads them back from a fake sealed store, which the tests
 * also inspect, spoil or make fail. The names of the entries matter as much as their content:
 * technician, part and key together decide who finds what, and which months count towards the
 * limit. Each test starts with an empty store.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { buildSinisterEvent, type SinisterEvent } from '../models/sinister-event';
import type { Task } from '../models/task';
import { SealedStore } from '../platform/sealed-store';
import { FakeSealedStore } from '../platform/testing/fakes';
import {
  KeptDataService,
  MAX_KEPT_MONTHS,
  keptHistory,
  keptMonth,
  keptTasks,
} from './kept-data.service';

const ana = { id: 7, access_token: 'a' };
/**
 * As entry names the two ids give `kept/7/…` and `kept/71/…`; the slash after the id is what keeps
 * the first from being a prefix of the second.
 */
const pau = { id: '71', access_token: 'p' };

const claims = [
  buildSinisterEvent({
    nid: 5,
    title: 'Fuita',
    entity_id: 88,
    field_tasques_data_inici_value: 1_780_000_000,
    field_tasques_data_limit_value: '',
    field_telefon_value: ['600 000 000'],
    field_geolocation_lat: '41.4',
  }),
  // No usable start and no limit: NaN times, which JSON cannot hold as such.
  buildSinisterEvent({ nid: '6', title: 'Sense data', field_tasques_data_limit_value: 'x' }),
];

describe('KeptDataService', () => {
  let sealed: FakeSealedStore;
  let kept: KeptDataService;

  beforeEach(() => {
    sealed = new FakeSealedStore();
    const injector = Injector.create({
      providers: [{ provide: SealedStore, useValue: sealed }],
    });
    kept = runInInjectionContext(injector, () => new KeptDataService());
  });

  it('gives back a kept month as it was loaded, times included, with the time it was kept', async () => {
    const before = Date.now();
    await kept.keep(ana, keptMonth(2026, 5), claims);
    const back = await kept.read(ana, keptMonth(2026, 5));
    expect(back?.value).toEqual(claims);
    // The time was written as null. `new Date(null)` would be 1 January 1970, so reading has to
    // turn null back into NaN first.
    expect(back?.value[1].startTime.getTime()).toBeNaN();
    expect(back?.value[1].meta.limit).toBeNaN();
    expect(back!.loadedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(await kept.read(ana, keptMonth(2026, 6))).toBeNull();
  });

  it("keeps the history and task lists apart, by claim, the tasks without their rows' colours", async () => {
    const task: Task = { nid: 1, title: 'Pintar', field_tasques_status_value: 'yes_assign' };
    await kept.keep(ana, keptHistory(), claims);
    await kept.keep(ana, keptTasks(5), [{ ...task, color: 'urgent' }]);
    expect((await kept.read(ana, keptHistory()))?.value).toEqual(claims);
    // Strict, because `toEqual` overlooks a key whose value is undefined: the colour has to be
    // absent altogether, as it is once JSON has left it out.
    expect((await kept.read(ana, keptTasks(5)))?.value).toStrictEqual([task]);
    expect(await kept.read(ana, keptTasks(6))).toBeNull();
  });

  it('keeps two years of months at most, dropping those farthest from the one just seen', async () => {
    // 2024-01 … 2026-01: 25 months, the first of them the farthest from the last.
    for (let i = 0; i <= MAX_KEPT_MONTHS; i++) {
      // i = 0 gives 2024-01, i = 12 gives 2025-01 and i = 24 gives 2026-01. Only this last write
      // exceeds the limit of 24 and makes the service drop one.
      await kept.keep(ana, keptMonth(2024 + Math.floor(i / 12), (i % 12) + 1), []);
    }
    // In months counted from year 0, 2026-01 is 24313 and 2024-01 is 24289, 24 apart; 2024-02 is
    // 23 away and stays.
    expect(await kept.read(ana, keptMonth(2024, 1))).toBeNull();
    expect(await kept.read(ana, keptMonth(2024, 2))).not.toBeNull();
    expect(sealed.entries.size).toBe(MAX_KEPT_MONTHS);
    // Back to an old month: the far end on the other side goes.
    await kept.keep(ana, keptMonth(2023, 12), []);
    // Seen from 2023-12, 2026-01 is 25 months away and 2025-12 only 24. The month just written has
    // distance 0, so it is not the one to go.
    expect(await kept.read(ana, keptMonth(2026, 1))).toBeNull();
    expect(await kept.read(ana, keptMonth(2023, 12))).not.toBeNull();
  });

  it('another technician on the same device reads nothing, though his id begins with the same digit', async () => {
    await kept.keep(ana, keptMonth(2026, 5), claims);
    await kept.keep(ana, keptTasks(5), []);
    expect(await kept.read(pau, keptMonth(2026, 5))).toBeNull();
    expect(await kept.read(pau, keptTasks(5))).toBeNull();
  });

  it.each([
    ['a signed-out (empty) record', {}],
    ['a fresh record', { id: '0' }],
  ])('keeps nothing for %s', async (_name, nobody) => {
    await kept.keep(nobody, keptMonth(2026, 5), claims);
    expect(sealed.entries.size).toBe(0);
    expect(await kept.read(nobody, keptMonth(2026, 5))).toBeNull();
  });

  it('sign-out, which clears the sealed store, leaves nothing to read', async () => {
    await kept.keep(ana, keptMonth(2026, 5), claims);
    await sealed.clear();
    expect(await kept.read(ana, keptMonth(2026, 5))).toBeNull();
  });

  it.each([
    ['no longer opens', (name: string) => sealed.corrupt(name)],
    ['opens to something else', (name: string) => void sealed.entries.set(name, '{"v":1,"loa')],
    [
      'holds a list that is not claims',
      (name: string) => void sealed.entries.set(name, '{"v":1,"loadedAt":1,"value":[3]}'),
    ],
  ])('an entry that %s reads as nothing and is removed', async (_name, spoil) => {
    await kept.keep(ana, keptMonth(2026, 5), claims);
    // The only entry there is; its name is taken from the store so that the test does not spell
    // out the naming.
    const [name] = sealed.entries.keys();
    // The cut-off text fails in `JSON.parse`. The list `[3]` gets past the checks of version and
    // time, and fails only when 3 is read as a claim.
    spoil(name);
    expect(await kept.read(ana, keptMonth(2026, 5))).toBeNull();
    expect(sealed.entries.has(name)).toBe(false);
  });

  it('a store that fails costs the caller nothing', async () => {
    // With no `startTime` to read, turning it into JSON throws before the store is reached, so
    // this covers a failure of the value itself.
    const notAClaim = {} as SinisterEvent;
    await expect(kept.keep(ana, keptMonth(2026, 5), [notAClaim])).resolves.toBeUndefined();
    sealed.failWrites = true;
    await expect(kept.keep(ana, keptMonth(2026, 5), claims)).resolves.toBeUndefined();
    sealed.failReads = true;
    // A read that rejects gives null without removing the entry: the copy may still be good once
    // the store answers again.
    await expect(kept.read(ana, keptMonth(2026, 5))).resolves.toBeNull();
  });
});
