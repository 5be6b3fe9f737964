/*
 * Checks how a queue entry becomes a row of the outbox screen: its state in words, its last
 * failure, its texts and what can be done with it. The functions are called directly with an entry
 * and a `SendingNow`, so no service or component takes part. The builders give a plain waiting
 * report, and a case overrides just the fields it is about.
 */
import dayjs from 'dayjs';
import type { OutboxHead } from '../../models/outbox-item';
import type { OutboxEntry } from '../../services/report-outbox';
import { outboxRow, outboxRows, writtenAt, type SendingNow } from './outbox-rows';

/**
 * Handed in as `sending.now`, so whether a report is due does not hang on the real clock.
 */
const NOW = new Date('2027-01-04T10:00:00+01:00').getTime();
const IDLE: SendingNow = { round: false, resending: new Set(), now: NOW };
const ROUND: SendingNow = { ...IDLE, round: true };

/**
 * The overrides are spread last, so an explicit `task: undefined` takes the default record away.
 */
function head(fields: Partial<OutboxHead> = {}): OutboxHead {
  return {
    nid: 41,
    queuedAt: new Date('2027-01-03T18:05:00+01:00').getTime(),
    seq: 1,
    claimId: 9,
    photosBefore: 0,
    tried: false,
    title: 'Canviar el termo',
    task: { nid: 41, title: 'Canviar el termo' },
    ...fields,
  };
}

/**
 * The key stays '41' whatever `nid` is overridden; `resending` and `inParts` are matched against
 * this key.
 */
const entry = (fields: Partial<OutboxHead> = {}): OutboxEntry => ({
  key: '41',
  head: head(fields),
});

describe('outbox rows', () => {
  beforeAll(() => dayjs.locale('ca'));

  // Refused and parked win over a running round, but not over a resend from the screen: with 409
  // the row stays refused under ROUND and reads as sending once '41' is in `resending`. A
  // `nextTryAt` of NOW - 1 is due, NOW + 5000 is not.
  it.each<[string, OutboxEntry, SendingNow, string, Record<string, unknown> | undefined]>([
    ['waiting, no round', entry(), IDLE, 'OUTBOX_WAITING', undefined],
    [
      'waiting, a round sends it',
      entry({ nextTryAt: NOW - 1 }),
      ROUND,
      'OUTBOX_SENDING',
      undefined,
    ],
    [
      'waiting for its time while a round sends others',
      entry({ nextTryAt: NOW + 5000 }),
      ROUND,
      'OUTBOX_WAITING',
      undefined,
    ],
    ['its parts on their way', entry(), { ...IDLE, inParts: '41' }, 'OUTBOX_SENDING', undefined],
    [
      'sent from the screen',
      entry({ refused: 409 }),
      { ...IDLE, resending: new Set(['41']) },
      'OUTBOX_SENDING',
      undefined,
    ],
    [
      'parked, a round does not send it',
      entry({ parked: 502 }),
      ROUND,
      'OUTBOX_PARKED',
      { status: 502 },
    ],
    [
      'refused as validated',
      entry({ refused: 409 }),
      ROUND,
      'OUTBOX_REFUSED_VALIDATED',
      { status: 409 },
    ],
    [
      'refused as not his',
      entry({ refused: 403 }),
      IDLE,
      'OUTBOX_REFUSED_NOT_YOURS',
      { status: 403 },
    ],
    [
      'refused for another reason',
      entry({ refused: 404 }),
      IDLE,
      'OUTBOX_REFUSED',
      { status: 404 },
    ],
    ['no longer reads', { key: '41', unreadable: true }, ROUND, 'OUTBOX_UNREADABLE', undefined],
  ])('%s', (_, given, sending, key, params) => {
    expect(outboxRow(given, sending).state).toEqual(params ? { key, params } : { key });
  });

  // A last status is left out when it equals the one the state carries: parked 500 with last 500
  // gives nothing, parked 500 with last 0 gives the no-reply text.
  it.each<[string, Partial<OutboxHead>, object | undefined]>([
    ['never tried', {}, undefined],
    ['no reply', { lastStatus: 0 }, { key: 'OUTBOX_LAST_NO_REPLY' }],
    ['busy', { lastStatus: 503 }, { key: 'OUTBOX_LAST_BUSY', params: { status: 503 } }],
    ['a page in between', { lastStatus: 200 }, { key: 'OUTBOX_LAST_NOT_SERVER' }],
    ['a fault', { lastStatus: 500 }, { key: 'OUTBOX_LAST_ERROR', params: { status: 500 } }],
    [
      'the sign-in expired',
      { lastStatus: 401 },
      { key: 'OUTBOX_LAST_ERROR', params: { status: 401 } },
    ],
    // The state names these already.
    ['refused with it', { refused: 409, lastStatus: 409 }, undefined],
    ['parked with it', { parked: 500, lastStatus: 500 }, undefined],
    ['parked, then another', { parked: 500, lastStatus: 0 }, { key: 'OUTBOX_LAST_NO_REPLY' }],
  ])('the last error: %s', (_, fields, error) => {
    expect(outboxRow(entry(fields), IDLE).lastError).toEqual(error);
  });

  it('names the task, its claim and when it was written; opens only with the task record', () => {
    const row = outboxRow(entry({ claimTitle: 'Fuita al bany(123)' }), IDLE);
    expect(row).toMatchObject({
      title: 'Canviar el termo',
      claim: 'Fuita al bany(123)',
      written: { date: '03/01/27', time: '18:05' },
      canOpen: true,
      canResend: true,
    });
    // An entry of an earlier version: no task record, the title alone.
    const old = outboxRow(entry({ task: undefined }), IDLE);
    // Without the record there is nothing to open, yet it can be sent: just an unreadable entry or
    // a 409 rules that out.
    expect([old.title, old.canOpen, old.canResend]).toEqual(['Canviar el termo', false, true]);
    // Only the record: its title.
    expect(outboxRow(entry({ title: undefined }), IDLE).title).toBe('Canviar el termo');
  });

  it.each([
    [409, false],
    [403, true],
    [422, true],
  ])('refused with %s, it can be sent again from here: %s', (refused, again) => {
    expect(outboxRow(entry({ refused }), IDLE).canResend).toBe(again);
  });

  it('an entry that no longer reads can only be discarded, and says what is known of it', () => {
    // Under ROUND on purpose: unreadable is settled before the round is looked at.
    const bare = outboxRow({ key: '41', unreadable: true }, ROUND);
    expect(bare).toMatchObject({ key: '41', kind: 'unreadable', canOpen: false, canResend: false });
    expect([bare.title, bare.written]).toEqual([undefined, undefined]);
    // A head may survive on an unreadable entry. Title and time are still taken from it, but its
    // last status 0 is held back because of the row's kind.
    const known = outboxRow({ key: '41', head: head({ lastStatus: 0 }), unreadable: true }, IDLE);
    expect(known).toMatchObject({ title: 'Canviar el termo', canOpen: false, canResend: false });
    expect(known.written).toEqual({ date: '03/01/27', time: '18:05' });
    expect(known.lastError).toBeUndefined();
  });

  it('keeps the order written', () => {
    const rows = outboxRows(
      [{ key: '7', unreadable: true }, entry(), { key: '52', head: head({ nid: 52, seq: 2 }) }],
      IDLE,
    );
    // Sorted as text these keys would come out as 41, 52, 7, so such a sort would fail here.
    expect(rows.map((row) => row.key)).toEqual(['7', '41', '52']);
  });

  // NaN needs the finite check of its own, since `NaN <= 0` is false.
  it.each([0, -1, Number.NaN])('no time for a head without one (%s)', (at) => {
    expect(writtenAt(at)).toBeUndefined();
  });
});
