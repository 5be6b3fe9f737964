/*
 * Drives the sign-in, sign-out, start-up and offline services together in one injector, with fakes
 * in place of the network, the stores, the timers, the navigation and the other tab. A test builds
 * a device with session(), starts it with startUp(), then causes one event at a time (a reply,
 * time passing, the connection's return, a write by another tab) and settles before checking.
 * Results are read from the stores, the roots, the requests sent and one log shared by several
 * fakes, which gives the order across them. The fakes are variables that session() assigns anew,
 * so it has to run before any of them is touched, and a second call stands for another start.
 */
import {
  HttpBackend,
  HttpErrorResponse,
  HttpRequest,
  HttpResponse,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { AppNavigator } from '../navigation/app-navigator';
import { CredentialStore } from '../platform/credential-store';
import { SealedStore } from '../platform/sealed-store';
import { SessionChannel } from '../platform/session-channel';
import { StartSplash } from '../platform/start-splash';
import { StoragePersistence } from '../platform/storage-persistence';
import { EventBus } from '../platform/event-bus';
import { KeyValueStore } from '../platform/key-value-store';
import { SystemBars } from '../platform/system-bars';
import {
  FakeCredentialStore,
  FakeSealedStore,
  FakeSessionChannel,
  FakeStoragePersistence,
  FakeEventBus,
  FakeKeyValueStore,
  FakeSystemBars,
  FakeTimers,
} from '../platform/testing/fakes';
import { Timers } from '../platform/timers';
import { FakeConnection } from '../testing/fake-connection';
import { deferred } from '../testing/deferred';
import { FakeNavigator, settle } from '../testing/ionic-fakes';
import { ApiService } from './api.service';
import { ConnectionService } from './connection.service';
import { EarlyLogin, EarlySignIn, ReplyText } from './early-sign-in';
import { earlyRepliesInterceptor } from './early-replies.interceptor';
import { CredentialRefused } from './api-error';
import { KeptDataWipe } from './kept-data-wipe';
import { RefusedCredential } from './refused-credential';
import { OfflineSession } from './offline-session';
import { OtherPageFollower } from './other-page-follower';
import { RootScreens } from './root-screens';
import { SessionService } from './session.service';
import { SPLASH_DELAY_MS, StartUpService } from './start-up.service';
import { SessionOwner } from './session-owner';
import { UserDataProvider } from './user-data.provider';
import {
  STORED_CREDENTIAL,
  loginReply,
  storedPlain,
  storedSecret,
} from '../testing/signed-in-user';

/**
 * One request held open. Its reply is the very subject the HTTP client listens to, so pushing to
 * it through answer() is what ends the call under test.
 */
interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string | null>;
  reply: Subject<HttpResponse<string>>;
}

/** Stands in for the network under the HTTP client: every request waits until the test answers it. */
class FakeHttp implements HttpBackend {
  /**
   * In the order sent, and the tests address them by position: after a start with a stored
   * credential, 0 is the silent sign-in and 1 the next request, such as a re-login or the try when
   * the connection returns.
   */
  readonly sent: SentRequest[] = [];
  constructor(private readonly log: string[]) {}

  /**
   * A plain Subject replays nothing, so an answer counts only once the client has subscribed; the
   * tests settle before they answer for that reason. Answering a request whose caller has let go
   * of it does no harm, as nobody listens any more.
   */
  handle(request: HttpRequest<unknown>) {
    const reply = new Subject<HttpResponse<string>>();
    const { method, url } = request;
    // Just the two headers the tests check. An absent header is read as null, which lets the typed
    // sign-in be told from the silent one: the silent one carries 'true' in the second, the typed
    // one null.
    const headers = {
      Authorization: request.headers.get('Authorization'),
      'Access-Control-Allow-Credentials': request.headers.get('Access-Control-Allow-Credentials'),
    };
    this.sent.push({ method, url, headers, reply });
    // Splitting at the slashes gives the scheme, an empty piece and the host as the first three
    // parts; dropping them leaves the path, as in 'request api/login-token', so the log does not
    // depend on the server's address.
    this.log.push('request ' + url.split('/').slice(3).join('/'));
    return reply;
  }
}

interface Services {
  api: ApiService;
  startUp: StartUpService;
  session: SessionService;
  roots: RootScreens;
  offline: OfflineSession;
  userData: UserDataProvider;
}

/**
 * Counts the removals of the start page's own splash. It is apart from the phone's splash, which
 * SystemBars hides: the two go at different moments, and a slow reply removes this one while the
 * other stays.
 */
class FakeStartSplash extends StartSplash {
  removals = 0;
  remove(): void {
    this.removals++;
  }
}

/**
 * Status 0 stands for no reply at all and goes the same way as a refusal or a server failure: as
 * an error, with the body ignored. Below 300 the body goes out as JSON text, since the reply is
 * parsed by the code under test, and the stream is then completed.
 */
function answer(request: SentRequest, status: number, body?: unknown): void {
  if (status === 0 || status >= 300) {
    request.reply.error(new HttpErrorResponse({ status, url: request.url }));
  } else {
    request.reply.next(new HttpResponse({ status, body: JSON.stringify(body) }));
    request.reply.complete();
  }
}

describe('SessionService', () => {
  // Written to by the network, the navigator, the splash hiding and the event subscription alike,
  // so a single comparison proves an order between them, such as published before the planning
  // root.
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
  let persistence: FakeStoragePersistence;

  // Builds a device from what its stores hold. The log is made first because the network and the
  // navigator keep a reference to that array, and the stores are filled before any service exists.
  // Services from an earlier call go on using the earlier fakes, not the variables' new values.
  function session(
    stored: { plain?: string; secret?: string } = {},
    early?: Promise<EarlyLogin | undefined>,
  ): Services {
    log = [];
    http = new FakeHttp(log);
    plain = new FakeKeyValueStore();
    secure = new FakeCredentialStore();
    sealed = new FakeSealedStore();
    // An undefined part leaves the key out altogether, which is a different start from a stored
    // '{}': the first is a device never used, the second one that was signed out.
    if (stored.plain !== undefined) plain.entries.set('user', stored.plain);
    if (stored.secret !== undefined) secure.entries.set('user', stored.secret);
    bus = new FakeEventBus();
    // Subscribed before the services are created, so no publication can be missed, and its place
    // among the requests and roots shows in the log.
    bus.subscribe('userDataUpdatedEvent', () => log.push('published'));
    bars = new FakeSystemBars();
    // The original method is bound before it is replaced; the wrapper can then log the moment and
    // still have the fake record the call, which splashHides() counts.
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
    persistence = new FakeStoragePersistence();
    // Comes after the stores are made, because the handover exposes the same two. Without an early
    // login it stays undefined and the provider is left out below.
    const handover = early && handedOver(early);
    // The services are listed again in this child injector although some are provided in root:
    // resolved from the parent, they would be built on the parent's platform classes instead of
    // these fakes, and two session() calls in one test would share their state.
    const injector = createEnvironmentInjector(
      [
        provideHttpClient(withInterceptors([earlyRepliesInterceptor])),
        { provide: HttpBackend, useValue: http },
        { provide: KeyValueStore, useValue: plain },
        { provide: CredentialStore, useValue: secure },
        { provide: SealedStore, useValue: sealed },
        { provide: EventBus, useValue: bus },
        { provide: SystemBars, useValue: bars },
        { provide: Timers, useValue: timers },
        { provide: AppNavigator, useValue: navigator },
        { provide: StartSplash, useValue: splash },
        { provide: StoragePersistence, useValue: persistence },
        { provide: ConnectionService, useValue: connection },
        ...(handover ? [{ provide: EarlySignIn, useValue: handover }] : []),
        { provide: SessionChannel, useValue: channel },
        SessionOwner,
        RefusedCredential,
        OfflineSession,
        ApiService,
        UserDataProvider,
        KeptDataWipe,
        RootScreens,
        SessionService,
        OtherPageFollower,
        StartUpService,
      ],
      TestBed.inject(EnvironmentInjector),
    );
    return {
      api: injector.get(ApiService),
      startUp: injector.get(StartUpService),
      session: injector.get(SessionService),
      roots: injector.get(RootScreens),
      offline: injector.get(OfflineSession),
      userData: injector.get(UserDataProvider),
    };
  }

  /** What start-up hands over, taking the LOGIN as the app's own does: once, for its credential. */
  function handedOver(login: Promise<EarlyLogin | undefined>): EarlySignIn {
    // Set before the wait on the login, so a second call gets undefined even while the first is
    // still waiting. The first call uses the login up even when its credential does not match, and
    // the caller must then send a request of its own.
    let taken = false;
    return {
      plain,
      credentials: secure,
      login,
      takeQuery: () => undefined,
      takeLogin: async (encoded) => {
        const first = !taken;
        taken = true;
        const early = await login;
        return first && early?.encoded === encoded ? early.reply : undefined;
      },
    };
  }

  /** Start-up as the root runs it: the sign-in and, once the view exists, the first root. */
  async function startUp(service: Services): Promise<void> {
    // Neither call is awaited: a silent sign-in ends only when the test answers its request, so
    // waiting here would never finish. settle() lets the promises run as far as they can without
    // that answer.
    void service.startUp.start(Promise.resolve());
    void service.startUp.showFirstRoot('login');
    await settle();
  }

  const splashHides = () => bars.calls.filter((c) => c === 'hideSplash').length;

  describe('silent sign-in at start-up', () => {
    // None of these leaves a usable user, even the broken text with a credential beside it: the
    // secret alone starts no sign-in. The stored text must also come out as it went in, so a
    // record that cannot be read is not overwritten by the start.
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
      // One frame is asked for between making the login screen root and hiding the splash, so that
      // the screen is painted by the time it is uncovered.
      expect(timers.frames).toBe(1);
      expect(plain.entries.get('user')).toBe(p);
    });

    it('while the request is under way the splash stays and no screen is drawn; the planning screen loads meanwhile', async () => {
      await startUp(session({ plain: storedPlain, secret: storedSecret }));
      // Five seconds is still under the 8 s after which the login screen is shown, so the log may
      // hold the preload and the request but no root.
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
      // The first two log lines are the preload of the planning screen and the request, already
      // checked above; cutting them off leaves what the reply caused.
      expect(log.slice(2)).toEqual(['published', 'root planning']);
      // The record is split over two stores: the profile in the plain one, the credential and
      // tokens in the secure one. Exact equality is what makes this test fail if a token ever
      // slips into the plain part.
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

      // A single pending delay also shows that the 8 s limit was cancelled by the reply. At 329 ms
      // the splash must still be there, one more millisecond hides it, and the long advance
      // afterwards would reveal a second hiding.
      expect(timers.pendingDelays()).toEqual([330]);
      timers.advance(329);
      expect(splashHides()).toBe(0);
      timers.advance(1);
      await settle(1);
      expect(splashHides()).toBe(1);
      timers.advance(10_000);
      expect(splashHides()).toBe(1);
    });

    // A 200 is no success by itself: without tokens it ends like a refusal. The record stays whole
    // in these cases, unlike after a 401 to a re-login during work, which leaves the user name
    // alone. No timer may remain, or it could act on the login screen later.
    it.each([
      ['rejected credential', 401, 'refused'],
      ['server failure', 500, 'refused'],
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

    // The limit is exact: nothing at 7999 ms, the login screen at 8000. It does not cancel the
    // request, so the session still belongs to the silent sign-in and its late reply may replace
    // the login screen, as long as nobody has typed a sign-in meanwhile.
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
      // Replaced after the services are built but before the start reads it. A promise that never
      // settles can only be got past by a timer, here at 1000 ms, well before the 8 s allowed to a
      // reply.
      plain.get = () => new Promise(() => undefined);
      await startUp(service);
      timers.advance(999);
      await settle();
      expect(navigator.roots).toEqual([]);
      timers.advance(1);
      await settle();
      expect(navigator.roots).toEqual(['login']);
    });

    // With the preparation rejected the stored credential is not even tried, though it is there.
    // The console is silenced because the failure is reported on it.
    it('a failed preparation still shows the login screen and hides the splash', async () => {
      const service = session({ plain: storedPlain, secret: storedSecret });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      void service.startUp.start(Promise.reject(new Error('no platform')));
      void service.startUp.showFirstRoot('login');
      await settle();
      expect(http.sent).toHaveLength(0);
      expect(log).toEqual(['root login', 'splash hidden']);
    });
  });

  describe('with the LOGIN that start-up sent before the app', () => {
    // An early login whose reply has already arrived, by default for the stored credential;
    // another credential can be given to make takeLogin() turn it down.
    const handed = (reply: ReplyText, encoded = STORED_CREDENTIAL) =>
      Promise.resolve({ encoded, reply: Promise.resolve(reply), abort: () => undefined });
    const stored = { plain: storedPlain, secret: storedSecret };

    it('its reply is taken once the app is prepared: no second request, saved, published, planning root', async () => {
      const service = session(stored, handed({ status: 200, text: JSON.stringify(loginReply) }));
      // The promise's executor runs at once, so prepare is assigned before it is used. Until it is
      // called the log must stay empty although the reply is ready: neither a preload nor a root
      // may come before the platform is prepared.
      let prepare!: () => void;
      void service.startUp.start(new Promise<void>((resolve) => (prepare = resolve)));
      void service.startUp.showFirstRoot('login');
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

    // Status 0 is the one failure that leads to the planning, from the stored record, and so it
    // publishes once; an answer that cannot be used leads to the login screen and publishes
    // nothing. A second request would only repeat a question already asked.
    it.each([
      ['no reply came', { status: 0, text: null }, ['published', 'root planning']],
      [
        'the credential was refused',
        { status: 401, text: '{"message":"refused"}' },
        ['root login', 'splash hidden'],
      ],
      [
        'the reply is not JSON',
        { status: 200, text: '<html></html>' },
        ['root login', 'splash hidden'],
      ],
      [
        'the reply has no tokens',
        { status: 200, text: '{"uid":7}' },
        ['root login', 'splash hidden'],
      ],
    ])(
      'it failed (%s): no second request, the login screen or the offline planning, record unchanged',
      async (_case, reply, shown) => {
        await startUp(session(stored, handed(reply)));
        expect(http.sent).toHaveLength(0);
        expect(log).toEqual(['preload planning', ...shown]);
        expect(splash.removals).toBe(1);
        expect(plain.entries.get('user')).toBe(storedPlain);
        expect(secure.entries.get('user')).toBe(storedSecret);
        expect(bus.published).toHaveLength(reply.status === 0 ? 1 : 0);
      },
    );

    it('none was sent and nothing is stored: no request, the login screen', async () => {
      await startUp(session({}, Promise.resolve(undefined)));
      expect(http.sent).toHaveLength(0);
      expect(log).toEqual(['root login', 'splash hidden']);
    });

    // The handed reply has no tokens, so if it were taken by mistake the start would end at the
    // login screen without any request. The one request seen here shows that the credentials were
    // compared first.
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
      // The hold does not apply to the first root, which is set directly; otherwise the start
      // could wait on the very work that later screens wait for. So 'login' appears with the hold
      // still closed, and 'history', asked for earlier, comes only after the release.
      service.startUp.holdRootsUntil(new Promise<void>((resolve) => (release = resolve)));
      void service.roots.show('history');
      await settle();
      expect(navigator.roots).toEqual([]);
      await startUp(service);
      expect(navigator.roots).toEqual(['login']);
      release();
      await settle();
      expect(navigator.roots).toEqual(['login', 'history']);
    });

    it.each([
      ['the login screen', {}, undefined],
      ['the planning after a silent sign-in', { plain: storedPlain, secret: storedSecret }, 200],
    ])(
      'persistent storage is asked for after %s is shown, never on the way to it',
      async (_case, stored, status) => {
        const service = session(stored);
        // The spy writes to the shared log, so the request for persistence can be placed after the
        // root and the splash. It resolves to false to show that the start does not depend on
        // being granted it.
        vi.spyOn(persistence, 'persist').mockImplementation(async () => {
          log.push('persistence asked');
          return false;
        });
        await startUp(service);
        if (status) {
          expect(log).not.toContain('persistence asked');
          answer(http.sent[0], status, loginReply);
          await settle();
          // Only the planning keeps the splash for this delay; the login screen hides it without
          // one, so that case needs no time to pass.
          timers.advance(SPLASH_DELAY_MS);
          await settle();
        }
        expect(log.filter((line) => line.startsWith('root '))).toHaveLength(1);
        expect(log.slice(-2)).toEqual(['splash hidden', 'persistence asked']);
      },
    );

    it('a typed sign-in ends like the silent one: saved, after-save step, published, planning root', async () => {
      const service = session();
      await startUp(service);
      // The callback runs between the save and the publication. Nothing was stored at the start,
      // so finding a user in the store at that moment can only come from this sign-in. The promise
      // is kept, not awaited, until the request is answered.
      const signedIn = service.session.signIn('tècnic', 'Quorvane2026', async () => {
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

    // What technicians typed and did not send, 7's (signed in) and 8's: every sign-out keeps it.
    const typed = [
      'report-outbox/7/3',
      'report-outbox-body/7/3',
      'report-outbox/8/4',
      'report-outbox-body/8/4',
      'report-draft/7/5',
      'report-draft/8/6',
      'report-shot',
    ];
    // Both halves of a report are listed because each has its own prefix: 'report-outbox-body/7/3'
    // does not start with 'report-outbox/', so a rule that knew only the heads would wipe the
    // bodies. Names of a second technician show that the keeping does not depend on who signs out.
    const keepTyped = () => Promise.all(typed.map((name) => sealed.set(name, '{}')));
    const keptNames = () => [...sealed.entries.keys()].sort();

    // The kept copies of both technicians go, not just those of the one signing out. The plain
    // part becomes '{}' and the secret is removed; the single request counted is the sign-in at
    // the start.
    it('sign-out stores the empty record, drops the kept copies but every report typed and unsent, and makes the login screen root, with no request', async () => {
      const service = session({ plain: storedPlain, secret: storedSecret });
      await startUp(service);
      answer(http.sent[0], 200, loginReply);
      await settle();
      await sealed.set('kept/7/month/2026-12', '[]');
      await sealed.set('kept/8/tasks/12', '[]');
      await keepTyped();
      await service.session.signOut();
      await settle();
      expect(keptNames()).toEqual([...typed].sort());
      expect(plain.entries.get('user')).toBe('{}');
      expect(secure.entries.has('user')).toBe(false);
      expect(navigator.roots).toEqual(['planning', 'login']);
      expect(http.sent).toHaveLength(1);
    });

    it('a kept-data store that never answers holds the sign-out 2 s at most; the next start finishes the wipe before any screen, keeping the reports too', async () => {
      const service = session({ plain: storedPlain, secret: storedSecret });
      await startUp(service);
      answer(http.sent[0], 200, loginReply);
      await settle();
      await sealed.set('kept/7/month/2026-12', '[]');
      // The wipe has to list the names before it can remove anything, so a list that never comes
      // stops it entirely. The sign-out is then not awaited until the timers have passed 2000 ms,
      // or the test would hang.
      sealed.names = () => new Promise(() => undefined);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const signingOut = service.session.signOut();
      await settle();
      expect(navigator.roots).toEqual(['planning']);
      timers.advance(2000);
      await signingOut;
      expect(navigator.roots).toEqual(['planning', 'login']);
      expect(sealed.entries.size).toBe(1);

      // The mark outlives the sign-out while the wipe is unfinished; it is what tells the next
      // start that copies were left behind. It must be gone again once that start has removed
      // them.
      expect(plain.entries.has('kept-data-wipe')).toBe(true);

      // The next start, on the same device.
      const next = session({ plain: plain.entries.get('user') });
      // session() made new, empty stores, so the mark and the sealed entries that the device would
      // still have are put in by hand.
      plain.entries.set('kept-data-wipe', '1');
      await sealed.set('kept/7/month/2026-12', '[]');
      await keepTyped();
      // Notes which roots existed at each removal. The expected [[]] says two things at once:
      // exactly one entry was removed, the kept month, and no screen had been shown by then.
      const rootsWhenWiped: string[][] = [];
      const remove = sealed.remove.bind(sealed);
      sealed.remove = (name) => {
        rootsWhenWiped.push([...navigator.roots]);
        return remove(name);
      };
      await startUp(next);
      expect(rootsWhenWiped).toEqual([[]]);
      expect(keptNames()).toEqual([...typed].sort());
      expect(plain.entries.has('kept-data-wipe')).toBe(false);
      expect(navigator.roots).toEqual(['login']);
    });
  });

  describe('a re-login refused while he works', () => {
    /** Signed in; then a data query's re-login, answered with the status. */
    async function reLoginAnswered(status: number, signOutFirst = false) {
      // Request 0 is the silent sign-in and request 1 the re-login, so the status given goes to
      // the second. The listener is added before the re-login starts, so that a refusal has
      // somebody to tell.
      const service = session({ plain: storedPlain, secret: storedSecret });
      await startUp(service);
      answer(http.sent[0], 200, loginReply);
      await settle();
      const told = vi.fn(() => log.push('told'));
      service.session.onCredentialRefused(told);
      const reLogin = service.api.performReLogin(service.userData.getUser());
      // The rejection is turned into a value before the reply is given, so it is handled from the
      // start and the tests can examine it; a re-login that succeeds would give undefined.
      const failed = reLogin.then(
        () => undefined,
        (error: unknown) => error,
      );
      await settle();
      // Done while the re-login is still waiting, so its reply reaches a session that has since
      // passed to the sign-out.
      if (signOutFirst) await service.session.signOut();
      answer(http.sent[1], status, loginReply);
      return { service, told, failure: await failed };
    }

    it('a 401: told once, the login screen, his user name alone still stored; no more sign-ins', async () => {
      const { told, failure } = await reLoginAnswered(401);
      await settle();
      expect(failure).toBeInstanceOf(CredentialRefused);
      expect(told).toHaveBeenCalledTimes(1);
      expect(log.slice(-2)).toEqual(['told', 'root login']);
      expect(navigator.roots).toEqual(['planning', 'login']);
      expect(plain.entries.get('user')).toBe(JSON.stringify({ username: 'tècnic' }));
      expect(secure.entries.has('user')).toBe(false);
      // The credential is gone after the refusal, so the connection's return has nothing to sign
      // in with: the count stays at two, the silent sign-in and the refused re-login.
      connection.comeBack();
      await settle();
      expect(http.sent).toHaveLength(2);
    });

    // Only a 401 says something about the credential. These failures reach the caller with their
    // own status, and the credential is kept so that a later try can still use it.
    it.each([
      ['no reply', 0],
      ['a failing server', 500],
      ['a busy server', 503],
    ])('%s is no refusal: nothing said, he stays signed in', async (_case, status) => {
      const { told, failure } = await reLoginAnswered(status);
      await settle();
      expect(failure).toMatchObject({ status });
      expect(failure).not.toBeInstanceOf(CredentialRefused);
      expect(told).not.toHaveBeenCalled();
      expect(navigator.roots).toEqual(['planning']);
      expect(secure.entries.get('user')).toContain('encoded');
    });

    // The record must stay '{}'. A refusal handled this late would write the user name back over
    // it and show the login screen a second time.
    it('a 401 that comes after he signed out says nothing', async () => {
      const { told } = await reLoginAnswered(401, true);
      await settle();
      expect(told).not.toHaveBeenCalled();
      expect(navigator.roots).toEqual(['planning', 'login']);
      expect(plain.entries.get('user')).toBe('{}');
    });
  });

  describe('no reply to the silent sign-in: an offline session', () => {
    const stored = { plain: storedPlain, secret: storedSecret };
    // The name in the stored record, different from the one in the login reply, so a published
    // name tells whether the user came from the store or from the server.
    const storedName = 'Old Name';

    /** Started with no reply to the silent sign-in, the device offline or the server down. */
    async function offlineStart() {
      const service = session(stored);
      await startUp(service);
      answer(http.sent[0], 0);
      await settle();
      return service;
    }

    // Nothing is written because nothing new was learned: the record stays byte for byte what it
    // was, and the next try uses the same credential. The phone's splash still waits its 330 ms,
    // as after an online start.
    it('the planning from the stored record at once, as after a start: published, splash gone, nothing saved', async () => {
      const service = await offlineStart();
      expect(log.slice(2)).toEqual(['published', 'root planning']);
      expect(service.offline.active()).toBe(true);
      expect(bus.published.map((e) => (e.payload as { fullName: string }).fullName)).toEqual([
        storedName,
      ]);
      expect(splash.removals).toBe(1);
      timers.advance(330);
      await settle(1);
      expect(splashHides()).toBe(1);
      expect(plain.entries.get('user')).toBe(storedPlain);
      expect(secure.entries.get('user')).toBe(storedSecret);
    });

    // What each reply to the try at the connection's return leaves: the session and the screen.
    it.each([
      ['an answer: signed in, the screen on show stays and reloads', 200, false, ['planning'], 1],
      ['no reply again: still offline, tried at the next return', 0, true, ['planning'], 0],
      [
        'a refusal: told, the login screen, his user name alone still stored',
        401,
        false,
        ['planning', 'login'],
        0,
      ],
      ['a server failure: still offline, tried at the next return', 500, true, ['planning'], 0],
    ])('on return, %s', async (_case, status, stillOffline, roots, reloads) => {
      // A 500 is treated differently here than at the start: there it leads to the login screen,
      // here the offline session goes on with the planning in place. A 200 does not set the root
      // again, so whatever is on show stays and is only told to reload.
      const service = await offlineStart();
      const reloaded = vi.fn();
      service.offline.onResumed(reloaded);
      const told = vi.fn(() => log.push('told'));
      service.session.onCredentialRefused(told);
      connection.comeBack();
      await settle();
      expect(http.sent).toHaveLength(2);
      expect(http.sent[1].headers['Authorization']).toBe('Basic ' + STORED_CREDENTIAL);
      answer(http.sent[1], status, loginReply);
      await settle();
      expect(service.offline.active()).toBe(stillOffline);
      expect(navigator.roots).toEqual(roots);
      expect(reloaded).toHaveBeenCalledTimes(reloads);
      expect(told).toHaveBeenCalledTimes(status === 401 ? 1 : 0);
      if (status === 200) {
        expect(JSON.parse(secure.entries.get('user')!)).toMatchObject({ access_token: 'acc-2' });
        // One publication from the stored record when the offline session began and one from the
        // reply.
        expect(bus.published).toHaveLength(2);
      } else if (status === 401) {
        expect(log.slice(-2)).toEqual(['told', 'root login']);
        expect(plain.entries.get('user')).toBe(JSON.stringify({ username: 'tècnic' }));
        expect(secure.entries.has('user')).toBe(false);
      } else {
        expect(secure.entries.get('user')).toBe(storedSecret);
      }
      // One try per return, and none once it is over.
      connection.comeBack();
      await settle();
      // Three requests when still offline: the start and one for each return. Two when the first
      // return settled the matter, as by then nobody listens for the connection on behalf of this
      // session.
      expect(http.sent).toHaveLength(stillOffline ? 3 : 2);
    });

    it.each([
      ['a typed sign-in', (service: Services) => service.session.signIn('marta', 'x')],
      ['a sign-out', (service: Services) => service.session.signOut()],
    ])(
      '%s ends it: no more tries, and a reply already under way changes nothing',
      async (_case, act) => {
        const service = await offlineStart();
        connection.comeBack();
        await settle();
        const underWay = http.sent[1];
        void act(service);
        await settle();
        expect(service.offline.active()).toBe(false);
        // Counted after the act because the acts differ: a typed sign-in has added a request of
        // its own, giving three, while a sign-out sends none and leaves two. From here on the
        // number may not grow.
        const sent = http.sent.length;
        answer(underWay, 200, loginReply);
        await settle();
        connection.comeBack();
        await settle();
        expect(http.sent).toHaveLength(sent);
        expect(bus.published).toHaveLength(1); // the offline session's own
      },
    );

    it('another tab of the same technician signed in: this one is back too, and its screen reloads', async () => {
      const service = await offlineStart();
      const reloaded = vi.fn();
      service.offline.onResumed(reloaded);
      // The stores are left as they are, so the record read back belongs to the same technician;
      // that is enough to end the offline session without a request here, and the count stays at
      // one even when the connection returns.
      channel.otherPageWrote();
      await settle();
      expect(service.offline.active()).toBe(false);
      expect(reloaded).toHaveBeenCalledTimes(1);
      expect(navigator.roots).toEqual(['planning']);
      connection.comeBack();
      await settle();
      expect(http.sent).toHaveLength(1);
    });
  });

  describe('one account at a time: a silent reply that a later choice superseded changes nothing', () => {
    const TYPED = btoa('bernat:B-clau');
    // Same shape as the other reply, with another user. The tokens sit under the key 0 and are
    // replaced as a whole, so no refresh token of the first account is carried over by the spread.
    const typedReply = {
      ...loginReply,
      uid: 9,
      name: 'Bernat Vidal',
      0: { access_token: 'acc-b' },
    };
    // When the silent reply arrives, relative to what the technician types.
    type When =
      | 'before a typed sign-in'
      | 'during a typed sign-in'
      | 'after a typed sign-in'
      | 'after a typed sign-in and a sign-out';
    // A is the account in the store, tried silently; B is the one typed in.
    type Account = 'A' | 'B' | 'nobody';
    // Who is current once everything has answered, whichever order the replies came in.
    const cases: [When, number, Account][] = [
      ['before a typed sign-in', 200, 'A'],
      ['before a typed sign-in', 401, 'B'],
      ['before a typed sign-in', 0, 'B'],
      ['during a typed sign-in', 200, 'B'],
      ['during a typed sign-in', 401, 'B'],
      ['during a typed sign-in', 0, 'B'],
      ['after a typed sign-in', 200, 'B'],
      ['after a typed sign-in', 401, 'B'],
      ['after a typed sign-in', 0, 'B'],
      ['after a typed sign-in and a sign-out', 200, 'nobody'],
      ['after a typed sign-in and a sign-out', 401, 'nobody'],
      ['after a typed sign-in and a sign-out', 0, 'nobody'],
    ];
    // Each of the twelve cases runs on both paths, giving 24 tests, since the silent sign-in at
    // the start and the one at reconnection must give way to a later choice in the same manner.
    const table = (['at start', 'on reconnection'] as const).flatMap((path) =>
      cases.map(([when, status, current]) => [path, when, status, current] as const),
    );

    it.each(table)(
      'silent %s, its reply %s, status %i: %s current',
      async (path, when, status, current) => {
        const service = session({ plain: storedPlain, secret: storedSecret });
        await startUp(service);
        if (path === 'on reconnection') {
          // On this path the first request is used up without a reply, which starts the offline
          // session, and the return sends a second one. That second request is the silent one
          // whose reply the case is about.
          answer(http.sent[0], 0);
          await settle();
          connection.comeBack();
        } else {
          timers.advance(8000); // the login screen shows while the reply is slow
        }
        await settle();
        const silent = http.sent[http.sent.length - 1];
        // One at the start, two on reconnection. Compared at the end with the requests that do not
        // carry B's credential, it shows that A was not tried again once superseded.
        const silentLogins = http.sent.length;
        // Finds B's request by its credential, because its position depends on the path. The
        // callback decides when B is answered, and the sign-in's promise is handed back so that
        // the caller waits until B has finished.
        const typeB = async (reply: (typed: SentRequest) => void) => {
          const typed = service.session.signIn('bernat', 'B-clau');
          await settle();
          reply(http.sent.find((r) => r.headers['Authorization'] === 'Basic ' + TYPED)!);
          return typed;
        };
        const bSignsIn = (typed: SentRequest) => answer(typed, 200, typedReply);

        if (when === 'before a typed sign-in') {
          answer(silent, status, loginReply);
          await settle();
          // With a 200 A is signed in and B never types; with a refusal or no reply the technician
          // goes on to type B's account.
          if (status !== 200) await typeB(bSignsIn);
        } else if (when === 'during a typed sign-in') {
          // B's request is already out when A's reply comes, and B is answered only after that
          // reply has had its full effect. If A's reply could still change the session, it would
          // do so here.
          await typeB((typed) => {
            answer(silent, status, loginReply);
            void settle().then(() => bSignsIn(typed));
          });
        } else {
          await typeB(bSignsIn);
          if (when === 'after a typed sign-in and a sign-out') await service.session.signOut();
          answer(silent, status, loginReply);
        }
        await settle();
        // A return of the connection tries nothing more for A.
        connection.comeBack();
        await settle();

        const stored = JSON.parse(plain.entries.get('user')!) as Record<string, unknown>;
        const secret = secure.entries.get('user');
        const names = bus.published.map(
          (event) => (event.payload as { fullName: string }).fullName,
        );
        // After a sign-out the stored '{}' has no user name and there is no secret, hence
        // undefined for both. B's name remains in the list, as he was published before signing
        // out.
        const expected = {
          A: {
            stored: 'tècnic',
            encoded: STORED_CREDENTIAL,
            names: ['Marta Puig'],
            root: 'planning',
          },
          B: { stored: 'bernat', encoded: TYPED, names: ['Bernat Vidal'], root: 'planning' },
          nobody: { stored: undefined, encoded: undefined, names: ['Bernat Vidal'], root: 'login' },
        }[current];
        // No reply while A's silent sign-in still owned the session: A's kept planning first.
        const offlineFirst =
          path === 'on reconnection' || (when === 'before a typed sign-in' && status === 0);
        expect(stored['username']).toBe(expected.stored);
        expect(secret && (JSON.parse(secret) as { encoded: string }).encoded).toBe(
          expected.encoded,
        );
        // An offline session publishes A's stored name before anything else, so 'Old Name' comes
        // first in those cases; any other extra name would mean that a superseded reply had been
        // let through.
        expect(names).toEqual(offlineFirst ? ['Old Name', ...expected.names] : expected.names);
        expect(navigator.roots.at(-1)).toBe(expected.root);
        // The planning (and so a month) for whoever was published, once each; A back from
        // offline keeps the one on show.
        const plannings = offlineFirst && current !== 'A' ? 2 : 1;
        // Two when A's offline planning was followed by B's own, also if B then signed out. One
        // otherwise: for example on reconnection with A answered 200, the planning on show is kept
        // rather than set again.
        expect(navigator.roots.filter((root) => root === 'planning')).toHaveLength(plannings);
        expect(
          http.sent.filter((r) => r.headers['Authorization'] !== 'Basic ' + TYPED),
        ).toHaveLength(silentLogins);
        expect(service.offline.active()).toBe(false);
      },
    );

    it('the LOGIN sent before the app is aborted once a typed sign-in begins', async () => {
      // The typed sign-in claims the session, which aborts the attempt before it, and that must
      // reach the early login's own abort. Passing 8 s alone must not call it, since the slow
      // reply is still welcome then.
      const abort = vi.fn();
      const reply = deferred<ReplyText>();
      const early = Promise.resolve({ encoded: STORED_CREDENTIAL, reply: reply.promise, abort });
      const service = session({ plain: storedPlain, secret: storedSecret }, early);
      await startUp(service);
      timers.advance(8000);
      await settle();
      expect(abort).not.toHaveBeenCalled();
      void service.session.signIn('bernat', 'B-clau');
      await settle();
      expect(abort).toHaveBeenCalledTimes(1);
      // Answered in spite of the abort: a reply that was already on its way must be ignored too. B
      // has not been answered, so the stored record is still the old one.
      reply.resolve({ status: 200, text: JSON.stringify(loginReply) });
      await settle();
      expect(bus.published).toEqual([]);
      expect(plain.entries.get('user')).toBe(storedPlain);
    });
  });

  describe('another tab wrote the stored record', () => {
    // Encodes the text as UTF-8 before base64. btoa() takes one byte per character, so 'è' would
    // go in as the single byte E8 instead of the two bytes C3 A8, and characters above FF would
    // make it throw.
    const basic = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
    const bPlain = JSON.stringify({ id: 9, username: 'bernat', fullName: 'Bernat Vidal' });
    const bSecret = JSON.stringify({ encoded: basic('bernat:x'), access_token: 'acc-b' });
    const signedInAsA = async () => {
      const service = session({ plain: storedPlain, secret: storedSecret });
      await startUp(service);
      answer(http.sent[0], 200, loginReply);
      await settle();
      return service;
    };
    // Writes to the fake stores behind this tab's back, so the channel's message is the only way
    // it can learn of the change. Leaving the secret out removes it, as a sign-out does.
    const otherTabStores = async (plainText: string, secret?: string) => {
      plain.entries.set('user', plainText);
      if (secret === undefined) secure.entries.delete('user');
      else secure.entries.set('user', secret);
      channel.otherPageWrote();
      await settle();
    };

    it('signed out there: signed out here, the login screen, nothing written back', async () => {
      await signedInAsA();
      await otherTabStores('{}');
      expect(navigator.roots).toEqual(['planning', 'login']);
      expect(plain.entries.get('user')).toBe('{}');
      expect(channel.announced).toBe(1); // this tab's own sign-in only
    });

    it('another technician signed in there: he is shown here, with his own credential', async () => {
      await signedInAsA();
      await otherTabStores(bPlain, bSecret);
      // The root is set again although it has the same name: the planning on show was loaded for
      // the technician before.
      expect(navigator.roots).toEqual(['planning', 'planning']);
      expect(bus.published.at(-1)?.payload).toMatchObject({
        username: 'bernat',
        encoded: basic('bernat:x'),
        access_token: 'acc-b',
      });
    });

    // The user name is what decides: it is the same, so neither a publication nor a root follows,
    // and the single one counted comes from this tab's own sign-in.
    it('the same technician with a new credential: taken over, no screen changes', async () => {
      await signedInAsA();
      const secret = JSON.stringify({ encoded: basic('tècnic:nova'), access_token: 'acc-3' });
      await otherTabStores(storedPlain, secret);
      expect(navigator.roots).toEqual(['planning']);
      expect(bus.published).toHaveLength(1);
    });

    it('read half-way through its write (the old plain part, the new credential): nothing changes until its end', async () => {
      await signedInAsA();
      // An empty record with a secret beside it is no sign-out: in a finished one both parts are
      // empty. Taking this pair at its word would sign the technician out here while the other tab
      // is still writing; the second message brings the matching pair.
      await otherTabStores('{}', bSecret);
      expect(navigator.roots).toEqual(['planning']);
      expect(bus.published).toHaveLength(1);
      await otherTabStores(bPlain, bSecret);
      expect(bus.published.at(-1)?.payload).toMatchObject({
        username: 'bernat',
        access_token: 'acc-b',
      });
    });

    it('a silent sign-in still under way here is dropped', async () => {
      const service = session({ plain: storedPlain, secret: storedSecret });
      await startUp(service);
      await otherTabStores('{}');
      // The reply would have been a full success had the other tab not acted. Saving it would undo
      // that tab's sign-out, which is why the record must still read '{}' afterwards.
      answer(http.sent[0], 200, loginReply);
      await settle();
      expect(bus.published).toEqual([]);
      expect(plain.entries.get('user')).toBe('{}');
      expect(navigator.roots).toEqual(['login']);
    });
  });
});
