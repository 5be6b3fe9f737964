/*
 * Exercises RecoverPage by setting its email field, calling doRecover and answering the one
 * request that follows. Alerts, overlay and navigation write to a shared log, so a test can state
 * the whole visible course of an attempt as one ordered list. The stores are empty, which matches
 * a user who has not signed in. Except for the empty address, doRecover stays pending until its
 * request is answered, so tests hold its promise and await it last.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { AppNavigator } from '../../navigation/app-navigator';
import {
  FakeAlertController,
  FakeLoadingController,
  FakeNavigator,
  settle,
} from '../../testing/ionic-fakes';
import { CredentialStore } from '../../platform/credential-store';
import { KeyValueStore } from '../../platform/key-value-store';
import { FakeCredentialStore, FakeKeyValueStore } from '../../platform/testing/fakes';
import { RecoverPage } from './recover.page';

const RESTORE_URL = 'http://127.0.0.1:8100/user/update/api/email';

describe('RecoverPage', () => {
  let page: RecoverPage;
  let http: HttpTestingController;
  let alerts: FakeAlertController;
  let loading: FakeLoadingController;
  let navigator: FakeNavigator;
  let log: string[];

  beforeEach(() => {
    log = [];
    alerts = new FakeAlertController(log);
    loading = new FakeLoadingController(log);
    navigator = new FakeNavigator(log);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslateService(),
        { provide: KeyValueStore, useValue: new FakeKeyValueStore() },
        { provide: CredentialStore, useValue: new FakeCredentialStore() },
        { provide: AlertController, useValue: alerts },
        { provide: LoadingController, useValue: loading },
        { provide: AppNavigator, useValue: navigator },
      ],
    });
    // The template is left out, so the tests reach the page through its field and method alone.
    TestBed.overrideComponent(RecoverPage, { set: { template: '', imports: [] } });
    TestBed.inject(TranslateService).setTranslation('en', {
      NO_USERNAME: 'Enter it',
      PASSWORD_SENT: 'Sent',
      ACCOUNT_DOESNT_EXIST: 'No account',
      UNKNOWN_ERROR: 'Failed',
      NEEDS_CONNECTION: 'Needs the server',
    });
    TestBed.inject(TranslateService).use('en');
    http = TestBed.inject(HttpTestingController);
    page = TestBed.createComponent(RecoverPage).componentInstance;
  });

  // Makes the 'no request' claim of the empty-address test real, as that test never looks at HTTP
  // itself.
  afterEach(() => http.verify());

  it('an empty address: the alert and no request', async () => {
    // Can be awaited directly: the field still has its initial value and no request is sent that
    // would need an answer.
    await page.doRecover();
    expect(log).toEqual(['alert Enter it']);
  });

  it('sends the address unchanged as the one form field, without a credential', async () => {
    // Blanks at both ends would reveal trimming, and the plus sign would reveal missing encoding.
    page.email = ' a+b@x.cat ';
    const done = page.doRecover();
    await settle();
    const req = http.expectOne(RESTORE_URL);
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.keys()).toEqual(['Content-Type']);
    expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    // The outer blanks become plus signs, so the typed plus has to travel as %2B; sent raw, it
    // would be read back as a blank. The @ becomes %40.
    expect(String(req.request.body)).toBe('email=+a%2Bb%40x.cat+');
    // The outcome is not checked here; the reply is needed so that doRecover can finish.
    req.flush({});
    await done;
  });

  // Each row gives the server's reply and the log entries expected once the overlay is gone. The
  // screen is left only when the mail was sent; the other two end with their alert.
  it.each([
    ['sent', { response: 1 }, ['alert Sent', 'pop']],
    ['no account', { response: -1 }, ['alert No account']],
    ['errors reported', { errors: false }, ['alert Failed']],
  ])('%s', async (_case, reply, after) => {
    page.email = 'tecnic@example.cat';
    const done = page.doRecover();
    await settle();
    http.expectOne(RESTORE_URL).flush(reply);
    await done;
    expect(log).toEqual(['loading shown', 'loading dismissed', ...after]);
    expect(page.email).toBe('tecnic@example.cat');
  });

  it('a second tap while the request runs sends nothing more', async () => {
    page.email = 'tecnic@example.cat';
    const first = page.doRecover();
    // Started before the first call has had a chance to settle, as with two quick taps.
    const second = page.doRecover();
    await settle();
    // Throws if the second call sent a request of its own.
    http.expectOne(RESTORE_URL).flush({ response: -1 });
    await Promise.all([first, second]);
    expect(log).toEqual(['loading shown', 'loading dismissed', 'alert No account']);
  });

  it.each([
    ['a failure status', 500, 'Failed'],
    ['no reply', 0, 'Needs the server'],
  ])('%s: the overlay goes, the alert shows, the screen stays', async (_case, status, text) => {
    page.email = 'tecnic@example.cat';
    const done = page.doRecover();
    await settle();
    const req = http.expectOne(RESTORE_URL);
    // Status 0 marks the row without any reply, which is raised as a network error; it leads to a
    // different alert from a reply with a failure status.
    if (status === 0) req.error(new ProgressEvent('error'));
    else req.flush('oops', { status, statusText: 'error' });
    await done;
    // The exact list has no 'pop' in it, which is the proof that the screen stays.
    expect(log).toEqual(['loading shown', 'loading dismissed', 'alert ' + text]);
  });
});
