/*
 * Exercises the report outbox and its sender together, on a sealed store over an in-memory vault,
 * with the server calls, connection, clock and timers replaced by fakes. A test starts an app,
 * queues reports, sets off rounds directly or through the connection, a timer or a released hold,
 * and then checks what was sent or what is still kept. The vault, the timers and the signed-in
 * user live outside the app, so a second startApp in one test finds them as they were. They are
 * made anew before each test, so no report carries over.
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
import { FAULTS_BEFORE_PARKING, RETRY_MAX_MS } from '../models/outbox-item';
import { OutboxSender } from './outbox-sender';
import { dataUrlData } from './photo-hash';
import { reportBody } from './report-body';
import { ReportOutbox } from './report-outbox';
import { SinisterProvider } from './sinister.provider';
import { UserDataProvider } from './user-data.provider';

type Update = (fields: TaskUpdate, user: User, nid: unknown) => Promise<unknown>;

/**
 * Photo texts join the description and an index, so the photos of one report differ: draft('fet',
 * 2) holds 'fet0' and 'fet1', each a whole four-character base64 group that decodes to its own
 * bytes.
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
 * The extra fields are spread last, so they win over the defaults; the test of a report that may
 * have landed sets tried to true this way.
 */
const head = (
  nid: number,
  extra: Partial<OutboxHead> = {},
): Omit<OutboxHead, 'queuedAt' | 'seq'> => ({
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
  // getUser reads this variable at each call, so assigning another record in the middle of a test
  // is all it takes to sign in someone else.
  let user: User;
  let updateTask: Mock<Update>;
  let getTasks: Mock<(claimId: unknown, user: User) => Promise<Task[]>>;
  let performReLogin: Mock<(user: User) => Promise<void>>;
  let getBytes: Mock<(endpoint: string) => Promise<ArrayBuffer>>;
  // One line per try, in call order, added before a failure is thrown, so failed tries show too:
  // report 7 described as 'a' gives '7 a'.
  let sent: string[];
  let clock: number;

  /** A fresh app over the same device store: what a reload or a restart finds. */
  function startApp(): { outbox: ReportOutbox; sender: OutboxSender } {
    // Must come before the configuration below: it discards the previous injector with its service
    // instances, so a restarted app can know only what the vault holds.
    TestBed.resetTestingModule();
    // The app before it is gone, and its handlers with it.
    connection = new FakeConnection();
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
        { provide: ApiService, useValue: { performReLogin, getBytes } },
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
    // Two reads in a row never agree: the first gives 1000, the next 1001. The timers' elapsed
    // time is added so that a wait ended by advancing them is over by this clock too.
    vi.spyOn(Date, 'now').mockImplementation(() => clock++ + timers.elapsed);
    updateTask = vi.fn<Update>(async (fields, _user, nid) => {
      sent.push(`${String(nid)} ${fields.field_tasques_descripcio_final ?? ''}`);
      return {};
    });
    getTasks = vi.fn(async () => [] as Task[]);
    getBytes = vi.fn(async () => new ArrayBuffer(0));
    // Same technician, new token, in a new object: a caller still holding the earlier record keeps
    // seeing token 'a'.
    performReLogin = vi.fn(async () => {
      user = { ...user, access_token: 'b' };
    });
  });

  afterEach(() => vi.restoreAllMocks());

  /** The next send reaches the server, which answers with the failure. */
  function failNext(...failures: ApiError[]): void {
    // The failures are used up in order, one per call of updateTask, whichever report that call is
    // for; after the last one the default success answers again.
    for (const failure of failures) {
      updateTask.mockImplementationOnce(async (fields, _user, nid) => {
        sent.push(`${String(nid)} ${fields.field_tasques_descripcio_final ?? ''}`);
        throw failure;
      });
    }
  }

  it('keeps each report through a restart, sealed, and sends them in the order written once the connection returns', async () => {
    const first = startApp();
    await first.sender.queue(5, head(9), draft('nou'));
    await first.sender.queue(5, head(7), draft('vell'));
    await first.sender.queue(5, head(9), draft('nou, canviat'));
    expect([...vault.entries.values()].some((entry) => JSON.stringify(entry).includes('nou'))).toBe(
      false,
    );

    // This call also replaced the connection, so comeBack below reaches the restarted app and not
    // the first one.
    const { outbox } = startApp();
    expect((await outbox.entries(5)).map((entry) => entry.key)).toEqual(['9', '7']);
    expect(await outbox.count()).toBe(2);
    connection.comeBack();
    await settle();
    // The replaced report kept its place, and went once, as he last wrote it.
    expect(sent).toEqual(['9 nou, canviat', '7 vell']);
    expect(await outbox.count()).toBe(0);
  });

  it('goes in the order written, whatever the clock did between two reports', async () => {
    const { sender } = startApp();
    await sender.queue(5, head(7), draft('primer'));
    // The phone's clock is put back an hour before the second one.
    clock -= 3_600_000;
    // Its time now lies about an hour before the first report's, so sorting by time would send 8
    // ahead of 7; the expected order can't come from the clock.
    await sender.queue(5, head(8), draft('segon'));
    await sender.sendWaiting();
    expect(sent).toEqual(['7 primer', '8 segon']);
  });

  it("sends only the signed-in technician's reports; the others' wait for them and count at sign-out", async () => {
    const { outbox, sender } = startApp();
    // The owner is the id passed to queue, not whoever is signed in: user 5 is signed in here
    // while the report is filed under 6.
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
    // The 409 meets report 7, which is marked refused, and the round goes on. The 401 meets report
    // 8, which is sent again after one re-login and then succeeds, hence three lines in all.
    failNext(new ApiError(409), new ApiError(401));
    await sender.sendWaiting();
    expect(performReLogin).toHaveBeenCalledTimes(1);
    expect(sent).toEqual(['7 refusat', '8 bo', '8 bo']);
    const entries = await outbox.entries(5);
    expect(entries).toMatchObject([{ key: '7', head: { refused: 409 } }]);
    expect(await outbox.body(5, 7)).toEqual(draft('refusat'));
    // Not sent again by itself: he fixes or discards it.
    await sender.sendWaiting();
    expect(sent).toHaveLength(3);
  });

  it.each([
    ['no reply', new ApiError(0)],
    ['a server fault', new ApiError(500)],
    ['a reply that is not the server’s (a Wi-Fi sign-in page)', new ApiError(200)],
  ])(
    '%s keeps the report, the next one goes, and it is tried again after its wait',
    async (_, failure) => {
      const { outbox, sender } = startApp();
      await sender.queue(5, head(7), draft('a'));
      await sender.queue(5, head(8), draft('b'));
      failNext(failure);
      await sender.sendWaiting();
      expect(sent).toEqual(['7 a', '8 b']);
      expect((await outbox.entries(5)).map((entry) => entry.head)).toMatchObject([
        { tried: true, failures: 1, lastStatus: failure.status },
      ]);
      // Not again at once, whatever triggers a round: only once its wait is over.
      await sender.sendWaiting();
      expect(sent).toHaveLength(2);
      // The longest wait is used so that the test does not depend on how the first delay is worked
      // out. No sendWaiting follows: the timer alone must start the new try.
      timers.advance(RETRY_MAX_MS);
      await settle();
      expect(sent).toEqual(['7 a', '8 b', '7 a']);
      expect(await outbox.count()).toBe(0);
    },
  );

  it('a sign-in ends every wait: what waited goes at once', async () => {
    const { sender } = startApp();
    await sender.queue(5, head(7), draft('a'));
    // Two failures for two tries: the second plain round sends nothing because the report is still
    // waiting, so the second failure is met by the signed-in round. That round is checked only for
    // having tried.
    failNext(new ApiError(0), new ApiError(0));
    await sender.sendWaiting();
    await sender.sendWaiting();
    expect(sent).toEqual(['7 a']);
    await sender.sendWaiting({ signedIn: true });
    expect(sent).toEqual(['7 a', '7 a']);
  });

  it.each([
    ['his password still signs him in: the refusal is the report’s', false, { refused: 403 }],
    [
      'his password was changed elsewhere: it waits for his next sign-in',
      true,
      { lastStatus: 401 },
    ],
  ])('a refused credential (403), %s', async (_, changed, mark) => {
    const { outbox, sender } = startApp();
    await sender.queue(5, head(7), draft('a'));
    failNext(new ApiError(403));
    // Both cases start from the same 403 and one re-login; its outcome decides the mark. When it
    // succeeds, the 403 is kept as refused; when it is rejected, lastStatus holds the re-login's
    // 401 instead.
    if (changed) performReLogin.mockRejectedValueOnce(new ApiError(401));
    await sender.sendWaiting();
    expect(performReLogin).toHaveBeenCalledTimes(1);
    const [entry] = await outbox.entries(5);
    expect(entry.head).toMatchObject(mark);
    // A refused mark would keep the report from going by itself, as the 409 test shows, so it must
    // be absent here.
    if (changed) expect(entry.head?.refused).toBeUndefined();
  });

  it('a busy server stops the round until the time it asked for', async () => {
    const { outbox, sender } = startApp();
    await sender.queue(5, head(7), draft('a'));
    await sender.queue(5, head(8), draft('b'));
    // The third argument is the wait in milliseconds. Unlike the 500 above, this failure ends the
    // round, so report 8 is not tried until the 7000 have passed; then 7 and 8 go in order.
    failNext(new ApiError(429, undefined, 7000));
    await sender.sendWaiting();
    expect(sent).toEqual(['7 a']);
    // Nothing is set to start again at once, not even for the report that was not reached.
    expect(timers.pendingDelays().every((delay) => delay > 0)).toBe(true);
    timers.advance(7000);
    await settle();
    expect(sent).toEqual(['7 a', '7 a', '8 b']);
    expect(await outbox.count()).toBe(0);
  });

  it('a report that keeps meeting server faults is parked with its error and never holds the others back', async () => {
    const { outbox, sender } = startApp();
    await sender.queue(5, head(7), draft('trencat'));
    // A lasting replacement, not a single failure: report 7 fails at each try while other reports
    // succeed.
    updateTask.mockImplementation(async (fields, _user, nid) => {
      sent.push(`${String(nid)} ${fields.field_tasques_descripcio_final ?? ''}`);
      if (nid === 7) throw new ApiError(500);
      return {};
    });
    for (let i = 0; i < FAULTS_BEFORE_PARKING + 2; i++) {
      await sender.sendWaiting();
      timers.advance(RETRY_MAX_MS);
      await settle();
    }
    // Each pass gives the report a chance through sendWaiting and another through the timers, and
    // there are two passes more than the limit, so an exact count shows that the tries stop once
    // it is parked.
    expect(sent.filter((line) => line.startsWith('7'))).toHaveLength(FAULTS_BEFORE_PARKING);
    expect((await outbox.entries(5))[0].head).toMatchObject({ parked: 500 });
    await sender.queue(5, head(8), draft('bo'));
    await sender.sendWaiting();
    expect(sent.at(-1)).toBe('8 bo');
  });

  it('a round belongs to the account it began with: a sign-in as another technician stops it', async () => {
    const { outbox, sender } = startApp();
    await sender.queue(5, head(7), draft('primer'));
    await sender.queue(5, head(8), draft('segon'));
    failNext(new ApiError(401));
    // While the re-login is on its way, another technician signs in on the phone.
    performReLogin.mockImplementationOnce(async () => {
      user = { id: 6, access_token: 'other', encoded: 'other' };
    });
    await sender.sendWaiting();
    expect(sent).toEqual(['7 primer']);
    // The second argument is the record the update was sent with; nothing may leave under
    // technician 6, and both reports of 5 stay kept.
    expect(updateTask.mock.calls.every(([, signed]) => signed.id === 5)).toBe(true);
    expect(await outbox.count()).toBe(2);
  });

  it('a report whose try may have landed is compared with the task by content: only the photo missing goes', async () => {
    const { outbox, sender } = startApp();
    const report = draft('fet', 2);
    // Stands for a report whose earlier try got no clear answer: namesBefore lists the photos the
    // task had before it, so a name not in that list may be one that the try delivered.
    await sender.queue(5, head(7, { namesBefore: ['old.jpg'], tried: true }), report);
    getTasks.mockResolvedValueOnce([
      {
        nid: 7,
        field_tasques_status_value: 'no_complete',
        field_tasques_descripcio_final_value: 'fet',
        field_tasques_hores_value: '1',
        field_tasques_km_value: '0',
        field_tasques_cost_materials_value: '0',
        imgs: ['public://www/files/photos/old.jpg', 'public://www/files/photos/n1.png'],
      },
    ]);
    // The photo the server gained is the first one of the report, byte for byte.
    getBytes.mockResolvedValueOnce(dataUrlData(report.changes[0].value).buffer);
    // The task already has the same text and figures, and old.jpg was there before, so only n1.png
    // is fetched. Its bytes match 'fet0', which leaves 'fet1' as the one photo to send.
    await sender.sendWaiting();
    expect(getTasks).toHaveBeenCalledWith(3, user);
    expect(getBytes).toHaveBeenCalledWith('files/photos/n1.png');
    // As it goes on the wire: the photos' JSON was made ready while the body was opened.
    const wire = JSON.parse(await reportBody(updateTask.mock.calls[0][0]).text()) as TaskUpdate;
    expect(wire.field_tasques_imatge_update).toEqual([report.changes[1]]);
    expect(await outbox.count()).toBe(0);
  });

  it('a report open on its screen does not go by itself until he leaves it', async () => {
    const { sender } = startApp();
    await sender.queue(5, head(7), draft('obert'));
    const held = await sender.hold(5, 7);
    expect(held.draft).toEqual(draft('obert'));
    await sender.sendWaiting();
    expect(sent).toEqual([]);
    // Releasing starts the sending itself: no sendWaiting comes after it, and settle only lets
    // that work finish.
    held.release();
    await settle();
    expect(sent).toEqual(['7 obert']);
  });

  it('a hold while the report is on its way waits for that try: then nothing is left to show', async () => {
    const { sender } = startApp();
    await sender.queue(5, head(7), draft('en camí'));
    let answer!: () => void;
    updateTask.mockImplementationOnce(() => new Promise((resolve) => (answer = () => resolve({}))));
    const round = sender.sendWaiting();
    // The mock assigns answer only when updateTask is called, so the round must have got that far
    // before the hold is asked for and answer is used.
    await settle();
    // Not awaited here: the hold waits for the try under way, which ends only with answer() below,
    // so awaiting it now would hang the test.
    const holding = sender.hold(5, 7);
    answer();
    await round;
    expect((await holding).draft).toBeUndefined();
  });
});
