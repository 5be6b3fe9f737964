/*
 * Tests `HistorialPage` from the load to the opened claim, with fakes for the server call, the
 * user record and Ionic's overlays. Here `create` alone starts the load, so a test has to set its
 * replies, or begin an offline session, before calling it. The default reply holds 45 claims, more
 * than the 30 the screen shows, which keeps the number of matches apart from the number of rows.
 * Overlay, query, sign-in and alert share one `log`, and its order is what the tests on loading
 * and failure check.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import {
  TranslateLoader,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { of } from 'rxjs';
import type { Mock } from 'vitest';
import { buildSinisterQuery } from '../../models/sinister-event';
import type { User } from '../../models/user';
import { Timers } from '../../platform/timers';
import { FakeTimers } from '../../platform/testing/fakes';
import { dataScreenFakes } from '../../testing/fake-connection';
import { AppNavigator } from '../../navigation/app-navigator';
import { OfflineSession } from '../../services/offline-session';
import { ApiError } from '../../services/api-error';
import { ApiService } from '../../services/api.service';
import { UserDataProvider } from '../../services/user-data.provider';
import {
  FakeAlertController,
  FakeLoadingController,
  FakeNavigator,
  settle,
} from '../../testing/ionic-fakes';
import { HistorialPage } from './historial.page';

/**
 * Texts not listed appear as their key, which is how the last test can look for
 * `KEPT_HISTORY_MISSING`.
 */
class Texts implements TranslateLoader {
  getTranslation() {
    return of({ SHOWING_LAST_30: 'Last 30', UNKNOWN_ERROR: 'Unknown error' });
  }
}

type Load = (endpoint: string) => Promise<ArrayBuffer>;

/**
 * Every third claim, from index 0, is `Aigua`: of 45 claims these are 0, 3, up to 42, so 15. The
 * titles all contain `Sinistre`, and the start dates lie one day apart, in seconds.
 */
const rows = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    title: `Sinistre ${i}`,
    entity_id: 1000 + i,
    field_tasques_data_inici_value: 1767258000 + i * 86_400,
    field_de_value: i % 3 === 0 ? 'Aigua' : 'Vidres',
  }));
/**
 * The page receives its reply as raw bytes, so the claims are encoded as JSON text first.
 */
const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).buffer;
/**
 * Uses the model's own builder for the expected endpoint, so the tests check which user and
 * arguments go in, not how the query is written.
 */
const fileQuery = (user: User) => buildSinisterQuery(user, '%', '%');

describe('HistorialPage', () => {
  let fixture: ComponentFixture<HistorialPage>;
  let page: HistorialPage;
  let getBytes: Mock<Load>;
  let performReLogin: Mock<(user: User) => Promise<void>>;
  let user: User;
  let log: string[];
  let alerts: FakeAlertController;
  let loadings: FakeLoadingController;
  let navigator: FakeNavigator;

  // The first change detection starts the load, the wait lets the replies arrive, and the second
  // renders them.
  async function create() {
    fixture = TestBed.createComponent(HistorialPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  }

  const root = () => fixture.nativeElement as HTMLElement;
  const rowTitles = () =>
    [...root().querySelectorAll('q-claim-row .title b')].map((b) => b.textContent?.trim());
  // Calls the handler directly with the shape of Ionic's input event and awaits it, so the result
  // is in the signals before rendering.
  const search = async (value: string | null) => {
    await page.getItems(new CustomEvent('ionInput', { detail: { value } }));
    fixture.detectChanges();
  };

  beforeEach(() => {
    for (const target of [document, document.documentElement]) {
      if (typeof target.dir !== 'string') target.dir = 'ltr';
    }
    log = [];
    user = { id: 5 };
    // Assigns a new record, so the one already handed to a mock stays without a token and can
    // still be compared.
    performReLogin = vi.fn(async () => {
      log.push('re-login');
      user = { id: 5, access_token: 'b' };
    });
    // The log entry belongs to this default implementation. A test that replaces it loses the
    // `query` entry unless it adds one itself.
    getBytes = vi.fn<Load>(async () => {
      log.push('query');
      return bytes(rows(45));
    });
    alerts = new FakeAlertController(log);
    loadings = new FakeLoadingController(log);
    navigator = new FakeNavigator(log);
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'md' }),
        provideTranslateService({ loader: provideTranslateLoader(Texts), fallbackLang: 'en' }),
        { provide: ApiService, useValue: { performReLogin, getBytes } },
        {
          provide: UserDataProvider,
          useValue: { sync: async () => undefined, getUser: () => user },
        },
        { provide: AlertController, useValue: alerts },
        { provide: LoadingController, useValue: loadings },
        { provide: AppNavigator, useValue: navigator },
        ...dataScreenFakes(),
        { provide: Timers, useValue: new FakeTimers() },
      ],
    });
  });

  it('loads every month under the overlay and shows the first thirty, with the note', async () => {
    await create();
    expect(getBytes).toHaveBeenCalledExactlyOnceWith(fileQuery({ id: 5 }));
    expect(log).toEqual(['loading shown', 'query', 'loading dismissed']);
    expect(page.matches()).toBe(45);
    expect(rowTitles()).toHaveLength(30);
    expect(root().querySelector('.note')?.textContent?.trim()).toBe('Last 30');
  });

  // The search ignores case. `sinistre` finds 45 claims right after `aigua` had left 15, which
  // shows that each search starts from the whole list and not from the last result.
  it('narrows on every change over all the claims, and clearing brings them all back', async () => {
    await create();
    await search('aigua');
    expect(page.events()).toHaveLength(15);
    expect(rowTitles()).toContain('Sinistre 42(1042)');
    await search('sinistre');
    expect([page.events().length, page.matches()]).toEqual([30, 45]);
    // Blanks alone count as an empty search.
    await search('   ');
    expect(rowTitles()).toHaveLength(30);
    await search('zzz');
    expect(rowTitles()).toEqual([]);
    // The note stays even when no row is left.
    expect(root().querySelector('.note')).not.toBeNull();
    await page.initializeItems();
    fixture.detectChanges();
    expect([rowTitles().length, page.matches()]).toEqual([30, 45]);
  });

  it('drops the answer to a search that a later keystroke replaced', async () => {
    await create();
    // Set up after `create`, so the count written by the load itself is not recorded. The spy
    // still passes each call on to the signal.
    const shown = vi.spyOn(page.matches, 'set');
    // Both searches start before either is awaited. Only the count 0 for `zzz` may be written; the
    // 15 for `aigua` would appear as an earlier call.
    await Promise.all(
      ['aigua', 'zzz'].map((value) =>
        page.getItems(new CustomEvent('ionInput', { detail: { value } })),
      ),
    );
    expect(shown.mock.calls).toEqual([[0]]);
  });

  it('opens a claim read-only', async () => {
    await create();
    root().querySelector<HTMLElement>('q-claim-row')?.click();
    expect(navigator.pushed).toEqual([
      { screen: 'detail', params: { item: page.events()[0], fromHistorial: true } },
    ]);
  });

  it('a 401: signs in again under the same overlay, then asks again with the new record', async () => {
    // Fails the first query only; the second falls back to the default reply. It logs `query`
    // itself because it stands in for the implementation that does so.
    getBytes.mockImplementationOnce(async () => {
      log.push('query');
      throw new ApiError(401);
    });
    await create();
    expect(log).toEqual(['loading shown', 'query', 're-login', 'query', 'loading dismissed']);
    // The sign-in gets the old record, and the repeated query is built from the new one with token
    // `b`.
    expect(performReLogin).toHaveBeenCalledExactlyOnceWith({ id: 5 });
    expect(getBytes.mock.calls[1]).toEqual([fileQuery({ id: 5, access_token: 'b' })]);
    expect(rowTitles()).toHaveLength(30);
  });

  it('a failed load: the overlay goes, one alert, the search bar over an empty list', async () => {
    getBytes.mockRejectedValue(new ApiError(500));
    await create();
    // No `query` appears because the rejecting mock does not log. The overlay has to be gone
    // before the alert comes up.
    expect(log).toEqual(['loading shown', 'loading dismissed', 'alert Unknown error']);
    expect(root().querySelector('ion-searchbar')).not.toBeNull();
    expect(rowTitles()).toEqual([]);
  });

  it('in an offline session with no history kept: no alert, and it says the history is not kept', async () => {
    // Has to precede `create`, whose load already depends on the session; nothing here overrides a
    // provider afterwards, so injecting early is allowed.
    TestBed.inject(OfflineSession).begin();
    getBytes.mockRejectedValue(new ApiError(0));
    await create();
    expect(log).toEqual(['loading shown', 'loading dismissed']);
    expect(root().querySelector('q-load-failure')?.textContent).toContain('KEPT_HISTORY_MISSING');
    expect(rowTitles()).toEqual([]);
  });
});
