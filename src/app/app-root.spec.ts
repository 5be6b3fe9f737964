import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import {
  TranslateLoader,
  TranslateService,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import dayjs from 'dayjs';
import { Observable, of, throwError } from 'rxjs';
import { BackButton } from '../platform/back-button';
import { CredentialStore } from '../platform/credential-store';
import { EventBus } from '../platform/event-bus';
import { KeyValueStore } from '../platform/key-value-store';
import { DevicePlatform, PlatformInfo } from '../platform/platform-info';
import { SystemBars } from '../platform/system-bars';
import {
  FakeBackButton,
  FakeCredentialStore,
  FakeEventBus,
  FakeKeyValueStore,
  FakePlatformInfo,
  FakeSystemBars,
  FakeTimers,
} from '../platform/testing/fakes';
import { Timers } from '../platform/timers';
import { ApiService } from '../services/api.service';
import { AppRoot } from './app-root';
import { BackButtonText } from './back-button-text';
import { AppNavigator } from '../navigation/app-navigator';
import { FakeMenuController, FakeNavigator, settle } from '../testing/ionic-fakes';

const LOGIN_URL = 'http://127.0.0.1:8100/api/login-token';
const STORED_CREDENTIAL = 'dMOoY25pYzpRdW9ydmFuZTIwMjY='; // tècnic:Quorvane2026
const storedPlain = JSON.stringify({ id: 7, username: 'tècnic', fullName: 'Old Name' });
const storedSecret = JSON.stringify({ encoded: STORED_CREDENTIAL, access_token: 'old-acc' });
const loginReply = {
  uid: 7,
  name: 'Marta Puig',
  precio_hora: 20,
  precio_km: '0.35',
  0: { access_token: 'acc-2', refresh_token: 'ref-2' },
};

const dictionaries: Record<string, Record<string, string>> = {
  ca: { BACK_BUTTON_TEXT: 'Enrere', WELCOME: 'Benvingut/da' },
  es: { BACK_BUTTON_TEXT: 'Atrás', WELCOME: 'Bienvenido/a' },
  en: { BACK_BUTTON_TEXT: 'Back', WELCOME: 'Welcome' },
};

/** Serves the dictionaries above; others as empty, like the app's loader; `failing` ones fail. */
class MemoryLoader implements TranslateLoader {
  static failing = new Set<string>();
  getTranslation(lang: string): Observable<Record<string, string>> {
    if (MemoryLoader.failing.has(lang)) return throwError(() => new Error('not found'));
    return of(dictionaries[lang] ?? {});
  }
}

interface Setup {
  tag?: string;
  kind?: DevicePlatform;
  plain?: string;
  secret?: string;
}

describe('AppRoot', () => {
  let http: HttpTestingController;
  let plain: FakeKeyValueStore;
  let secure: FakeCredentialStore;
  let bus: FakeEventBus;
  let bars: FakeSystemBars;
  let timers: FakeTimers;
  let navigator: FakeNavigator;
  let menu: FakeMenuController;
  let back: FakeBackButton;
  let log: string[];
  let backText: { set: ReturnType<typeof vi.fn> };

  function start({ tag = 'es-ES', kind = 'web', plain: p, secret }: Setup = {}) {
    log = [];
    plain = new FakeKeyValueStore();
    secure = new FakeCredentialStore();
    if (p !== undefined) plain.entries.set('user', p);
    if (secret !== undefined) secure.entries.set('user', secret);
    bus = new FakeEventBus();
    bus.subscribe('userDataUpdatedEvent', () => log.push('stale handler'));
    bars = new FakeSystemBars();
    timers = new FakeTimers();
    navigator = new FakeNavigator(log);
    menu = new FakeMenuController(log);
    back = new FakeBackButton();
    backText = { set: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslateService({ loader: provideTranslateLoader(MemoryLoader) }),
        { provide: KeyValueStore, useValue: plain },
        { provide: CredentialStore, useValue: secure },
        { provide: EventBus, useValue: bus },
        { provide: SystemBars, useValue: bars },
        { provide: Timers, useValue: timers },
        { provide: PlatformInfo, useValue: new FakePlatformInfo(tag, tag.split('-')[0], kind) },
        { provide: BackButton, useValue: back },
        { provide: AppNavigator, useValue: navigator },
        { provide: MenuController, useValue: menu },
        { provide: BackButtonText, useValue: backText },
      ],
    });
    TestBed.overrideComponent(AppRoot, { set: { template: '', imports: [] } });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(AppRoot);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  const splashHides = () => bars.calls.filter((c) => c === 'hideSplash').length;

  beforeEach(() => MemoryLoader.failing.clear());
  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  describe('silent sign-in', () => {
    it.each([
      ['nothing is stored', undefined, undefined],
      ['the stored record is empty (signed out)', '{}', undefined],
      ['the stored record is a fresh one', JSON.stringify({ id: '0', encoded: '' }), undefined],
      ['the stored text is not JSON', '{"id":', storedSecret],
    ])('%s: no request, splash hidden, login stays', async (_case, p, secret) => {
      const root = start({ plain: p, secret });
      await settle();
      expect(http.match(() => true)).toHaveLength(0);
      expect(splashHides()).toBe(1);
      expect(navigator.roots).toEqual(['login']);
      expect(log).not.toContain('preload planning');
      expect(plain.entries.get('user')).toBe(p);
      expect(root.user()).toBeUndefined();
    });

    it('the request leaves before the login screen is drawn, and the planning screen loads meanwhile', async () => {
      const signIn = ApiService.prototype.signIn;
      vi.spyOn(ApiService.prototype, 'signIn').mockImplementation(function (this: ApiService, ...args) {
        log.push('sign-in sent');
        return signIn.apply(this, args);
      });
      start({ plain: storedPlain, secret: storedSecret });
      await settle();
      expect(log.filter((l) => l !== 'stale handler')).toEqual([
        'preload planning',
        'sign-in sent',
        'root login',
      ]);
      http.expectOne(LOGIN_URL).flush(loginReply);
      await settle();
      expect(navigator.roots).toEqual(['login', 'planning']);
    });

    it('a stored record that cannot be read keeps the login screen away for one second at most', async () => {
      vi.spyOn(FakeKeyValueStore.prototype, 'get').mockReturnValue(new Promise(() => undefined));
      start({ plain: storedPlain, secret: storedSecret });
      await settle();
      timers.advance(999);
      await settle();
      expect(navigator.roots).toEqual([]);
      timers.advance(1);
      await settle();
      expect(navigator.roots).toEqual(['login']);
    });

    it.each([
      ['rejected credential', 401],
      ['server failure', 500],
      ['no reply', 0],
    ])('%s: splash hidden, login stays, stored record unchanged', async (_case, status) => {
      start({ plain: storedPlain, secret: storedSecret });
      await settle();
      const req = http.expectOne(LOGIN_URL);
      if (status === 0) req.error(new ProgressEvent('error'));
      else req.flush('refused', { status, statusText: 'refused' });
      await settle();
      expect(splashHides()).toBe(1);
      expect(navigator.roots).toEqual(['login']);
      expect(plain.entries.get('user')).toBe(storedPlain);
      expect(secure.entries.get('user')).toBe(storedSecret);
      expect(bus.published).toEqual([]);
      expect(timers.pendingCount).toBe(0);
    });

    it('a reply without tokens is a failed sign-in: nothing half-stored', async () => {
      start({ plain: storedPlain, secret: storedSecret });
      await settle();
      http.expectOne(LOGIN_URL).flush({ uid: 7, name: 'Marta Puig' });
      await settle();
      expect(splashHides()).toBe(1);
      expect(navigator.roots).toEqual(['login']);
      expect(secure.entries.get('user')).toBe(storedSecret);
    });

    it('success: record saved, event published, planning root, splash hidden once 330 ms later', async () => {
      const root = start({ plain: storedPlain, secret: storedSecret });
      await settle();
      const req = http.expectOne(LOGIN_URL);
      expect(req.request.method).toBe('GET');
      expect(req.request.headers.get('Authorization')).toBe('Basic ' + STORED_CREDENTIAL);
      expect(req.request.headers.get('Access-Control-Allow-Credentials')).toBe('true');
      req.flush(loginReply);
      await settle();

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
      expect(bus.published.map((e) => e.topic)).toEqual(['userDataUpdatedEvent']);
      expect(root.user()?.fullName).toBe('Marta Puig');
      // The stale handler was dropped before AppRoot added its own.
      expect(log).not.toContain('stale handler');
      expect(bus.handlerCount('userDataUpdatedEvent')).toBe(1);
      expect(navigator.roots).toEqual(['login', 'planning']);

      expect(splashHides()).toBe(0);
      expect(timers.pendingDelays()).toEqual([330]);
      timers.advance(329);
      expect(splashHides()).toBe(0);
      timers.advance(1);
      await settle(1);
      expect(splashHides()).toBe(1);
      timers.advance(10_000);
      expect(splashHides()).toBe(1);
    });

    it('styles the status bar once the platform is ready', async () => {
      start();
      await settle();
      expect(bars.calls.slice(0, 2)).toEqual(['style', 'background #02B1E6']);
    });
  });

  describe('languages', () => {
    it.each([
      ['ca-ES', 'ca', 'ca', 'ca'],
      ['ca-es', 'ca', 'es', 'es'],
      ['en-GB', 'en', 'es', 'es'],
      ['fr-FR', 'fr', 'es', 'es'],
    ])('device %s: current %s, default %s, dates %s', async (tag, current, fallback, dates) => {
      start({ tag });
      await settle();
      const translate = TestBed.inject(TranslateService);
      expect(translate.getCurrentLang()).toBe(current);
      expect(translate.getFallbackLang()).toBe(fallback);
      expect(dayjs.locale()).toBe(dates);
    });

    it('French texts come from the Spanish dictionary', async () => {
      start({ tag: 'fr-FR' });
      await settle();
      expect(TestBed.inject(TranslateService).instant('WELCOME')).toBe('Bienvenido/a');
    });

    it.each([
      ['iOS, Catalan', 'ca-ES', 'ios', [], 'Enrere'],
      ['iOS, a language without a dictionary', 'fr-FR', 'ios', [], undefined],
      ['iOS, the dictionary fails to load', 'es-ES', 'ios', ['es'], undefined],
      ['Android', 'ca-ES', 'android', [], undefined],
    ] as const)('back-button text on %s', async (_case, tag, kind, failing, text) => {
      failing.forEach((lang) => MemoryLoader.failing.add(lang));
      // The translation library reports a failed load on the console; that is expected here.
      if (failing.length) vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      start({ tag, kind });
      await settle();
      expect(backText.set.mock.calls).toEqual(text === undefined ? [] : [[text]]);
    });
  });

  describe('menu and sign-out', () => {
    it('an entry closes the menu, then makes its screen root without parameters, even when shown', async () => {
      const root = start();
      await settle();
      const history = root.pages[1];
      await (root as unknown as { openFromMenu(e: unknown): Promise<void> }).openFromMenu(history);
      await root.openPage(history);
      expect(log.filter((l) => l !== 'stale handler')).toEqual([
        'root login',
        'menu closed',
        'root history',
        'root history',
      ]);
    });

    it('lists planning, history and settings with their icons', () => {
      const root = start();
      expect(root.pages.map((p) => [p.title, p.component, p.icon_name])).toEqual([
        ['PLANIFICATION', 'planning', 'calendar.png'],
        ['HISTORICAL', 'history', 'historial.png'],
        ['SETTINGS_TITLE', 'settings', 'settings.png'],
      ]);
    });

    it('sign-out stores the empty record, shows the login screen and sends nothing', async () => {
      const root = start({ plain: storedPlain, secret: storedSecret });
      await settle();
      http.expectOne(LOGIN_URL).flush(loginReply);
      await settle();
      await root.logout();
      await settle();
      expect(plain.entries.get('user')).toBe('{}');
      expect(secure.entries.has('user')).toBe(false);
      expect(navigator.roots.at(-1)).toBe('login');
    });
  });

  describe('hardware back button', () => {
    it('pops when there is a screen below, and leaves the app on a root screen', async () => {
      start();
      await settle();
      navigator.canGoBack = true;
      back.press();
      await settle(2);
      expect(navigator.pops).toBe(1);
      expect(back.exits).toBe(0);
      navigator.canGoBack = false;
      back.press();
      await settle(2);
      expect(back.exits).toBe(1);
    });
  });
});
