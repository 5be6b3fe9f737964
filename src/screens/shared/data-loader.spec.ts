/*
 * Runs the real DataLoader, with the real alert, overlay and kept-copy services behind it, against
 * fake controllers, store, timers and connection. The fakes and the step callbacks write into one
 * shared log, so most tests compare that log with the exact order of overlay, query, re-login,
 * drawing and alert. A test scripts its replies with a query table or holds them open with
 * deferreds, calls load, then checks the outcome and the log. The nested group adds an entry to
 * keep and covers the copy shown when no reply comes, offline sessions and reloads. Everything is
 * built anew before each test, so no ticket count, token or copy carries over.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import type { Task } from '../../models/task';
import type { User } from '../../models/user';
import { SealedStore } from '../../platform/sealed-store';
import { FakeSealedStore, FakeTimers } from '../../platform/testing/fakes';
import { Timers } from '../../platform/timers';
import { ApiError, CredentialRefused } from '../../services/api-error';
import { ApiService } from '../../services/api.service';
import { ConnectionService } from '../../services/connection.service';
import { KeptDataService, keptTasks } from '../../services/kept-data.service';
import { OfflineSession } from '../../services/offline-session';
import { UserDataProvider } from '../../services/user-data.provider';
import { FakeConnection } from '../../testing/fake-connection';
import { FakeAlertController, FakeLoadingController, settle } from '../../testing/ionic-fakes';
import { DataLoader, type LoadSteps } from './data-loader';
import { ErrorAlert } from './error-alert';
import { OverlayControllers } from './overlay-controllers';
import { deferred } from '../../testing/deferred';

describe('DataLoader', () => {
  let log: string[];
  let user: User;
  let reLogins: number;
  let loadings: FakeLoadingController;
  let connection: FakeConnection;
  let injector: Injector;
  let loader: DataLoader;

  // The log has to exist before the fakes, which are handed the array itself and write to it
  // alongside the steps.
  beforeEach(() => {
    log = [];
    user = { id: 5, access_token: 'old' };
    reLogins = 0;
    loadings = new FakeLoadingController(log);
    connection = new FakeConnection();
    // OverlayControllers asks this injector for the Ionic controllers it imports, so the fakes
    // registered under those tokens are what it receives.
    injector = Injector.create({
      providers: [
        {
          provide: ApiService,
          useValue: {
            performReLogin: async () => {
              log.push('re-login');
              // Puts a new record in place of the old one. getUser reads the variable at each
              // call, so the query after a re-login carries the new token: "new1" after the first,
              // "new2" after the second.
              user = { id: 5, access_token: 'new' + ++reLogins };
            },
          },
        },
        { provide: UserDataProvider, useValue: { getUser: () => user } },
        { provide: LoadingController, useValue: loadings },
        { provide: AlertController, useValue: new FakeAlertController(log) },
        {
          provide: TranslateService,
          useValue: {
            get: (key: string) => of('text of ' + key),
            instant: (key: string) => 'text of ' + key,
          },
        },
        { provide: ErrorAlert, deps: [] },
        { provide: OverlayControllers, deps: [] },
        { provide: ConnectionService, useValue: connection },
        { provide: KeptDataService, deps: [] },
        { provide: SealedStore, useValue: new FakeSealedStore() },
        { provide: Timers, useValue: (timers = new FakeTimers()) },
        { provide: OfflineSession, useValue: (offline = new OfflineSession()) },
      ],
    });
    // DataLoader calls inject() in its field initialisers, which throws outside an injection
    // context.
    loader = runInInjectionContext(injector, () => new DataLoader());
  });

  // Assigned inside the provider list above, so a test moves the very clock and session the loader
  // was given. The beforeEach callback runs after this declaration has been evaluated, so the
  // order in the source does no harm.
  let timers: FakeTimers;
  let offline: OfflineSession;

  /** A query that answers from the table in turn, logging the token it was sent with. */
  function query(...replies: (string | ApiError)[]) {
    // One returned function serves every attempt of a load, each taking the next reply: with a 401
    // and then "rows", the first call throws and the second returns "rows". Once the table is
    // empty it returns undefined, which the loader would still count as a reply, since it wraps
    // what it gets in an object.
    return async (sentBy: User) => {
      log.push('query ' + String(sentBy.access_token));
      const reply = replies.shift();
      if (reply instanceof ApiError) throw reply;
      return reply;
    };
  }

  // No failed, quiet or keep here: a failure with these steps ends in the alert and looks for no
  // kept copy.
  const steps = (overlay: boolean) => ({
    overlay,
    show: (reply: string | undefined) => void log.push('show ' + reply),
    ended: () => void log.push('ended'),
  });

  // In the row with three 401s the tokens run old, new1, new2, so two re-logins are the bound. The
  // fourth reply, "never", is a tripwire: a further attempt would put "query new3" and "show
  // never" in the log.
  it.each([
    [
      'success',
      ['rows'],
      'shown',
      ['loading shown', 'query old', 'show rows', 'loading dismissed', 'ended'],
    ],
    [
      '401, a new sign-in, then success with the new token',
      [new ApiError(401), 'rows'],
      'shown',
      [
        'loading shown',
        'query old',
        're-login',
        'query new1',
        'show rows',
        'loading dismissed',
        'ended',
      ],
    ],
    [
      '401 after every sign-in, up to the bound',
      [new ApiError(401), new ApiError(401), new ApiError(401), 'never'],
      'failed',
      [
        'loading shown',
        'query old',
        're-login',
        'query new1',
        're-login',
        'query new2',
        'loading dismissed',
        'ended',
        'alert text of UNKNOWN_ERROR',
      ],
    ],
    [
      'another failure',
      [new ApiError(0)],
      'failed',
      ['loading shown', 'query old', 'loading dismissed', 'ended', 'alert text of UNKNOWN_ERROR'],
    ],
  ])('%s', async (_case, replies, outcome, order) => {
    await expect(loader.load(query(...replies), steps(true))).resolves.toBe(outcome);
    // Compares the whole log, so an extra entry fails the test as surely as a missing or misplaced
    // one.
    expect(log).toEqual(order);
    expect(loadings.open).toBe(0);
    // The overlay holds the focus: it is named in the current language.
    expect(loadings.options).toEqual([{ htmlAttributes: { 'aria-label': 'text of LOADING' } }]);
  });

  it('without an overlay, presents none', async () => {
    await loader.load(query('rows'), steps(false));
    expect(log).toEqual(['query old', 'show rows', 'ended']);
    expect(loadings.created).toBe(0);
  });

  // Each load takes its ticket before its first await, so the order of the calls decides which is
  // latest, not the order of the replies. Here the first holds ticket 1 while the latest is 2, and
  // its reply is dropped.
  it('drops a reply, or a failure, that a later load replaced', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    const firstDone = loader.load(() => first.promise, steps(true));
    const secondDone = loader.load(() => second.promise, steps(true));
    await Promise.resolve();
    second.resolve('new');
    first.resolve('old');
    await expect(Promise.all([firstDone, secondDone])).resolves.toEqual(['superseded', 'shown']);
    expect(log).not.toContain('show old');
    expect(log).toContain('show new');

    // Emptied in place: a new array would leave the fakes writing to the old one.
    log.length = 0;
    const late = deferred<string>();
    const lateDone = loader.load(() => late.promise, steps(true));
    await loader.load(query('latest'), steps(true));
    // Fails after its successor was shown. The loader returns "superseded" before it reaches the
    // failure branch, so there is no alert and the screen's failed state stays as the later load
    // left it.
    late.reject(new ApiError(500));
    await expect(lateDone).resolves.toBe('superseded');
    expect(log.filter((l) => l.startsWith('alert'))).toEqual([]);
    expect(loadings.open).toBe(0);
  });

  it('a busy server is given the wait it asks for, once, before the load counts as failed', async () => {
    // The third argument is the wait in milliseconds, matched by the 2000 the clock is advanced
    // below.
    const busy = () => new ApiError(503, undefined, 2000);
    for (const replies of [
      [busy(), 'rows'],
      [busy(), busy(), 'never'],
    ]) {
      // Not awaited yet: the load stays pending until the fake clock moves.
      const load = loader.load(query(...replies), steps(false));
      // Lets the first query fail and the loader set its timer; a clock advanced before that would
      // pass the wait by and leave the load hanging.
      await settle();
      timers.advance(2000);
      // Logged after the load's own entries, so each run ends with its outcome: the first with
      // "shown", the second, busy twice, with "failed" and its "never" unused.
      log.push(await load);
    }
    expect(log.filter((line) => !line.startsWith('query'))).toEqual([
      'show rows',
      'ended',
      'shown',
      'ended',
      'alert text of UNKNOWN_ERROR',
      'failed',
    ]);
  });

  // The loader catches an error from drawing a kept copy but lets one from drawing a live reply
  // through to the caller, so the dismissal rests on its finally block.
  it('dismisses the overlay when showing the reply throws', async () => {
    const failing = { overlay: true, show: () => Promise.reject(new Error('draw failed')) };
    await expect(loader.load(query('rows'), failing)).rejects.toThrow('draw failed');
    expect(loadings.open).toBe(0);
  });

  // The status reaches the screen from an ApiError alone; the TypeError leaves the loader's
  // initial -1 in place. The last row sets quiet, which drops the alert but still calls failed.
  it.each([
    ['no reply', new ApiError(0), false, 0, ['failed 0', 'alert text of UNKNOWN_ERROR']],
    [
      'a server error',
      new ApiError(500),
      false,
      500,
      ['failed 500', 'alert text of UNKNOWN_ERROR'],
    ],
    [
      'a fault outside the exchange',
      new TypeError('bug'),
      false,
      -1,
      ['failed -1', 'alert text of UNKNOWN_ERROR'],
    ],
    ['no reply, for a load the screen started itself', new ApiError(0), true, 0, ['failed 0']],
  ])(
    'tells the screen why a load failed (%s), before the alert',
    async (_case, error, quiet, _status, after) => {
      const failing = {
        ...steps(false),
        quiet,
        failed: (status: number) => void log.push('failed ' + status),
      };
      await expect(loader.load(() => Promise.reject(error), failing)).resolves.toBe('failed');
      expect(log).toEqual(['ended', ...after]);
    },
  );

  it('a re-login that finds his credential refused fails the load with no alert: the session says it', async () => {
    const api = injector.get(ApiService);
    // Replaces the method on the object the loader already holds; the next test gets a fresh one.
    api.performReLogin = () => Promise.reject(new CredentialRefused());
    const failing = {
      ...steps(false),
      failed: (status: number) => void log.push('failed ' + status),
    };
    await expect(loader.load(query(new ApiError(401)), failing)).resolves.toBe('failed');
    // The 401 is the refusal's own status: CredentialRefused has to count as an ApiError too, or
    // the screen would be told -1.
    expect(log).toEqual(['query old', 'ended', 'failed 401']);
  });

  describe('the kept copy', () => {
    const entry = keptTasks(88);
    const rows = (title: string): Task[] => [{ title }];
    // Stores through the same service and for the same user as the loader reads, so the copy is
    // found under the entry the steps name.
    const keepCopy = (title: string, kept = entry) =>
      injector.get(KeptDataService).keep(user, kept, rows(title));
    const keptSteps = (extra: Partial<LoadSteps<Task[]>> = {}): LoadSteps<Task[]> => ({
      overlay: false,
      keep: entry,
      // A live reply comes with keptAt null and a kept copy with its load time, which is what sets
      // the two apart in the log.
      show: (reply, keptAt) =>
        void log.push(`show ${reply.map((t) => t.title).join()}${keptAt ? ' as kept' : ''}`),
      ended: () => void log.push('ended'),
      failed: (status) => void log.push('failed ' + status),
      ...extra,
    });
    const fail = (status: number) => () => Promise.reject(new ApiError(status));

    // Status 0 alone sends the loader to the kept copy: with 500 the stored copy stays out of the
    // log. "failed" precedes "show" because the loader waits for the screen's failed step before
    // it reads the copy.
    it.each([
      [
        'no reply, with a copy',
        0,
        true,
        ['ended', 'failed 0', 'show kept as kept', 'alert text of UNKNOWN_ERROR'],
      ],
      ['no reply, without a copy', 0, false, ['ended', 'failed 0', 'alert text of UNKNOWN_ERROR']],
      [
        'a server error, with a copy',
        500,
        true,
        ['ended', 'failed 500', 'alert text of UNKNOWN_ERROR'],
      ],
    ])(
      'a failed load, %s: the copy stands in only for a reply that never came, before the alert',
      async (_case, status, withCopy, order) => {
        if (withCopy) await keepCopy('kept');
        await expect(loader.load(fail(status), keptSteps())).resolves.toBe('failed');
        expect(log).toEqual(order);
        // Showing a copy does not clear the failure, so a returning connection still triggers a
        // reload.
        expect(loader.failed()).toBe(true);
      },
    );

    it('keeps the replies it shows, and no other', async () => {
      const late = deferred<Task[]>();
      const stale = loader.load(() => late.promise, keptSteps());
      await loader.load(async () => rows('fresh'), keptSteps());
      late.resolve(rows('stale'));
      await stale;
      // The copy is sealed once the reply is drawn, a task after it.
      await new Promise((resolve) => setTimeout(resolve));
      // Reads the store back through a load without a reply. Had the superseded reply been kept as
      // well, this would log "show stale as kept".
      await loader.load(fail(0), keptSteps({ quiet: true }));
      expect(log.filter((l) => l.startsWith('show'))).toEqual(['show fresh', 'show fresh as kept']);
    });

    // The offline session silences the alert for status 0 and nothing else; the 500 proves that a
    // server was reached, so it is still told.
    it.each([
      ['no reply, with a copy', 0, true, ['ended', 'failed 0', 'show kept as kept']],
      ['no reply, without a copy', 0, false, ['ended', 'failed 0']],
      ['a server error', 500, true, ['ended', 'failed 500', 'alert text of UNKNOWN_ERROR']],
    ])(
      'in an offline session, %s: alerted only when the server answered',
      async (_case, status, withCopy, order) => {
        if (withCopy) await keepCopy('kept');
        offline.begin();
        await expect(loader.load(fail(status), keptSteps())).resolves.toBe('failed');
        expect(log).toEqual(order);
        expect(loader.offlineSession()).toBe(true);
      },
    );

    it.each([
      ['a load that got no reply', fail(0), 1],
      ['a load that was shown', async () => rows('x'), 0],
    ])('after %s, a return of the connection reloads %i time(s)', async (_case, ask, reloads) => {
      const reload = vi.fn();
      // Registered before the load: whether to reload is decided when the connection returns, from
      // the outcome of the last load at that moment.
      loader.reloadWhenConnectionReturns(reload);
      await loader.load(ask, keptSteps({ quiet: true }));
      connection.comeBack();
      expect(reload).toHaveBeenCalledTimes(reloads);
    });

    it('in an offline session the reload waits for the sign-in that the return sets off', async () => {
      const reload = vi.fn();
      loader.reloadWhenConnectionReturns(reload);
      offline.begin();
      await loader.load(fail(0), keptSteps());
      connection.comeBack();
      // The return finds the session still offline and does nothing; the reload hangs on the
      // resume that follows.
      expect(reload).not.toHaveBeenCalled();
      offline.resume();
      expect(reload).toHaveBeenCalledTimes(1);
      offline.resume(); // over already: nothing more
      // The mock loads nothing, so the last load still counts as failed here. The count stays at 1
      // because a second resume notifies no one.
      expect(reload).toHaveBeenCalledTimes(1);
    });
  });
});
