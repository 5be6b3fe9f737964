/*
 * Runs the login page's class against Angular's HTTP test backend and in-memory fakes, and checks
 * what a sign-in sends, stores, publishes and shows. The set-up before each test puts start-up on
 * the login root, empties the recorded history and then creates the page, so a test sees only what
 * the page itself caused. Four of the fakes write to one shared log, which lets a test assert the
 * order of overlay, alert, root change and menu swipe. Most sign-in tests go through a helper that
 * starts the login and hands back its still open request; the test must answer that request before
 * it awaits the login.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { SideMenu } from '../../navigation/side-menu';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { AppNavigator } from '../../navigation/app-navigator';
import {
  FakeAlertController,
  FakeLoadingController,
  FakeMenuController,
  FakeNavigator,
  settle,
} from '../../testing/ionic-fakes';
import { FakeConnection } from '../../testing/fake-connection';
import { CredentialStore } from '../../platform/credential-store';
import { SealedStore } from '../../platform/sealed-store';
import { EventBus } from '../../platform/event-bus';
import { KeyValueStore } from '../../platform/key-value-store';
import { StoragePersistence } from '../../platform/storage-persistence';
import { SystemBars } from '../../platform/system-bars';
import {
  FakeCredentialStore,
  FakeSealedStore,
  FakeEventBus,
  FakeKeyValueStore,
  FakeStoragePersistence,
  FakeSystemBars,
  FakeTimers,
} from '../../platform/testing/fakes';
import { Timers } from '../../platform/timers';
import { ConnectionService } from '../../services/connection.service';
import { StartUpService } from '../../services/start-up.service';
import { UserDataProvider } from '../../services/user-data.provider';
import { WelcomePage } from './welcome.page';

/**
 * A string given to `match` or `expectOne` is compared with the whole request address, query
 * included, so a changed base address makes both find nothing.
 */
const LOGIN_URL = 'http://127.0.0.1:8100/api/login-token';
/**
 * The tokens sit under the numeric key 0, beside the user's own fields. The success test expects
 * `uid` 7 to be stored as `id` 7.
 */
const loginReply = {
  uid: 7,
  name: 'Marta Puig',
  precio_hora: 20,
  precio_km: 0.35,
  0: { access_token: 'acc-1', refresh_token: 'ref-1' },
};

describe('WelcomePage', () => {
  let page: WelcomePage;
  let http: HttpTestingController;
  let plain: FakeKeyValueStore;
  let secure: FakeCredentialStore;
  let bus: FakeEventBus;
  let alerts: FakeAlertController;
  let loading: FakeLoadingController;
  let menu: FakeMenuController;
  let navigator: FakeNavigator;
  // Shared by the alert, loading, menu and navigator fakes, so that events from different fakes
  // can be compared in one sequence.
  let log: string[];

  beforeEach(async () => {
    log = [];
    plain = new FakeKeyValueStore();
    secure = new FakeCredentialStore();
    bus = new FakeEventBus();
    alerts = new FakeAlertController(log);
    loading = new FakeLoadingController(log);
    menu = new FakeMenuController(log);
    navigator = new FakeNavigator(log);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslateService(),
        { provide: KeyValueStore, useValue: plain },
        { provide: CredentialStore, useValue: secure },
        { provide: SealedStore, useValue: new FakeSealedStore() },
        { provide: EventBus, useValue: bus },
        { provide: AlertController, useValue: alerts },
        { provide: LoadingController, useValue: loading },
        { provide: SideMenu, useValue: menu },
        { provide: AppNavigator, useValue: navigator },
        { provide: Timers, useValue: new FakeTimers() },
        { provide: SystemBars, useValue: new FakeSystemBars() },
        { provide: StoragePersistence, useValue: new FakeStoragePersistence() },
        { provide: ConnectionService, useValue: new FakeConnection() },
      ],
    });
    // The page's class is tested without its markup or child components. The override has to come
    // before the first `TestBed.inject`, which instantiates the test module and closes it to
    // overrides.
    TestBed.overrideComponent(WelcomePage, { set: { template: '', imports: [] } });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', {
      NO_USERNAME: 'Please enter your user name.',
      NO_PASSWORD: 'Please enter your password.',
      ERROR_LOGIN: 'Could not sign in.',
      SERVER_BUSY: 'Busy: again in {{seconds}} s.',
    });
    translate.use('en');
    http = TestBed.inject(HttpTestingController);
    await TestBed.inject(UserDataProvider).sync();
    // Start-up has shown the login screen as the first root before anyone can type on it.
    const startUp = TestBed.inject(StartUpService);
    await startUp.start(Promise.resolve());
    await startUp.showFirstRoot('login');
    // Emptied in place because the fakes hold this same array; assigning a new one would leave
    // them writing to the old. The page is created afterwards, so its own 'swipe off' is the first
    // entry the tests see.
    log.length = 0;
    navigator.roots.length = 0;
    page = TestBed.createComponent(WelcomePage).componentInstance;
  });

  // Fails a test that leaves a request unclaimed. Requests already taken by `match` no longer
  // count here, so tests using `signIn` check the number of requests themselves.
  afterEach(() => http.verify());

  // Returns the login's promise inside an object on purpose: returned bare, it would be awaited
  // along with the helper, and the login cannot end until the test has answered its request.
  async function signIn(username: string, password: string) {
    page.account.username = username;
    page.account.password = password;
    const done = page.doLogin();
    await settle();
    return { done, requests: http.match(LOGIN_URL) };
  }

  it('turns the side menu swipe off when created', () => {
    expect(menu.swipe).toBe(false);
  });

  // The record in memory as the screen is made: signed out, refused, or a refused start.
  it.each([
    ['nobody (signed out)', {}, ''],
    ['a user name alone (his credential was refused)', { username: 'marta' }, 'marta'],
    ['a stored credential (refused at start)', { username: 'marta', encoded: 'bWFydGE6eA==' }, ''],
  ])('with %s, the user name field holds "%s"', (_case, record, shown) => {
    // The page from the set-up was made before this record existed, so a second one is created to
    // read it.
    TestBed.inject(UserDataProvider).create(record);
    expect(TestBed.createComponent(WelcomePage).componentInstance.account).toEqual({
      username: shown,
      password: '',
    });
  });

  // The user name is checked first: with both fields empty only its alert appears. No reply is
  // needed before `done` resolves, since nothing was sent.
  it.each([
    ['both fields empty', '', '', 'Please enter your user name.'],
    ['a password but no user name', '', 'secret', 'Please enter your user name.'],
    ['a user name but no password', 'tecnic', '', 'Please enter your password.'],
  ])('%s: only that alert, no overlay, no request', async (_case, username, password, text) => {
    const { done, requests } = await signIn(username, password);
    await done;
    expect(requests).toHaveLength(0);
    expect(alerts.shown).toEqual([{ header: 'Quorvane', subHeader: text, buttons: ['ok'] }]);
    expect(loading.created).toBe(0);
  });

  it('sends a user name of blanks as typed', async () => {
    const { done, requests } = await signIn('  ', ' pw ');
    expect(requests).toHaveLength(1);
    // `slice(6)` drops 'Basic ' and leaves the Base64 part. Two blanks, the colon and ' pw ' come
    // back untrimmed; only an empty field counts as missing.
    expect(atob(requests[0].request.headers.get('Authorization')!.slice(6))).toBe('  : pw ');
    requests[0].flush('no', { status: 401, statusText: 'Unauthorized' });
    await done;
  });

  it.each([
    ['a wrong password', 401],
    ['a server failure', 500],
    ['no network', 0],
  ])('%s: overlay gone, "ERROR_LOGIN", fields kept, nothing stored', async (_case, status) => {
    const { done, requests } = await signIn('tecnic', 'wrong');
    // `error` imitates a connection that fails without a reply, which HttpClient reports as status
    // 0.
    if (status === 0) requests[0].error(new ProgressEvent('error'));
    else requests[0].flush('no', { status, statusText: 'refused' });
    await done;
    // The overlay must be gone before the alert opens, and no 'swipe on' or root change may follow
    // a failure.
    expect(log).toEqual([
      'swipe off',
      'loading shown',
      'loading dismissed',
      'alert Could not sign in.',
    ]);
    expect(page.account).toEqual({ username: 'tecnic', password: 'wrong' });
    expect(plain.entries.size + secure.entries.size).toBe(0);
    expect(bus.published).toEqual([]);
    expect(navigator.roots).toEqual([]);
  });

  it('a busy server says so, and when to try again; nothing is stored', async () => {
    const { done, requests } = await signIn('tecnic', 'Quorvane2026');
    requests[0].flush('busy', {
      status: 429,
      statusText: 'Too Many Requests',
      headers: { 'Retry-After': '12' },
    });
    await done;
    // The 12 comes from the Retry-After header and fills `{{seconds}}` in the SERVER_BUSY text.
    expect(log.at(-1)).toBe('alert Busy: again in 12 s.');
    expect(plain.entries.size + secure.entries.size).toBe(0);
  });

  it('success: the record holds user name and credential, never the password', async () => {
    const { done, requests } = await signIn('tecnic', 'Quorvane2026');
    const credential = btoa('tecnic:Quorvane2026');
    expect(requests).toHaveLength(1);
    // The login request carries no header besides its credential.
    expect(requests[0].request.headers.keys()).toEqual(['Authorization']);
    expect(requests[0].request.headers.get('Authorization')).toBe('Basic ' + credential);
    requests[0].flush(loginReply);
    await done;

    // Both stores are joined so that one check covers them. The record is split: user name and id
    // are expected in the key-value store, the encoded credential in the credential store.
    const stored = plain.entries.get('user')! + secure.entries.get('user')!;
    expect(stored).not.toContain('Quorvane2026');
    expect(JSON.parse(plain.entries.get('user')!)).toMatchObject({ username: 'tecnic', id: 7 });
    expect(JSON.parse(secure.entries.get('user')!)).toMatchObject({ encoded: credential });
    expect(bus.published).toEqual([
      { topic: 'userDataUpdatedEvent', payload: TestBed.inject(UserDataProvider).getUser() },
    ]);
    // The overlay closes before the root changes, and the menu swipe returns only once the
    // planning screen is the root.
    expect(log).toEqual([
      'swipe off',
      'loading shown',
      'loading dismissed',
      'root planning',
      'swipe on',
    ]);
  });

  it('an accented password is encoded as its UTF-8 bytes', async () => {
    const { done, requests } = await signIn('tècnic', 'contraseña');
    // The accented letters tell the encodings apart: è is the two bytes C3 A8 in UTF-8 but the
    // single byte E8 in Latin-1, which plain `btoa` would use without an error. So 't' and 'è'
    // give 74 C3 A8, encoded as 'dMOo'.
    expect(requests[0].request.headers.get('Authorization')).toBe(
      'Basic dMOoY25pYzpjb250cmFzZcOxYQ==',
    );
    requests[0].flush(loginReply);
    await done;
  });

  it('a second tap while signing in sends no second request and leaves no overlay behind', async () => {
    page.account.username = 'tecnic';
    page.account.password = 'wrong';
    const first = page.doLogin();
    // Called without awaiting the first, so it arrives while that login is still open.
    const second = page.doLogin();
    await settle();
    // `expectOne` throws unless exactly one request matches, which is what proves the second tap
    // sent none.
    http.expectOne(LOGIN_URL).flush('no', { status: 401, statusText: 'Unauthorized' });
    await Promise.all([first, second]);
    expect(loading.created).toBe(1);
    expect(loading.open).toBe(0);
    expect(alerts.shown).toHaveLength(1);
    // Once the attempt is over, the next tap tries again.
    const again = page.doLogin();
    await settle();
    http.expectOne(LOGIN_URL).flush(loginReply);
    await again;
    // The set-up removed the login root from this list, so the planning root is the sole entry,
    // set by the retry after the failed attempt.
    expect(navigator.roots).toEqual(['planning']);
  });

  it('the forgotten-password link pushes the recovery screen without parameters', async () => {
    await page.goReset();
    expect(navigator.pushed).toEqual([{ screen: 'recover', params: undefined }]);
  });
});
