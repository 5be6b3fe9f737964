/*
 * Runs the outbox and its sender over the Web Crypto sealed store, with an in-memory vault beneath
 * and fakes for the server calls, the connection, the timers and the device lock. The vault and
 * the timers outlive `startApp`, so calling it twice in one test is a restart that finds the
 * earlier reports. Tests queue drafts, set off a round directly, by the connection's return, by a
 * timer or by releasing a hold, and then compare `sent` with what the outbox still holds.
 */
import { TestBed } from '@angular/core/testing';
import type { Mock } from 'vitest';
import type { OutboxHead } from '../models/outbox-item';
import type { ReportDraft } from '../models/report-draft';
import type { Task, TaskUpdate } from '../models/task';
import type { User } from '../models/user';
import { vaultKey } from '../platform/credential-store';
import { SealedStore, WebCryptoSealedStore } from '../platform/sealed-store';
import { FakeDeviceLock, FakeTimers, MemoryVault } from '../platform/testing/fakes';
import { DeviceLock } from '../platform/device-lock';
import { Timers } from '../platform/timers';
import { FakeConnection } from '../testing/fake-connection';
import { settle } from '../testing/ionic-fakes';
import { ApiError } from './api-error';
import { ApiService } from './api.service';
import { ConnectionService } from './connection.service';
import { FAULT_WAIT_MS, OutboxSender } from './outbox-sender';
import { ReportOutbox } from './report-outbox';
import { SinisterProvider } from './sinister.provider';
import { UserDataProvider } from './user-data.provider';

type Update = (fields: TaskUpdate, user: User, nid: unknown) => Promise<unknown>;

/**
 * The description also marks the photos: `draft('fet', 2)` holds photos ending in `fet0` and
 * `fet1`, so a test can tell which of them went.
 */
const draft = (description: string, photos = 0): ReportDraft => ({
  form: {
    done: true,
    finalized: false,
    description,
    hours: 1,
    kilometers: 0,
    materials: '',
    material_cost: 0,
  },
  changes: Array.from({ length: photos }, (_, i) => ({
    type: 'base64' as const,
    value: `data:image/png;base64,${description}${i}`,
  })),
});
/**
 * `extra` is spread last and so overrides the defaults. The time of queuing is left out of the
 * type, as the caller does not give it.
 */
const head = (nid: number, extra: Partial<OutboxHead> = {}): Omit<OutboxHead, 'queuedAt'> => ({
  nid,
  claimId: 3,
  photosBefore: 0,
  tried: false,
  ...extra,
});

describe('the outbox and its sending', () => {
  let vault: MemoryVault;
  let timers: FakeTimers;
  let connection: FakeConnection;
  // The providers read this variable at each call, so assigning another record changes who is
  // signed in without a new app.
  let user: User;
  let updateTask: Mock<Update>;
  let getTasks: Mock<(claimId: unknown, user: User) => Promise<Task[]>>;
  let performReLogin: Mock<(user: User) => Promise<void>>;
  // One line for each try that reaches the default or the failing `updateTask`, refused ones
  // included: number, then description.
  let sent: string[];
  let clock: number;

  /** A fresh app over the same device store: what a reload or a restart finds. */
  function startApp(): { outbox: ReportOutbox; sender: OutboxSender } {
    TestBed.resetTestingModule();
    // The app before it is gone, and its handlers with it.
    connection = new FakeConnection();
    // `useValue` takes the connection object as it is now, so the new one has to be in place
    // before this call.
    TestBed.configureTestingModule({
      providers: [
        {
          provide: SealedStore,
          useValue: new WebCryptoSealedStore(vault, () => vaultKey(vault, crypto.subtle)),
        },
        { provide: Timers, useValue: timers },
        { provide: DeviceLock, useValue: new FakeDeviceLock() },
        { provide: ConnectionService, useValue: connection },
        { provide: SinisterProvider, useValue: { updateTask, getTasksFromSinister: getTasks } },
        { provide: ApiService, useValue: { performReLogin } },
        { provide: UserDataProvider, useValue: { getUser: () => user } },
      ],
    });
    const sender = TestBed.inject(OutboxSender);
    sender.start();
    return { outbox: TestBed.inject(ReportOutbox), sender };
  }

  beforeEach(() => {
    vault = new MemoryVault();
    timers = new FakeTimers();
    connection = new FakeConnection();
    user = { id: 5, access_token: 'a', encoded: 'e' };
    sent = [];
    clock = 1000;
    // Each look at the clock is a millisecond later than the one before, so times never tie and
    // oldest first has a single answer. A restart within a test does not set it back.
    vi.spyOn(Date, 'now').mockImplementation(() => clock++);
    updateTask = vi.fn<Update>(async (fields, _user, nid) => {
      sent.push(`${String(nid)} ${fields.field_tasques_descripcio_final ?? ''}`);
      return {};
    });
    // By default the server knows no task, so a report compared with it finds nothing that has
    // already landed.
    getTasks = vi.fn(async () => [] as Task[]);
    // A new record with another token, which `getUser` hands out from then on.
    performReLogin = vi.fn(async () => {
      user = { ...user, access_token: 'b' };
    });
  });

  afterEach(() => vi.restoreAllMocks());

  /** The next send reaches the server, which answers with the failure. */
  function failNext(...failures: ApiError[]): void {
    for (const failure of failures) {
      // One-time answers are used up in the order of the calls, then the default takes over again.
      // The line is noted before the throw, so a failed try still shows in `sent`.
      updateTask.mockImplementationOnce(async (fields, _user, nid) => {
        sent.push(`${String(nid)} ${fields.field_tasques_descripcio_final ?? ''}`);
        throw failure;
      });
    }
  }

  it('keeps each report through a restart, sealed, and sends them oldest first once the connection returns', async () => {
    const first = startApp();
    await first.sender.queue(5, head(9), draft('nou'));
    await first.sender.queue(5, head(7), draft('vell'));
    await first.sender.queue(5, head(9), draft('nou, canviat'));
    // Both versions of report 9 contain `nou`, so finding it in the vault would mean that text was
    // stored unsealed.
    expect([...vault.entries.values()].some((entry) => JSON.stringify(entry).includes('nou'))).toBe(
      false,
    );

    const { outbox } = startApp();
    expect((await outbox.entries(5)).map((entry) => entry.key)).toEqual(['7', '9']);
    expect(await outbox.count()).toBe(2);
    // Nothing asks for a round here: the sender has to react to the connection by itself.
    connection.comeBack();
    await settle();
    // The replaced report took the last place, and went once.
    expect(sent).toEqual(['7 vell', '9 nou, canviat']);
    expect(await outbox.count()).toBe(0);
  });

  it("sends only the signed-in technician's reports; the others' wait for them and count at sign-out", async () => {
    const { outbox, sender } = startApp();
    // Queued before the other one, so it is the older; its owner, not its age, keeps it back.
    await sender.queue(6, head(8), draft('seva'));
    await sender.queue(5, head(7), draft('meva'));
    await sender.sendWaiting();
    expect(sent).toEqual(['7 meva']);
    expect(await outbox.count()).toBe(1);
    user = { id: 6, access_token: 'c', encoded: 'f' };
    await sender.sendWaiting();
    expect(sent).toEqual(['7 meva', '8 seva']);
  });

  it('a refused report stays with its error and the next one goes; a 401 signs in again, within bounds', async () => {
    const { outbox, sender } = startApp();
    await sender.queue(5, head(7), draft('refusat'));
    await sender.queue(5, head(8), draft('bo'));
    // Report 7 takes the 409 and report 8 the 401. After the new sign-in report 8 goes once more
    // and succeeds, which makes three lines in `sent`.
    failNext(new ApiError(409), new ApiError(401));
    await sender.sendWaiting();
    expect(performReLogin).toHaveBeenCalledTimes(1);
    expect(sent).toEqual(['7 refusat', '8 bo', '8 bo']);
    const entries = await outbox.entries(5);
    // For arrays `toMatchObject` also compares the length, so this shows that report 8 has left
    // the outbox.
    expect(entries).toMatchObject([{ key: '7', head: { refused: 409 } }]);
    expect(await outbox.body(5, 7)).toEqual(draft('refusat'));
    // Not sent again by itself: he fixes or discards it.
    await sender.sendWaiting();
    expect(sent).toHaveLength(3);
  });

  it.each([
    ['no reply', new ApiError(0), undefined],
    ['a busy server', new ApiError(429, undefined, 7000), 7000],
    ['a server fault', new ApiError(500), FAULT_WAIT_MS],
  ])(
    '%s stops the round and keeps every report, tried again when it can help',
    async (_, failure, wait) => {
      const { outbox, sender } = startApp();
      await sender.queue(5, head(7), draft('a'));
      await sender.queue(5, head(8), draft('b'));
      failNext(failure);
      await sender.sendWaiting();
      expect(sent).toEqual(['7 a']);
      // Only the report that was on its way is marked as tried. The second never left, so there is
      // nothing of it to compare with the server.
      expect((await outbox.entries(5)).map((entry) => entry.head.tried)).toEqual([true, false]);
      // Without a reply there is no time to wait for, only the connection's return; the other two
      // failures come with a wait in milliseconds.
      if (wait === undefined) connection.comeBack();
      else timers.advance(wait);
      await settle();
      expect(sent).toEqual(['7 a', '7 a', '8 b']);
      expect(await outbox.count()).toBe(0);
    },
  );

  it('a report whose try may have landed is compared with the task first: only the photo that is missing goes', async () => {
    const { outbox, sender } = startApp();
    // Queued as if an earlier try had been cut short: the task had one photo before it, and the
    // draft adds two.
    await sender.queue(5, head(7, { photosBefore: 1, tried: true }), draft('fet', 2));
    getTasks.mockResolvedValueOnce([
      {
        nid: 7,
        field_tasques_status_value: 'no_complete',
        field_tasques_descripcio_final_value: 'fet',
        imgs: ['public://www/files/photos/a.jpg', 'public://www/files/photos/b.png'],
      },
    ]);
    await sender.sendWaiting();
    expect(getTasks).toHaveBeenCalledWith(3, user);
    // The task now has two photos and had one before, so one of the draft's two has landed. That
    // is the first, and `changes[1]` is left to send.
    expect(updateTask.mock.calls[0][0].field_tasques_imatge_update).toEqual([
      draft('fet', 2).changes[1],
    ]);
    expect(await outbox.count()).toBe(0);
  });

  it('a report open on its screen does not go by itself until he leaves it', async () => {
    const { sender } = startApp();
    await sender.queue(5, head(7), draft('obert'));
    const held = await sender.hold(5, 7);
    expect(held.draft).toEqual(draft('obert'));
    await sender.sendWaiting();
    expect(sent).toEqual([]);
    // No round is asked for after this; letting go is itself what sends the report.
    held.release();
    await settle();
    expect(sent).toEqual(['7 obert']);
  });

  it('a hold while the report is on its way waits for that try: then nothing is left to show', async () => {
    const { sender } = startApp();
    await sender.queue(5, head(7), draft('en camí'));
    let answer!: () => void;
    // `answer` is set only once this mock is called, hence the `settle` before it is used.
    updateTask.mockImplementationOnce(() => new Promise((resolve) => (answer = () => resolve({}))));
    const round = sender.sendWaiting();
    await settle();
    // Not awaited yet: the hold waits for the try, and the try ends only with `answer()` below, so
    // awaiting here would never finish.
    const holding = sender.hold(5, 7);
    answer();
    await round;
    // The try succeeded and took the report out of the outbox before the hold could read it.
    expect((await holding).draft).toBeUndefined();
  });
});
