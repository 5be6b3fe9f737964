import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { SideMenu } from '../navigation/side-menu';
import {
  TranslateLoader,
  TranslateService,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import dayjs from 'dayjs';
import { Observable, of, throwError } from 'rxjs';
import { AppUpdates } from '../platform/app-files';
import { BackButton } from '../platform/back-button';
import { CredentialStore } from '../platform/credential-store';
import { RestoredResult } from '../platform/restored-result';
import { NetworkStatus } from '../platform/network-status';
import { SealedStore } from '../platform/sealed-store';
import { EventBus } from '../platform/event-bus';
import { KeyValueStore } from '../platform/key-value-store';
import { DevicePlatform, PlatformInfo } from '../platform/platform-info';
import { StoragePersistence } from '../platform/storage-persistence';
import { SystemBars } from '../platform/system-bars';
import {
  FakeAppUpdates,
  FakeBackButton,
  FakeCredentialStore,
  FakeDeviceLock,
  FakeRestoredResult,
  FakeNetworkStatus,
  FakeSealedStore,
  FakeEventBus,
  FakeKeyValueStore,
  FakePlatformInfo,
  FakeStoragePersistence,
  FakeSystemBars,
  FakeTimers,
} from '../platform/testing/fakes';
import { DeviceLock } from '../platform/device-lock';
import { Timers } from '../platform/timers';
import { RefusedCredential } from '../services/refused-credential';
import { SessionOwner } from '../services/session-owner';
import { ReportOutbox } from '../services/report-outbox';
import { AppRoot } from './app-root';
import { BackButtonText } from './back-button-text';
import { AppNavigator } from '../navigation/app-navigator';
import { FakeMenuController, FakeNavigator, settle } from '../testing/ionic-fakes';
import { loginReply, storedPlain, storedSecret } from '../testing/signed-in-user';

const LOGIN_URL = 'http://127.0.0.1:8100/api/login-token';

/**
 * Only `es` has the sign-out and refusal texts, so the tests that read an alert rely on the
 * default `es-ES` tag. `fr` and `cat` are left out on purpose of the fallback cases: the loader
 * answers them with an empty dictionary.
 */
const dictionaries: Record<string, Record<string, string>> = {
  ca: { BACK_BUTTON_TEXT: 'Enrere', WELCOME: 'Benvingut/da' },
  es: {
    BACK_BUTTON_TEXT: 'Atrás',
    WELCOME: 'Bienvenido/a',
    LOGOUT_KEPT_DRAFTS_ONE: '1 sin enviar.',
    LOGOUT_KEPT_DRAFTS_MANY: '{{count}} sin enviar.',
    LOGOUT_KEPT_OUTBOX_ONE: '1 por enviar.',
    LOGOUT_KEPT_OUTBOX_MANY: '{{count}} por enviar.',
    LOGOUT_KEPT_NOTE_ONE: 'Se queda.',
    LOGOUT_KEPT_NOTE_MANY: 'Se quedan.',
    LOGOUT_KEEP: 'Conservar',
    LOGOUT_DELETE: 'Borrar',
    CANCEL: 'Cancelar',
    CREDENTIAL_REFUSED: 'Contraseña cambiada',
  },
  en: { BACK_BUTTON_TEXT: 'Back', WELCOME: 'Welcome' },
};

/** Serves the dictionaries above; others as empty, like the app's loader; `failing` ones fail. */
class MemoryLoader implements TranslateLoader {
  /**
   * Static because the injector creates the loader, so a test has no instance to configure. Being
   * shared by all tests, it has to be emptied between them.
   */
  static failing = new Set<string>();
  getTranslation(lang: string): Observable<Record<string, string>> {
    // Checked before the lookup, so a language that has a dictionary can still fail. A failed load
    // and an empty dictionary are different cases: the first errors the observable, the second
    // emits `{}`.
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
  // The navigator, the menu and the stale bus handler all write to this one array, which makes the
  // order of events across them checkable.
  let log: string[];
  let backText: { set: ReturnType<typeof vi.fn> };
  let sealed: FakeSealedStore;
  let alerts: {
    message?: string;
    buttons: { text: string; role?: string; handler(): void }[];
    dismiss(): void;
  }[];

  // Returns as soon as the component exists, while its asynchronous start-up is still running, so
  // callers settle before they assert. An omitted `plain` or `secret` leaves no entry at all in
  // its store, which is the never-signed-in case.
  function start({ tag = 'es-ES', kind = 'web', plain: p, secret }: Setup = {}) {
    log = [];
    plain = new FakeKeyValueStore();
    secure = new FakeCredentialStore();
    if (p !== undefined) plain.entries.set('user', p);
    if (secret !== undefined) secure.entries.set('user', secret);
    bus = new FakeEventBus();
    // Subscribed before the component is created, so it plays a handler left over from earlier. If
    // it survived start-up, publishing the user record would add its line to the log.
    bus.subscribe('userDataUpdatedEvent', () => log.push('stale handler'));
    bars = new FakeSystemBars();
    timers = new FakeTimers();
    navigator = new FakeNavigator(log);
    menu = new FakeMenuController(log);
    back = new FakeBackButton();
    backText = { set: vi.fn() };
    sealed = new FakeSealedStore();
    alerts = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslateService({ loader: provideTranslateLoader(MemoryLoader) }),
        { provide: KeyValueStore, useValue: plain },
        { provide: CredentialStore, useValue: secure },
        { provide: SealedStore, useValue: sealed },
        { provide: RestoredResult, useValue: new FakeRestoredResult() },
        {
          provide: AlertController,
          useValue: {
            // An alert reaches `alerts` only when it is presented, not when it is created. Its
            // dismissal promise resolves only through `dismiss`, so calling a button's handler
            // does not also close it: the handler alone must carry the choice.
            create: async (options: Omit<(typeof alerts)[number], 'dismiss'>) => {
              let dismiss!: () => void;
              const dismissed = new Promise<void>((resolve) => (dismiss = resolve));
              return {
                present: async () => void alerts.push({ ...options, dismiss }),
                onDidDismiss: () => dismissed,
              };
            },
          },
        },
        { provide: NetworkStatus, useValue: new FakeNetworkStatus() },
        { provide: EventBus, useValue: bus },
        { provide: SystemBars, useValue: bars },
        { provide: StoragePersistence, useValue: new FakeStoragePersistence() },
        { provide: Timers, useValue: timers },
        { provide: DeviceLock, useValue: new FakeDeviceLock() },
        { provide: PlatformInfo, useValue: new FakePlatformInfo(tag, tag.split('-')[0], kind) },
        { provide: BackButton, useValue: back },
        { provide: AppUpdates, useValue: new FakeAppUpdates() },
        { provide: AppNavigator, useValue: navigator },
        { provide: SideMenu, useValue: menu },
        { provide: BackButtonText, useValue: backText },
      ],
    });
    // The empty template keeps the menu and router markup from rendering, so only the class logic
    // runs. It has to come before the first `inject`, after which TestBed refuses overrides.
    TestBed.overrideComponent(AppRoot, { set: { template: '', imports: [] } });
    http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(AppRoot);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  beforeEach(() => MemoryLoader.failing.clear());
  afterEach(() => {
    // Fails the test if a request was sent and never expected. This is what proves that sign-out
    // "sends nothing", as that test has no assertion of its own for it.
    http.verify();
    vi.restoreAllMocks();
    // The spec files share their modules: the date locale a start set would reach the next file.
    dayjs.locale('en');
  });

  describe('start-up', () => {
    it('a silent sign-in publishes the record to the menu header; stale handlers were dropped', async () => {
      const root = start({ plain: storedPlain, secret: storedSecret });
      await settle();
      // The request exists only once the stored record and secret have been read, hence the settle
      // before it; `expectOne` throws if there is none yet or more than one.
      http.expectOne(LOGIN_URL).flush(loginReply);
      await settle();
      expect(root.user()?.fullName).toBe('Marta Puig');
      expect(log).not.toContain('stale handler');
      expect(bus.handlerCount('userDataUpdatedEvent')).toBe(1);
      // The planning screen waits for the date library's chunk, which a busy machine loads slowly.
      await vi.waitFor(() => expect(navigator.roots).toEqual(['planning']));
    });

    it('nothing stored: the login screen, and the menu header stays hidden', async () => {
      const root = start();
      await settle();
      // Matches any request whatever its URL, so an empty result means that nothing was sent
      // without stored credentials.
      expect(http.match(() => true)).toHaveLength(0);
      expect(navigator.roots).toEqual(['login']);
      expect(root.user()).toBeUndefined();
    });

    it('styles the status bar once the platform is ready', async () => {
      start();
      await settle();
      // Only the first two calls and their order are fixed; later calls to the bars do not break
      // the test.
      expect(bars.calls.slice(0, 2)).toEqual(['style', 'background #02B1E6']);
    });
  });

  describe('languages', () => {
    // The page's language is the one whose texts show: without a dictionary, the default's.
    it.each([
      ['ca-ES', 'ca', 'ca', 'ca-ES', 'Gener', 'ca'],
      ['ca-es', 'ca', 'es', 'es-ES', 'enero', 'ca'],
      ['en-GB', 'en', 'es', 'es-ES', 'enero', 'en'],
      ['fr-FR', 'fr', 'es', 'es-ES', 'enero', 'es'],
      ['cat', 'cat', 'ca', 'cat', 'Gener', 'ca'],
    ])(
      'device %s: current %s, default %s, dates %s',
      async (tag, current, fallback, dates, january, pageLang) => {
        start({ tag });
        await settle();
        const translate = TestBed.inject(TranslateService);
        // The current language is the tag's first part even when it has no dictionary: `fr-FR`
        // gives `fr` and `cat` stays `cat`. The fallback then supplies the texts, and `ca-es`,
        // differing from `ca-ES` only in case, gets `es` as fallback and Spanish dates.
        expect(translate.getCurrentLang()).toBe(current);
        expect(translate.getFallbackLang()).toBe(fallback);
        // Polled because the locale may be set after the settle has returned.
        await vi.waitFor(() => expect(dayjs.locale()).toBe(dates));
        // The locale's name alone does not show which month names it carries: for the tag `cat`
        // the name is `cat`, and only `Gener` proves that the names are Catalan. Month 0 is
        // January.
        expect(dayjs(new Date(2026, 0, 15)).format('MMMM')).toBe(january);
        // `en-GB` shows that this is independent of the dates: the page is `en` while the months
        // are Spanish.
        expect(document.documentElement.lang).toBe(pageLang);
      },
    );

    it('French texts come from the Spanish dictionary', async () => {
      start({ tag: 'fr-FR' });
      await settle();
      expect(TestBed.inject(TranslateService).instant('WELCOME')).toBe('Bienvenido/a');
    });

    it.each([
      ['iOS, Catalan', 'ca-ES', 'ios', [], 'Enrere'],
      ['iOS, a language without a dictionary', 'fr-FR', 'ios', [], undefined],
      ['iOS, the dictionary fails to load', 'es-ES', 'ios', ['es'], undefined],
      // The look, not the device, decides whether it shows: the setter checks it.
      ['Android', 'ca-ES', 'android', [], 'Enrere'],
    ] as const)('back-button text on %s', async (_case, tag, kind, failing, text) => {
      // Has to happen before `start`, since creating the component sets off the dictionary loads.
      failing.forEach((lang) => MemoryLoader.failing.add(lang));
      // The translation library reports a failed load on the console; that is expected here.
      if (failing.length) vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      start({ tag, kind });
      await settle();
      // An empty list means the setter was never called, and `[[text]]` exactly one call. For
      // `fr-FR` the Spanish fallback does hold `Atrás`, yet no call is expected.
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
      // `root login` comes from the start-up with nothing stored. The menu entry then adds `menu
      // closed` and `root history`, and the direct `openPage` adds the second `root history`
      // although that screen is already shown.
      expect(log.filter((l) => l !== 'stale handler')).toEqual([
        'root login',
        'menu closed',
        'root history',
        'root history',
      ]);
    });

    it('lists planning, history, the outbox and settings with their icons', () => {
      const root = start();
      expect(root.pages.map((p) => [p.title, p.component, p.icon_name])).toEqual([
        ['PLANIFICATION', 'planning', 'calendar.png'],
        ['HISTORICAL', 'history', 'historial.png'],
        ['OUTBOX_TITLE', 'outbox', 'outbox.png'],
        ['SETTINGS_TITLE', 'settings', 'settings.png'],
      ]);
    });

    it('the outbox entry counts his reports, unreadable ones too, and shows nothing at none', async () => {
      const root = start({ plain: storedPlain, secret: storedSecret });
      const badge = () =>
        (
          root as unknown as { outboxBadge(): { key: string; count: number } | undefined }
        ).outboxBadge();
      await settle();
      expect(badge()).toBeUndefined();
      // Entries whose heads no longer read, and another technician's.
      for (const name of ['report-outbox/7/41', 'report-outbox/7/52', 'report-outbox/8/60']) {
        // Written straight into the store before the login is answered, so they are already
        // waiting when the technician becomes known. The second part of the name is the
        // technician: 7 has two entries and 8 has one, which gives the count of 2.
        sealed.entries.set(name, '{}');
      }
      http.expectOne(LOGIN_URL).flush(loginReply);
      await settle();
      expect(badge()).toEqual({ key: 'OUTBOX_BADGE_MANY', count: 2 });
      const outbox = TestBed.inject(ReportOutbox);
      // Goes through the service rather than the fake's entries, to show that the badge follows a
      // removal: 2, then 1 with the singular key, then nothing instead of a zero.
      await outbox.remove(7, 52);
      await settle();
      expect(badge()).toEqual({ key: 'OUTBOX_BADGE_ONE', count: 1 });
      await outbox.remove(7, 41);
      await settle();
      expect(badge()).toBeUndefined();
    });

    it('sign-out stores the empty record, shows the login screen and sends nothing', async () => {
      const root = start({ plain: storedPlain, secret: storedSecret });
      await settle();
      http.expectOne(LOGIN_URL).flush(loginReply);
      await settle();
      await root.logout();
      await settle();
      // The plain record is overwritten with an empty object, whereas the secret's entry is
      // removed altogether.
      expect(plain.entries.get('user')).toBe('{}');
      expect(secure.entries.has('user')).toBe(false);
      expect(navigator.roots.at(-1)).toBe('login');
    });

    /** Signed in as technician 7, with his drafts and waiting reports and one of 8's each. */
    async function signedInWith(drafts: number, waiting: number) {
      const root = start({ plain: storedPlain, secret: storedSecret });
      await settle();
      http.expectOne(LOGIN_URL).flush(loginReply);
      // Waiting for the planning root ensures that start-up has finished; otherwise its late
      // navigation could land after that of the sign-out under test.
      await vi.waitFor(() => expect(navigator.roots.at(-1)).toBe('planning'));
      for (let nid = 0; nid < drafts; nid++) sealed.entries.set(`report-draft/7/${nid}`, '{}');
      // A waiting report takes two entries, a head and a body, so `his` counts it twice: 2 drafts
      // and 1 waiting report make 2 + 1 × 2 = 4.
      for (let nid = 0; nid < waiting; nid++) {
        sealed.entries.set(`report-outbox/7/${nid}`, '{}');
        sealed.entries.set(`report-outbox-body/7/${nid}`, '{}');
      }
      const others = ['report-draft/8/1', 'report-outbox/8/1', 'report-outbox-body/8/1'];
      for (const name of others) sealed.entries.set(name, '{}');
      return { root, his: drafts + waiting * 2, others };
    }

    it.each([
      [1, 0, '1 sin enviar. Se queda.'],
      [2, 0, '2 sin enviar. Se quedan.'],
      [0, 1, '1 por enviar. Se queda.'],
      [2, 3, '3 por enviar. 2 sin enviar. Se quedan.'],
    ])(
      'with %s drafts and %s reports waiting of his own: says "%s" and offers keeping first',
      async (drafts, waiting, asked) => {
        const { root } = await signedInWith(drafts, waiting);
        // Not awaited, because the sign-out stays pending until the alert is answered, which this
        // test never does.
        void root.logout();
        await settle();
        expect(alerts).toHaveLength(1);
        // Waiting reports are named before drafts, and a count of zero drops its sentence. The
        // closing note is singular only when both counts add up to one.
        expect(alerts[0].message).toBe(asked);
        expect(alerts[0].buttons.map((b) => [b.text, b.role])).toEqual([
          ['Conservar', undefined],
          ['Borrar', 'destructive'],
          ['Cancelar', 'cancel'],
        ]);
      },
    );

    it("another technician's reports alone: signs out at once and keeps them", async () => {
      const { root, others } = await signedInWith(0, 0);
      await root.logout();
      expect(alerts).toEqual([]);
      expect(navigator.roots.at(-1)).toBe('login');
      // Compares the whole key list, so it also shows that sign-out added nothing to the sealed
      // store.
      expect([...sealed.entries.keys()]).toEqual(others);
    });

    it.each([
      ['keeps them', 0, 'login', true],
      ['deletes his alone', 1, 'login', false],
      ['cancelled: stays', 2, 'planning', true],
      ['closed without a choice: stays', undefined, 'planning', true],
    ] as const)('%s', async (_case, button, shown, hisKept) => {
      const { root, his, others } = await signedInWith(2, 1);
      // An entry of his that is not a report. It goes on every completed sign-out, even when he
      // keeps his reports, and remains only if he stays.
      sealed.entries.set('kept/7/month/2026-12', '[]');
      const leaving = root.logout();
      await settle();
      // With no button chosen, the alert closes without any handler running, and the sign-out must
      // still resolve, as a cancellation.
      if (button === undefined) alerts[0].dismiss();
      else alerts[0].buttons[button].handler();
      await leaving;
      expect(navigator.roots.at(-1)).toBe(shown);
      const kept = [...sealed.entries.keys()];
      // With 4 report entries of his, keeping leaves 4, staying leaves 5 because the month entry
      // survives too, and deleting leaves 0.
      expect(kept.filter((name) => name.includes('/7/')).length).toBe(
        hisKept ? his + (shown === 'login' ? 0 : 1) : 0,
      );
      expect(kept).toEqual(expect.arrayContaining(others));
    });

    it('a count that does not answer in 2 s: signs out without asking and keeps everything', async () => {
      const { root, his, others } = await signedInWith(1, 1);
      // Bound to the fake so that the replacement can still pass other prefixes to the real
      // lookup; only the `report-` ones get a promise that never resolves.
      const names = sealed.names.bind(sealed);
      sealed.names = (prefix) =>
        prefix.startsWith('report-') ? new Promise(() => undefined) : names(prefix);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const leaving = root.logout();
      await settle();
      // Still on planning, since the sign-out is waiting for the count. Only the fake clock can
      // end that wait, so `leaving` must not be awaited before time is advanced.
      expect(navigator.roots.at(-1)).toBe('planning');
      timers.advance(2000);
      await leaving;
      expect(alerts).toEqual([]);
      expect(navigator.roots.at(-1)).toBe('login');
      // All entries survive: 1 draft and 1 waiting report make 3 of his, plus the 3 of technician
      // 8, so 6.
      expect(sealed.entries.size).toBe(his + others.length);
    });
  });

  describe('a refused credential', () => {
    it('is said in the current language, over the login screen', async () => {
      start({ plain: storedPlain, secret: storedSecret });
      await settle();
      http.expectOne(LOGIN_URL).flush(loginReply);
      await vi.waitFor(() => expect(navigator.roots.at(-1)).toBe('planning'));
      // The owner is read after the sign-in has completed, so the refusal is reported against the
      // session in use.
      TestBed.inject(RefusedCredential).report(TestBed.inject(SessionOwner).current());
      await settle();
      // The cast is needed because the `alerts` type does not list `subHeader`; the value is there
      // because the fake copies all the options it is given.
      expect(alerts.map((a) => (a as { subHeader?: string }).subHeader)).toEqual([
        'Contraseña cambiada',
      ]);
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
      // Checked between the two presses, so the single exit counted at the end must come from the
      // second one.
      expect(back.exits).toBe(0);
      navigator.canGoBack = false;
      back.press();
      await settle(2);
      expect(back.exits).toBe(1);
    });
  });
});
