import { HttpClient, HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { Injector, runInInjectionContext } from '@angular/core';
import { Subject } from 'rxjs';
import { AppNavigator } from '../navigation/app-navigator';
import { CredentialStore } from '../platform/credential-store';
import { SealedStore } from '../platform/sealed-store';
import { SessionChannel } from '../platform/session-channel';
import { StartSplash } from '../platform/start-splash';
import { EventBus } from '../platform/event-bus';
import { KeyValueStore } from '../platform/key-value-store';
import { SystemBars } from '../platform/system-bars';
import {
  FakeCredentialStore,
  FakeSealedStore,
  FakeSessionChannel,
  FakeEventBus,
  FakeKeyValueStore,
  FakeSystemBars,
  FakeTimers,
} from '../platform/testing/fakes';
import { Timers } from '../platform/timers';
import { FakeConnection } from '../testing/fake-connection';
import { FakeNavigator, settle } from '../testing/ionic-fakes';
import { ApiService } from './api.service';
import { ConnectionService } from './connection.service';
import { EarlyLogin, EarlySignIn, ReplyText } from './early-sign-in';
import { SessionService } from './session.service';
import { SessionOwner } from './session-owner';
import { UserDataProvider } from './user-data.provider';
import {
  STORED_CREDENTIAL,
  loginReply,
  storedPlain,
  storedSecret,
} from '../testing/signed-in-user';

interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string | null>;
  reply: Subject<HttpResponse<string>>;
}

/** Stands in for HttpClient: every request waits until the test answers it. */
class FakeHttp {
  readonly sent: SentRequest[] = [];
  constructor(private readonly log: string[]) {}

  request(method: string, url: string, options: { headers: { get(n: string): string | null } }) {
    const reply = new Subject<HttpResponse<string>>();
    const headers = {
      Authorization: options.headers.get('Authorization'),
      'Access-Control-Allow-Credentials': options.headers.get('Access-Control-Allow-Credentials'),
    };
    this.sent.push({ method, url, headers, reply });
    this.log.push('request ' + url.split('/').slice(3).join('/'));
    return reply;
  }
}

class FakeStartSplash extends StartSplash {
  removals = 0;
  remove(): void {
    this.removals++;
  }
}

function answer(request: SentRequest, status: number, body?: unknown): void {
  if (status === 0 || status >= 300) {
    request.reply.error(new HttpErrorResponse({ status, url: request.url }));
  } else {
    request.reply.next(new HttpResponse({ status, body: JSON.stringify(body) }));
    request.reply.complete();
  }
}

describe('SessionService', () => {
  let log: string[];
  let http: FakeHttp;
  let plain: FakeKeyValueStore;
  let secure: FakeCredentialStore;
  let sealed: FakeSealedStore;
  let bus: FakeEventBus;
  let bars: FakeSystemBars;
  let timers: FakeTimers;
  let navigator: FakeNavigator;
  let splash: FakeStartSplash;
  let connection: FakeConnection;
  let channel: FakeSessionChannel;

  function session(
    stored: { plain?: string; secret?: string } = {},
    early?: Promise<EarlyLogin | undefined>,
  ): SessionService {
    log = [];
    http = new FakeHttp(log);
    plain = new FakeKeyValueStore();
    secure = new FakeCredentialStore();
    sealed = new FakeSealedStore();
    if (stored.plain !== undefined) plain.entries.set('user', stored.plain);
    if (stored.secret !== undefined) secure.entries.set('user', stored.secret);
    bus = new FakeEventBus();
    bus.subscribe('userDataUpdatedEvent', () => log.push('published'));
    bars = new FakeSystemBars();
    const hideSplash = bars.hideSplash.bind(bars);
    bars.hideSplash = () => {
      log.push('splash hidden');
      return hideSplash();
    };
    timers = new FakeTimers();
    navigator = new FakeNavigator(log);
    splash = new FakeStartSplash();
    connection = new FakeConnection();
    channel = new FakeSessionChannel();
    const handover = early && { plain, credentials: secure, login: early };
    const injector = Injector.create({
      providers: [
        { provide: HttpClient, useValue: http },
        { provide: KeyValueStore, useValue: plain },
        { provide: CredentialStore, useValue: secure },
        { provide: SealedStore, useValue: sealed },
        { provide: EventBus, useValue: bus },
        { provide: SystemBars, useValue: bars },
        { provide: Timers, useValue: timers },
        { provide: AppNavigator, useValue: navigator },
        { provide: StartSplash, useValue: splash },
        { provide: ConnectionService, useValue: connection },
        ...(handover ? [{ provide: EarlySignIn, useValue: handover }] : []),
        { provide: SessionChannel, useValue: channel },
        { provide: SessionOwner, deps: [] },
        { provide: ApiService, deps: [] },
        { provide: UserDataProvider, deps: [] },
      ],
    });
    return runInInjectionContext(injector, () => new SessionService());
  }

  /** Start-up as the root runs it: the sign-in and, once the view exists, the first root. */
  async function startUp(service: SessionService): Promise<void> {
    void service.start(Promise.resolve());
    void service.showFirstRoot('login');
    await settle();
  }

  const splashHides = () => bars.calls.filter((c) => c === 'hideSplash').length;

  describe('silent sign-in at start-up', () => {
    it.each([
      ['nothing is stored', undefined, undefined],
      ['the stored record is empty (signed out)', '{}', undefined],
      ['the stored record is a fresh one', JSON.stringify({ id: '0', encoded: '' }), undefined],
      ['the stored text is not JSON', '{"id":', storedSecret],
      ['the stored text is JSON null', 'null', undefined],
      ['the stored text is a JSON list', '[]', undefined],
    ])('%s: no request, the login screen drawn, then the splash hidden', async (_case, p, s) => {
      await startUp(session({ plain: p, secret: s }));
      expect(http.sent).toHaveLength(0);
      expect(log).toEqual(['root login', 'splash hidden']);
      expect(timers.frames).toBe(1);
      expect(plain.entries.get('user')).toBe(p);
    });

    it('while the request is under way the splash stays and no screen is drawn; the planning screen loads meanwhile', async () => {
      await startUp(session({ plain: storedPlain, secret: storedSecret }));
      timers.advance(5000);
      await settle();
      expect(log).toEqual(['preload planning', 'request api/login-token']);
      expect(splash.removals).toBe(0);
      const [request] = http.sent;
      expect(request.method).toBe('GET');
      expect(request.headers).toEqual({
        Authorization: 'Basic ' + STORED_CREDENTIAL,
        'Access-Control-Allow-Credentials': 'true',
      });
      answer(request, 200, loginReply);
      await settle();
      expect(navigator.roots).toEqual(['planning']);
      expect(splash.removals).toBe(1);
    });

    it('success: saved, then published, then planning root; the splash goes once, 330 ms later', async () => {
      await startUp(session({ plain: storedPlain, secret: storedSecret }));
      answer(http.sent[0], 200, loginReply);
      await settle();
      expect(log.slice(2)).toEqual(['published', 'root planning']);
      expect(JSON.parse(plain.entries.get('user')!)).toEqual({
        username: 'tècnic',
        id: 7,
        fullName: 'Marta Puig',
        hourlyPrice: '20€/h',
        kmPrice: '0.35€/km',
      });
      expect(JSON.parse(secure.entries.get('user')!)).toEqual({
        encoded: STORED_CREDENTIAL,
        access_token: 'acc-2',
        refresh_token: 'ref-2',
      });
      expect(bus.published).toEqual([
        {
          topic: 'userDataUpdatedEvent',
          payload: expect.objectContaining({ fullName: 'Marta Puig' }) as unknown,
        },
      ]);

      expect(timers.pendingDelays()).toEqual([330]);
      timers.advance(329);
      expect(splashHides()).toBe(0);
      timers.advance(1);
      await settle(1);
      expect(splashHides()).toBe(1);
      timers.advance(10_000);
      expect(splashHides()).toBe(1);
    });

    it.each([
      ['rejected credential', 401, 'refused'],
      ['server failure', 500, 'refused'],
      ['no reply', 0, undefined],
      ['a reply without tokens', 200, { uid: 7, name: 'Marta Puig' }],
    ])(
      '%s: login drawn, splash hidden, nothing published, stored record unchanged',
      async (_case, status, body) => {
        await startUp(session({ plain: storedPlain, secret: storedSecret }));
        answer(http.sent[0], status, body);
        await settle();
        expect(log.slice(2)).toEqual(['root login', 'splash hidden']);
        expect(splash.removals).toBe(1);
        expect(plain.entries.get('user')).toBe(storedPlain);
        expect(secure.entries.get('user')).toBe(storedSecret);
        expect(bus.published).toEqual([]);
        expect(timers.pendingCount).toBe(0);
      },
    );

    it('a reply that takes over 8 s: the login screen is drawn, the phone splash stays, and a late success replaces it', async () => {
      await startUp(session({ plain: storedPlain, secret: storedSecret }));
      timers.advance(7999);
      await settle();
      expect(navigator.roots).toEqual([]);
      timers.advance(1);
      await settle();
      expect(navigator.roots).toEqual(['login']);
      expect(splash.removals).toBe(1);
      expect(splashHides()).toBe(0);
      answer(http.sent[0], 200, loginReply);
      await settle();
      expect(navigator.roots).toEqual(['login', 'planning']);
    });

    it('a store that never answers keeps the login screen away for one second at most', async () => {
      const service = session({ plain: storedPlain, secret: storedSecret });
      plain.get = () => new Promise(() => undefined);
      await startUp(service);
      timers.advance(999);
      await settle();
      expect(navigator.roots).toEqual([]);
      timers.advance(1);
      await settle();
      expect(navigator.roots).toEqual(['login']);
    });

    it('a failed preparation still shows the login screen and hides the splash', async () => {
      const service = session({ plain: storedPlain, secret: storedSecret });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      void service.start(Promise.reject(new Error('no platform')));
      void service.showFirstRoot('login');
      await settle();
      expect(http.sent).toHaveLength(0);
      expect(log).toEqual(['root login', 'splash hidden']);
    });
  });

  describe('with the LOGIN that start-up sent before the app', () => {
    const handed = (reply: ReplyText, encoded = STORED_CREDENTIAL) =>
      Promise.resolve({ encoded, reply: Promise.resolve(reply), abort: () => undefined });
    const stored = { plain: storedPlain, secret: storedSecret };

    it('its reply is taken once the app is prepared: no second request, saved, published, planning root', async () => {
      const service = session(stored, handed({ status: 200, text: JSON.stringify(loginReply) }));
      let prepare!: () => void;
      void service.start(new Promise<void>((resolve) => (prepare = resolve)));
      void service.showFirstRoot('login');
      await settle();
      expect(log).toEqual([]);
      prepare();
      await settle();
      expect(http.sent).toHaveLength(0);
      expect(log).toEqual(['preload planning', 'published', 'root planning']);
      expect(JSON.parse(secure.entries.get('user')!)).toEqual({
        encoded: STORED_CREDENTIAL,
        access_token: 'acc-2',
        refresh_token: 'ref-2',
      });
      expect(splash.removals).toBe(1);
      expect(timers.pendingDelays()).toEqual([330]);
    });

    it.each([
      ['no reply came', { status: 0, text: null }],
      ['the credential was refused', { status: 401, text: '{"message":"refused"}' }],
      ['the reply is not JSON', { status: 200, text: '<html></html>' }],
      ['the reply has no tokens', { status: 200, text: '{"uid":7}' }],
    ])(
      'it failed (%s): no second request, the login screen, splash hidden, record unchanged',
      async (_case, reply) => {
        await startUp(session(stored, handed(reply)));
        expect(http.sent).toHaveLength(0);
        expect(log).toEqual(['preload planning', 'root login', 'splash hidden']);
        expect(splash.removals).toBe(1);
        expect(plain.entries.get('user')).toBe(storedPlain);
        expect(secure.entries.get('user')).toBe(storedSecret);
        expect(bus.published).toEqual([]);
      },
    );

    it('none was sent and nothing is stored: no request, the login screen', async () => {
      await startUp(session({}, Promise.resolve(undefined)));
      expect(http.sent).toHaveLength(0);
      expect(log).toEqual(['root login', 'splash hidden']);
    });

    it('it carried another credential than the one stored now: a new request with the stored one', async () => {
      await startUp(session(stored, handed({ status: 200, text: '{}' }, 'b3RoZXI6eA==')));
      expect(http.sent.map((r) => r.headers['Authorization'])).toEqual([
        'Basic ' + STORED_CREDENTIAL,
      ]);
    });
  });

  describe('roots', () => {
    it('wait for the first root and for held work, in that order', async () => {
      const service = session();
      let release!: () => void;
      service.holdRootsUntil(new Promise<void>((resolve) => (release = resolve)));
      void service.showRoot('history');
      await settle();
      expect(navigator.roots).toEqual([]);
      await startUp(service);
      expect(navigator.roots).toEqual(['login']);
      release();
      await settle();
      expect(navigator.roots).toEqual(['login', 'history']);
    });

    it('a typed sign-in ends like the silent one: saved, after-save step, published, planning root', async () => {
      const service = session();
      await startUp(service);
      const signedIn = service.signIn('tècnic', 'Quorvane2026', async () => {
        log.push('after save ' + (plain.entries.has('user') ? 'stored' : 'not stored'));
      });
      await settle();
      expect(http.sent[0].headers['Authorization']).toBe('Basic ' + STORED_CREDENTIAL);
      expect(http.sent[0].headers['Access-Control-Allow-Credentials']).toBeNull();
      answer(http.sent[0], 200, loginReply);
      expect(await signedIn).toBe(true);
      expect(log.slice(-3)).toEqual(['after save stored', 'published', 'root planning']);
      expect(plain.entries.get('user')).not.toContain('Quorvane2026');
    });

    it('sign-out stores the empty record, drops what was kept on the device and makes the login screen root, with no request', async () => {
      const service = session({ plain: storedPlain, secret: storedSecret });
      await startUp(service);
      answer(http.sent[0], 200, loginReply);
      await settle();
      await sealed.set('kept:7:2026-12', '[]');
      await service.signOut();
      await settle();
      expect(sealed.entries.size).toBe(0);
      expect(plain.entries.get('user')).toBe('{}');
      expect(secure.entries.has('user')).toBe(false);
      expect(navigator.roots).toEqual(['planning', 'login']);
      expect(http.sent).toHaveLength(1);
    });
  });

  describe('no reply to the silent sign-in at start', () => {
    it('the login screen stays, marked as cut off; each return of the connection tries again, and an answer signs in', async () => {
      const service = session({ plain: storedPlain, secret: storedSecret });
      await startUp(service);
      answer(http.sent[0], 0);
      await settle();
      expect(navigator.roots).toEqual(['login']);
      expect(service.startedOffline()).toBe(true);
      expect(connection.noted).toEqual([0]);

      connection.comeBack();
      await settle();
      expect(http.sent).toHaveLength(2);
      expect(http.sent[1].headers['Authorization']).toBe('Basic ' + STORED_CREDENTIAL);
      answer(http.sent[1], 0);
      await settle();
      expect(service.startedOffline()).toBe(true);

      connection.comeBack();
      await settle();
      answer(http.sent[2], 200, loginReply);
      await settle();
      expect(service.startedOffline()).toBe(false);
      expect(navigator.roots).toEqual(['login', 'planning']);
      expect(bus.published).toHaveLength(1);
      connection.comeBack();
      await settle();
      expect(http.sent).toHaveLength(3);
    });

    it.each([
      ['the stored credential refused on return', true],
      ['a sign-in by hand before the return', false],
    ])('%s: nothing more is tried', async (_case, refused) => {
      const service = session({ plain: storedPlain, secret: storedSecret });
      await startUp(service);
      answer(http.sent[0], 0);
      await settle();
      if (refused) {
        connection.comeBack();
        await settle();
        answer(http.sent[1], 401);
      } else {
        const typed = service.signIn('marta', 'x');
        await settle();
        answer(http.sent[1], 200, loginReply);
        await typed;
      }
      await settle();
      expect(service.startedOffline()).toBe(false);
      const sent = http.sent.length;
      connection.comeBack();
      await settle();
      expect(http.sent).toHaveLength(sent);
    });
  });
});
