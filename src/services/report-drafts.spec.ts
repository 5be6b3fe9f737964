/*
 * Runs ReportDrafts and the DraftKeeper it hands out against fakes of the sealed store, the timers
 * and the camera's restored result, made afresh for each test. Tests seed entries directly in the
 * store's map or write them through a keeper, then check what `offer` returns and which entries
 * remain. Delayed writes run only when the fake clock is advanced, and `settle` then lets the
 * promises they started finish. The storage tests limit the room of the fake store to follow a
 * draft from refused write to partial draft and back to a whole one.
 */
import { TestBed } from '@angular/core/testing';
import type { ReportDraft } from '../models/report-draft';
import type { ReportForm } from '../models/task-report';
import { RestoredResult } from '../platform/restored-result';
import { SealedStore } from '../platform/sealed-store';
import { FakeRestoredResult, FakeSealedStore, FakeTimers } from '../platform/testing/fakes';
import { Timers } from '../platform/timers';
import { settle } from '../testing/ionic-fakes';
import { DRAFT_WRITE_DELAY_MS, ReportDrafts } from './report-drafts';

const openedForm: ReportDraft['form'] = {
  done: true,
  finalized: false,
  description: 'Fuita al bany',
  hours: 1,
  kilometers: 0,
  materials: '',
  material_cost: 0,
};
const opened: ReportForm = { urgent: 0, ...openedForm };
/**
 * A draft that differs from the opened form only in what is passed. With no arguments it equals
 * the task, so writing or offering it removes the entry.
 */
const draft = (form: Partial<ReportDraft['form']> = {}, changes: ReportDraft['changes'] = []) => ({
  form: { ...openedForm, ...form },
  changes,
});
/**
 * The value must equal the JPEG data URL prefix plus the text 'AAAA', which is what a restored
 * shot of 'AAAA' becomes in the draft.
 */
const shot = { type: 'base64' as const, value: 'data:image/jpeg;base64,AAAA' };

describe('ReportDrafts', () => {
  let sealed: FakeSealedStore;
  let timers: FakeTimers;
  let restored: FakeRestoredResult;
  let drafts: ReportDrafts;

  beforeEach(() => {
    sealed = new FakeSealedStore();
    timers = new FakeTimers();
    restored = new FakeRestoredResult();
    TestBed.configureTestingModule({
      providers: [
        { provide: SealedStore, useValue: sealed },
        { provide: Timers, useValue: timers },
        { provide: RestoredResult, useValue: restored },
      ],
    });
    drafts = TestBed.inject(ReportDrafts);
  });

  // Writes past the queues and the keeper, so the key must be spelled exactly as ReportDrafts
  // builds it: technician 5 and task 7 give report-draft/5/7.
  const keep = (uid: unknown, nid: unknown, text: string) =>
    sealed.entries.set(`report-draft/${String(uid)}/${String(nid)}`, text);

  // What opening task 7 for technician 5 offers, and what stays kept after the offer.
  it.each<[string, () => void, ReportDraft | undefined, number]>([
    ['nothing kept', () => undefined, undefined, 0],
    [
      "another technician's draft of the same task",
      () => keep(6, 7, JSON.stringify(draft({ description: 'Seva' }))),
      undefined,
      1,
    ],
    [
      'a draft that no longer opens',
      () => {
        keep(5, 7, JSON.stringify(draft({ description: 'x' })));
        sealed.corrupt('report-draft/5/7');
      },
      undefined,
      0,
    ],
    [
      'a text that is no draft',
      () => keep(5, 7, '{"form":{"done":"yes"},"changes":[]}'),
      undefined,
      0,
    ],
    ['a draft the same as the task', () => keep(5, 7, JSON.stringify(draft())), undefined, 0],
    [
      'an emptied hours field against no hours',
      () => keep(5, 7, JSON.stringify(draft({ hours: null }))),
      draft({ hours: null }),
      1,
    ],
    [
      'a changed text',
      () => keep(5, 7, JSON.stringify(draft({ materials: 'Silicona' }))),
      draft({ materials: 'Silicona' }),
      1,
    ],
    [
      'photo changes alone',
      () => keep(5, 7, JSON.stringify(draft({}, [shot, { type: 'url', value: 'http://s/a.jpg' }]))),
      draft({}, [shot, { type: 'url', value: 'http://s/a.jpg' }]),
      1,
    ],
  ])('%s', async (_case, arrange, offered, keptAfter) => {
    // The seeding is a function because the table is built before beforeEach has made the store.
    arrange();
    expect(await drafts.offer(5, 7, opened)).toEqual(offered);
    // Counts every entry, not just that of 5/7: another technician's draft gives 1 because it is
    // neither offered nor removed.
    expect(sealed.entries.size).toBe(keptAfter);
  });

  it('discard drops that draft alone; counts and deleting all go by technician, 5 not 55', async () => {
    keep(5, 7, JSON.stringify(draft({ description: 'a' })));
    keep(5, 8, JSON.stringify(draft({ description: 'b' })));
    keep(6, 7, JSON.stringify(draft({ description: 'c' })));
    keep(55, 7, JSON.stringify(draft({ description: 'd' })));
    // Adds the report-shot entry, naming 5/8. The counts below stay at 2 for technician 5 because
    // that key lies outside the report-draft/ prefix.
    await drafts.keeper(5, 8, opened).awaitShot(draft({ description: 'b' }));
    const counts = () => Promise.all([5, 6, 55, 9].map((uid) => drafts.countOf(uid)));
    expect(await counts()).toEqual([2, 1, 1, 0]);
    await drafts.discard(5, 7);
    expect(await counts()).toEqual([1, 1, 1, 0]);
    expect(await drafts.offer(5, 7, opened)).toBeUndefined();

    // Another technician's camera shot waits for his draft; deleting 5's leaves it.
    await drafts.keeper(55, 7, opened).awaitShot(draft({ description: 'd' }));
    // The single report-shot entry now names report-draft/55/7. The prefix for 5 ends in a slash,
    // report-draft/5/, so it matches neither that name nor 55's draft.
    await drafts.discardAllOf(5);
    expect(await counts()).toEqual([0, 1, 1, 0]);
    expect(sealed.entries.has('report-shot')).toBe(true);
    await drafts.discardAllOf(55);
    expect([...sealed.entries.keys()]).toEqual(['report-draft/6/7']);
  });

  it('writes a pause after the typing, once, and removes a form typed back to the task', async () => {
    const keeper = drafts.keeper(5, 7, opened);
    keeper.later(draft({ description: 'F' }));
    // Replaces the pending draft and restarts the pause, so 'F' is not written: nothing at 399 ms,
    // 'Fe' at 400.
    keeper.later(draft({ description: 'Fe' }));
    timers.advance(DRAFT_WRITE_DELAY_MS - 1);
    await settle();
    expect(sealed.entries.size).toBe(0);
    timers.advance(1);
    await settle();
    expect(await drafts.offer(5, 7, opened)).toEqual(draft({ description: 'Fe' }));

    await keeper.now(draft());
    expect(sealed.entries.size).toBe(0);
  });

  it('after a sent report nothing is kept, not even a write that was waiting or asked for later', async () => {
    const keeper = drafts.keeper(5, 7, opened);
    await keeper.now(draft({ description: 'a' }));
    keeper.later(draft({ description: 'ab' }));
    // Left unawaited so that the removal asked by `drop` queues behind this write under the same
    // name. It also cancels the timer of 'ab' and clears that pending draft.
    const writing = keeper.now(draft({ description: 'abc' }));
    await keeper.drop();
    await writing;
    // From here the keeper is dropped: `later` sets no timer and `now` resolves without writing.
    keeper.later(draft({ description: 'abcd' }));
    timers.advance(DRAFT_WRITE_DELAY_MS);
    await keeper.now(draft({ description: 'abcde' }));
    await settle();
    expect(sealed.entries.size).toBe(0);
  });

  it('a store that refuses the write does not fail the screen', async () => {
    sealed.failWrites = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const keeper = drafts.keeper(5, 7, opened);
    await expect(keeper.now(draft({ description: 'a' }))).resolves.toBeUndefined();
    await expect(keeper.drop()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalled();
  });

  describe('with the storage full', () => {
    // Each value is 2022 characters long, and the digit makes it distinct, since photos already
    // kept are recognised by their value.
    const photo = (n: number) => ({
      type: 'base64' as const,
      value: 'data:image/png;base64,' + String(n).repeat(2000),
    });
    // A change of type url stays in a partial draft whether or not it was kept before, unlike a
    // new photo.
    const removed = { type: 'url' as const, value: 'http://s/a.jpg' };
    const kept = () => sealed.entries.get('report-draft/5/7') ?? null;

    /** The text was kept; the photos that followed find no room beyond it. */
    async function textThenPhotos(room: number) {
      const full = vi.fn();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const keeper = drafts.keeper(5, 7, opened, [], full);
      await keeper.now(draft({ description: 'Canviat' }, [removed]));
      // Set after the first write, so the text is already kept when the photos begin to fail.
      sealed.roomFor = room;
      for (const n of [1, 2, 3]) {
        keeper.later(
          draft({ description: 'Canviat el tub' }, [removed, ...[1, 2, 3].slice(0, n).map(photo)]),
        );
        timers.advance(DRAFT_WRITE_DELAY_MS);
        await settle();
      }
      await keeper.now();
      return { keeper, full };
    }

    it('is told once; the latest form with what was kept before replaces the older draft, offered as partial', async () => {
      const { full } = await textThenPhotos(1000);
      // Three writes fail for lack of room, yet the keeper remembers that it has told the screen.
      expect(full).toHaveBeenCalledOnce();
      expect(await drafts.offer(5, 7, opened)).toEqual({
        ...draft({ description: 'Canviat el tub' }, [removed]),
        partial: true,
      });
    });

    it('no room even for that: the older draft stays, and is offered as partial', async () => {
      const older = JSON.stringify(draft({ description: 'Canviat' }, [removed]));
      // The partial text would be 22 characters longer than the older one: 7 for ' el tub' and 15
      // for the partial marker. It is refused too, so the stored text has no marker and `offer`
      // adds it from the names remembered in memory.
      await textThenPhotos(older.length);
      expect(kept()).toBe(older);
      expect(await drafts.offer(5, 7, opened)).toEqual({ ...JSON.parse(older), partial: true });
    });

    it('photos kept before stay in the partial draft; once there is room again, the whole draft, as it is', async () => {
      const full = vi.fn();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const keeper = drafts.keeper(5, 7, opened, [], full);
      await keeper.now(draft({}, [photo(1)]));
      // Room for the new text and the marker, which add 12 characters net, but not for a second
      // photo of over 2000.
      sealed.roomFor = kept()!.length + 100;
      await keeper.now(draft({ description: 'Dues fotos' }, [photo(1), photo(2)]));
      expect(JSON.parse(kept()!)).toEqual({
        ...draft({ description: 'Dues fotos' }, [photo(1)]),
        partial: true,
      });
      // A photo taken out meanwhile is not brought back by the partial draft.
      await keeper.now(draft({ description: 'Una altra' }, [photo(2), photo(3)]));
      // The kept draft held photo 1 and this form holds 2 and 3, so no photo is in both and the
      // partial draft has none.
      expect(full).toHaveBeenCalledOnce();
      expect(JSON.parse(kept()!)).toEqual({
        ...draft({ description: 'Una altra' }),
        partial: true,
      });

      // With the limit lifted, the whole write succeeds and clears the partial state.
      sealed.roomFor = undefined;
      await keeper.now(draft({ description: 'Tres fotos' }, [photo(1), photo(2), photo(3)]));
      expect(await drafts.offer(5, 7, opened)).toEqual(
        draft({ description: 'Tres fotos' }, [photo(1), photo(2), photo(3)]),
      );
      expect(full).toHaveBeenCalledOnce();
    });

    it('over a report waiting to be sent, its own photos stay in the partial draft', async () => {
      const waiting = [photo(1)];
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const keeper = drafts.keeper(5, 7, opened, waiting);
      // Three photos alone take 6066 characters, so the whole draft fails. Nothing was kept for
      // the task yet, so photo 1 counts as kept only through the waiting report's changes.
      sealed.roomFor = 6000;
      await keeper.now(draft({ description: 'Canviat' }, [photo(1), photo(2), photo(3)]));
      expect(await drafts.offer(5, 7, opened, waiting)).toEqual({
        ...draft({ description: 'Canviat' }, [photo(1)]),
        partial: true,
      });
    });

    it('any other failure is no storage full: nothing is told', async () => {
      const full = vi.fn();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // This error is not recognised as a full storage, so the keeper warns without calling
      // `full`.
      sealed.failWrites = true;
      await drafts.keeper(5, 7, opened, [], full).now(draft({ description: 'a' }));
      expect(full).not.toHaveBeenCalled();
    });
  });

  it('a camera shot handed back after Android ended the app joins the report it was taken for', async () => {
    drafts.keepRestoredShots();
    // The camera opened on an untouched form: the shot alone makes the draft.
    await drafts.keeper(5, 7, opened).awaitShot(draft());
    restored.restoreShot('AAAA');
    await settle();
    expect(await drafts.offer(5, 7, opened)).toEqual(draft({}, [shot]));

    // No camera is waiting any more: a second hand-back has nowhere to go.
    restored.restoreShot('BBBB');
    await settle();
    expect((await drafts.offer(5, 7, opened))?.changes).toEqual([shot]);
    // The first hand-back removed report-shot as it read it, which is why the second found no name
    // to go to.
    expect([...sealed.entries.keys()]).toEqual(['report-draft/5/7']);
  });
});
