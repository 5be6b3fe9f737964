/*
 * Tests the password change from the two typed entries to the stored record, using the real
 * account, user-data and API code over fake stores and hand-answered HTTP. A successful change
 * takes two requests in a fixed order: the change itself, then a sign-in with the new password,
 * which goes out after the first reply has been handled. Tests therefore let pending work settle
 * between the two answers. Overlay, alerts and navigation share one log that gives their order,
 * while wrapped store setters keep the history of writes, including values that are soon replaced.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { AppNavigator } from '../../navigation/app-navigator';
import { CredentialStore } from '../../platform/credential-store';
import { KeyValueStore } from '../../platform/key-value-store';
import { FakeCredentialStore, FakeKeyValueStore, FakeTimers } from '../../platform/testing/fakes';
import { Timers } from '../../platform/timers';
import { ApiService } from '../../services/api.service';
import { UserDataProvider } from '../../services/user-data.provider';
import {
  FakeAlertController,
  FakeLoadingController,
  FakeNavigator,
  settle,
} from '../../testing/ionic-fakes';
import {
  STORED_CREDENTIAL,
  loginReply,
  storedPlain,
  storedSecret,
} from '../../testing/signed-in-user';
import { PasswordSetPage } from './password-set.page';

const CHANGE_URL = 'http://127.0.0.1:8100/user/update/api/pass';
const LOGIN_URL = 'http://127.0.0.1:8100/api/login-token';
/**
 * The blank and the middle dot are there on purpose: both change under form encoding, and the dot
 * takes two bytes in UTF-8, so an encoding slip in the body or the credential shows up.
 */
const NEW_PASSWORD = 'Nova·Clau 2027';
/** tècnic:Nova·Clau 2027, as UTF-8 bytes in Base64. */
const NEW_CREDENTIAL = 'dMOoY25pYzpOb3ZhwrdDbGF1IDIwMjc=';

/** How the server (or the lack of one) answers a request. */
type Answer = { body: Parameters<TestRequest['flush']>[0]; status?: number } | 'no reply';

/**
 * Plays the server for one request. 'no reply' becomes a network error rather than a status; a
 * reply without a status counts as 200.
 */
function answer(req: TestRequest, reply: Answer): void {
  if (reply === 'no reply') return req.error(new ProgressEvent('error'));
  const status = reply.status ?? 200;
  req.flush(reply.body, { status, statusText: status < 300 ? 'OK' : 'refused' });
}

describe('PasswordSetPage', () => {
  let page: PasswordSetPage;
  let http: HttpTestingController;
  let plain: FakeKeyValueStore;
  let secure: FakeCredentialStore;
  // The stores keep just the latest value per key, so a secret written and then overwritten would
  // be invisible at the end. These two lists retain it.
  let plainWrites: string[];
  let secureWrites: Record<string, unknown>[];
  let loading: FakeLoadingController;
  let navigator: FakeNavigator;
  let log: string[];

  beforeEach(async () => {
    log = [];
    plain = new FakeKeyValueStore();
    secure = new FakeCredentialStore();
    // Must be in place before the sync below, which loads the signed-in user into memory.
    plain.entries.set('user', storedPlain);
    secure.entries.set('user', storedSecret);
    plainWrites = [];
    secureWrites = [];
    // The original method is bound and kept first; calling plain.set from inside its replacement
    // would recurse without end.
    const plainSet = plain.set.bind(plain);
    plain.set = (key, value) => {
      plainWrites.push(value);
      return plainSet(key, value);
    };
    const secureSet = secure.set.bind(secure);
    secure.set = (key, value) => {
      // Parsed at the time of writing, which gives a snapshot that later changes to the record
      // cannot alter, and lets a test ask whether a key was present.
      secureWrites.push(JSON.parse(value) as Record<string, unknown>);
      return secureSet(key, value);
    };
    loading = new FakeLoadingController(log);
    navigator = new FakeNavigator(log);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslateService(),
        { provide: KeyValueStore, useValue: plain },
        { provide: CredentialStore, useValue: secure },
        { provide: AlertController, useValue: new FakeAlertController(log) },
        { provide: LoadingController, useValue: loading },
        { provide: AppNavigator, useValue: navigator },
        { provide: Timers, useValue: new FakeTimers() },
      ],
    });
    TestBed.overrideComponent(PasswordSetPage, { set: { template: '', imports: [] } });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', {
      NO_PASSWORD: 'Enter it',
      PASSWORD_NO_MATCH: 'No match',
      PASSWORD_CHANGED: 'Changed',
      ACCOUNT_DOESNT_EXIST: 'No account',
      UNKNOWN_ERROR: 'Failed',
      NEEDS_CONNECTION: 'Needs the server',
    });
    translate.use('en');
    http = TestBed.inject(HttpTestingController);
    // Signed in on an earlier run: the record as start-up has read it.
    await TestBed.inject(UserDataProvider).sync();
    page = TestBed.createComponent(PasswordSetPage).componentInstance;
  });

  // Also guards the cases that expect no sign-in: a stray login request would be left open and
  // fail here.
  afterEach(() => http.verify());

  /** Both entries typed, the button tapped, and the change request on its way. */
  async function change(first = NEW_PASSWORD, second = first) {
    page.old_pwd = first;
    page.new_pwd = second;
    const done = page.doRecover();
    await settle();
    // Wrapped, so that awaiting this helper does not wait for the whole change.
    return { done };
  }

  // A function, because the entry changes during a change and tests read it at more than one
  // moment.
  const storedSecretEntry = () =>
    JSON.parse(secure.entries.get('user')!) as Record<string, unknown>;

  // The last two rows show that entries are compared exactly: a different capital or one trailing
  // blank counts as a mismatch.
  it.each([
    ['both entries empty', '', '', 'Enter it'],
    ['the first entry empty', '', NEW_PASSWORD, 'Enter it'],
    ['the second entry empty', NEW_PASSWORD, '', 'Enter it'],
    ['entries differing in case', 'Nova·clau 2027', NEW_PASSWORD, 'No match'],
    ['entries differing by a trailing blank', NEW_PASSWORD, NEW_PASSWORD + ' ', 'No match'],
  ])('%s: only the alert, no overlay, no request', async (_case, first, second, text) => {
    // Awaited twice, first the helper and then the change inside it. With no request to answer,
    // the change ends by itself.
    await (
      await change(first, second)
    ).done;
    expect(log).toEqual(['alert ' + text]);
    expect(loading.created).toBe(0);
    expect([page.old_pwd, page.new_pwd]).toEqual([first, second]);
  });

  it('sends the new password once, with the stored credential and token, as three form fields', async () => {
    const { done } = await change();
    const req = http.expectOne(CHANGE_URL);
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.keys()).toEqual(['Content-Type', 'Authorization']);
    expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    expect(req.request.headers.get('Authorization')).toBe('Basic ' + STORED_CREDENTIAL);
    const body = req.request.body as URLSearchParams;
    // The order of the fields is checked as well, not just their presence.
    expect([...body.keys()]).toEqual(['uid', 'access_token', 'new_pass']);
    // The user id and token come from the stored record. In the password, the middle dot becomes
    // its two UTF-8 bytes %C2%B7 and the blank becomes a plus sign.
    expect(String(body)).toBe('uid=7&access_token=old-acc&new_pass=Nova%C2%B7Clau+2027');
    // Answering -1 ends the change at 'no account', so no sign-in follows and the test has nothing
    // more to answer.
    req.flush({ response: -1 });
    await done;
  });

  it('reads the stored record again before sending', async () => {
    // A silent sign-in elsewhere in the app stored a newer token since start-up.
    secure.entries.set(
      'user',
      JSON.stringify({ ...JSON.parse(storedSecret), access_token: 'acc-9' }),
    );
    const { done } = await change();
    const req = http.expectOne(CHANGE_URL);
    // doRecover syncs the record before building the request. Without that step the token read at
    // start-up, 'old-acc', would be sent.
    expect((req.request.body as URLSearchParams).get('access_token')).toBe('acc-9');
    req.flush({ response: -1 });
    await done;
  });

  it('a stored record that cannot be read: the change goes on with the one in memory', async () => {
    // Cut-off JSON that cannot be parsed. The page swallows the failed sync, and the values
    // checked below are those loaded in beforeEach.
    plain.entries.set('user', '{"id": 7,');
    const { done } = await change();
    const req = http.expectOne(CHANGE_URL);
    expect(String(req.request.body)).toContain('uid=7&access_token=old-acc&');
    expect(req.request.headers.get('Authorization')).toBe('Basic ' + STORED_CREDENTIAL);
    req.flush({ response: -1 });
    await done;
  });

  // Columns after the name: the reply to the change, the reply to the new sign-in or undefined
  // where none may be sent, and the log entries that follow the overlay. The 'errors reported' row
  // shows that an errors key outweighs response 1, even with an empty list. 'pop' appears in the
  // first row alone, so any failure leaves the user on the screen.
  it.each<[string, Answer, Answer | undefined, string[]]>([
    [
      'accepted and signed in again',
      { body: { response: 1 } },
      { body: loginReply },
      ['alert Changed', 'pop'],
    ],
    ['no such account', { body: { response: -1 } }, undefined, ['alert No account']],
    ['errors reported', { body: { response: 1, errors: [] } }, undefined, ['alert Failed']],
    ['a JSON list', { body: [{ response: 1 }] }, undefined, ['alert Failed']],
    ['a JSON text', { body: '"ok"' }, undefined, ['alert Failed']],
    ['a 2xx reply that is not JSON', { body: 'OK' }, undefined, ['alert Failed']],
    ['a failure status', { body: 'oops', status: 500 }, undefined, ['alert Failed']],
    ['a refused token', { body: '{}', status: 401 }, undefined, ['alert Failed']],
    ['no reply', 'no reply', undefined, ['alert Needs the server']],
    [
      'accepted, but the new sign-in refused',
      { body: { response: 1 } },
      { body: 'no', status: 401 },
      ['alert Failed'],
    ],
    [
      'accepted, but no reply to the new sign-in',
      { body: { response: 1 } },
      'no reply',
      ['alert Failed'],
    ],
  ])('%s: the overlay goes, then the alert', async (_case, reply, signIn, after) => {
    const { done } = await change();
    answer(http.expectOne(CHANGE_URL), reply);
    // The sign-in request does not exist yet when the change is answered: the reply has to be read
    // and the new password saved first.
    await settle();
    if (signIn) answer(http.expectOne(LOGIN_URL), signIn);
    await done;
    expect(log).toEqual(['loading shown', 'loading dismissed', ...after]);
    expect(loading.open).toBe(0);
    // The entries survive success and failure alike, so after a failure the user can tap again
    // without retyping.
    expect([page.old_pwd, page.new_pwd]).toEqual([NEW_PASSWORD, NEW_PASSWORD]);
  });

  it('accepted: the new password is stored apart only until the new sign-in replaces it', async () => {
    const { done } = await change();
    http.expectOne(CHANGE_URL).flush({ response: 1 });
    await settle();
    const signIn = http.expectOne(LOGIN_URL);
    expect(signIn.request.headers.get('Authorization')).toBe('Basic ' + NEW_CREDENTIAL);
    // Checked while the sign-in is still unanswered. The entry holds the old credential and tokens
    // with the new password beside them, yet the header above already carries the new credential.
    expect(storedSecretEntry()).toEqual({ ...JSON.parse(storedSecret), password: NEW_PASSWORD });
    // One overlay spans both requests; it has not been dismissed between them.
    expect(log).toEqual(['loading shown']);
    signIn.flush(loginReply);
    await done;
    await settle();

    // Compares the whole entry, so a password key left behind would fail here.
    expect(storedSecretEntry()).toEqual({
      encoded: NEW_CREDENTIAL,
      access_token: 'acc-2',
      refresh_token: 'ref-2',
    });
    // Two secure writes in all: the first carries the password, the second, after the sign-in,
    // does not.
    expect(secureWrites.map((entry) => 'password' in entry)).toEqual([true, false]);
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(plainWrites.length).toBeGreaterThan(0);
    for (const text of plainWrites) {
      expect(text).not.toContain(NEW_PASSWORD);
      // The credential is checked too, since Base64 can be turned back into the password by anyone
      // who reads it.
      expect(text).not.toContain(NEW_CREDENTIAL);
    }
    expect(JSON.parse(plain.entries.get('user')!)).toMatchObject({ id: 7, fullName: 'Marta Puig' });
    expect(navigator.pops).toBe(1);
  });

  it('a failed new sign-in keeps the new password beside the old credential for the next one', async () => {
    const { done } = await change();
    http.expectOne(CHANGE_URL).flush({ response: 1 });
    await settle();
    http.expectOne(LOGIN_URL).flush('no', { status: 401, statusText: 'Unauthorized' });
    await done;
    // This is the state signInAgain prepares for by saving before it signs in: the password is on
    // the device although the sign-in was refused.
    expect(storedSecretEntry()).toEqual({ ...JSON.parse(storedSecret), password: NEW_PASSWORD });
    expect(navigator.pops).toBe(0);

    // The next re-login, wherever the app runs it, signs in with the new password.
    const userData = TestBed.inject(UserDataProvider);
    const again = TestBed.inject(ApiService).performReLogin(userData.getUser());
    // Nothing is settled in between, so performReLogin must have sent its request by the time it
    // returns its promise. The record holds both an old credential and a password, and the header
    // shows that the password wins.
    const retry = http.expectOne(LOGIN_URL);
    expect(retry.request.headers.get('Authorization')).toBe('Basic ' + NEW_CREDENTIAL);
    retry.flush(loginReply);
    await again;
  });

  it('a second tap while a change is under way sends nothing more', async () => {
    page.old_pwd = page.new_pwd = NEW_PASSWORD;
    const first = page.doRecover();
    // The flag is set before the first await of doRecover, so this call returns without touching
    // the overlay or the record.
    const second = page.doRecover();
    await settle();
    http.expectOne(CHANGE_URL).flush({ response: -1 });
    await Promise.all([first, second]);
    expect(loading.created).toBe(1);
    expect(log).toEqual(['loading shown', 'loading dismissed', 'alert No account']);
    // Once it is over, the next tap tries again.
    const again = page.doRecover();
    await settle();
    // Proves that the flag was cleared in the finally block; had it stayed set, there would be no
    // request to find.
    http.expectOne(CHANGE_URL).flush({ response: -1 });
    await again;
  });
});
