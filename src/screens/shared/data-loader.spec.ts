import { Injector, runInInjectionContext } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import type { User } from '../../models/user';
import { ApiError } from '../../services/api-error';
import { ApiService } from '../../services/api.service';
import { ConnectionService } from '../../services/connection.service';
import { UserDataProvider } from '../../services/user-data.provider';
import { FakeConnection } from '../../testing/fake-connection';
import { FakeAlertController, FakeLoadingController } from '../../testing/ionic-fakes';
import { DataLoader } from './data-loader';
import { ErrorAlert } from './error-alert';
import { deferred } from '../../testing/deferred';

describe('DataLoader', () => {
  let log: string[];
  let user: User;
  let reLogins: number;
  let loadings: FakeLoadingController;
  let loader: DataLoader;

  beforeEach(() => {
    log = [];
    user = { access_token: 'old' };
    reLogins = 0;
    loadings = new FakeLoadingController(log);
    const injector = Injector.create({
      providers: [
        {
          provide: ApiService,
          useValue: {
            performReLogin: async () => {
              log.push('re-login');
              user = { access_token: 'new' + ++reLogins };
            },
          },
        },
        { provide: UserDataProvider, useValue: { getUser: () => user } },
        { provide: LoadingController, useValue: loadings },
        { provide: AlertController, useValue: new FakeAlertController(log) },
        { provide: TranslateService, useValue: { get: (key: string) => of('text of ' + key) } },
        { provide: ErrorAlert, deps: [] },
        { provide: ConnectionService, useValue: new FakeConnection() },
      ],
    });
    loader = runInInjectionContext(injector, () => new DataLoader());
  });

  /** A query that answers from the table in turn, logging the token it was sent with. */
  function query(...replies: (string | ApiError)[]) {
    return async (sentBy: User) => {
      log.push('query ' + String(sentBy.access_token));
      const reply = replies.shift();
      if (reply instanceof ApiError) throw reply;
      return reply;
    };
  }

  const steps = (overlay: boolean) => ({
    overlay,
    show: (reply: string | undefined) => void log.push('show ' + reply),
    ended: () => void log.push('ended'),
  });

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
    expect(log).toEqual(order);
    expect(loadings.open).toBe(0);
  });

  it('without an overlay, presents none', async () => {
    await loader.load(query('rows'), steps(false));
    expect(log).toEqual(['query old', 'show rows', 'ended']);
    expect(loadings.created).toBe(0);
  });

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

    log.length = 0;
    const late = deferred<string>();
    const lateDone = loader.load(() => late.promise, steps(true));
    await loader.load(query('latest'), steps(true));
    late.reject(new ApiError(500));
    await expect(lateDone).resolves.toBe('superseded');
    expect(log.filter((l) => l.startsWith('alert'))).toEqual([]);
    expect(loadings.open).toBe(0);
  });

  it('dismisses the overlay when showing the reply throws', async () => {
    const failing = { overlay: true, show: () => Promise.reject(new Error('draw failed')) };
    await expect(loader.load(query('rows'), failing)).rejects.toThrow('draw failed');
    expect(loadings.open).toBe(0);
  });

  it.each([
    ['no reply', new ApiError(0), false, 0, ['failed 0', 'alert text of UNKNOWN_ERROR']],
    [
      'a server error',
      new ApiError(503),
      false,
      503,
      ['failed 503', 'alert text of UNKNOWN_ERROR'],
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
});
