/*
 * Drives the planning screen through its public methods and its rendered DOM, with the claim
 * query, sign-in, overlays, alerts, menu, navigation, timers and connection replaced by fakes.
 * Fresh fakes are registered before each test, and `create` then builds the screen, which starts
 * its first load at once; a test that needs another first reply therefore arranges it before
 * calling `create`. The overlay and alert fakes write to one shared log, so the order of events
 * can be compared as well as their number.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import {
  TranslateLoader,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { of } from 'rxjs';
import type { Mock } from 'vitest';
import { AppNavigator } from '../../navigation/app-navigator';
import {
  FakeAlertController,
  FakeLoadingController,
  FakeMenuController,
  FakeNavigator,
} from '../../testing/ionic-fakes';
import { buildSinisterEvent, getDayList, type SinisterEvent } from '../../models/sinister-event';
import type { User } from '../../models/user';
import { Timers } from '../../platform/timers';
import { FakeSealedStore, FakeTimers } from '../../platform/testing/fakes';
import { ApiError } from '../../services/api-error';
import { ApiService } from '../../services/api.service';
import { KeptDataService, keptMonth } from '../../services/kept-data.service';
import { OfflineSession } from '../../services/offline-session';
import { SinisterProvider } from '../../services/sinister.provider';
import { UserDataProvider } from '../../services/user-data.provider';
import { ContentPage, STATUS_FILTER } from './content.page';
import { FakeConnection, dataScreenFakes } from '../../testing/fake-connection';
import { deferred } from '../../testing/deferred';

/**
 * Serves the same few texts for whatever language is asked. A key missing here is rendered as the
 * key itself, which is why the failure tests look for LOAD_FAILED or KEPT_LOADED_AT in the page.
 */
class Texts implements TranslateLoader {
  getTranslation() {
    return of({ UNKNOWN_ERROR: 'Unknown error', OOPS: 'Oops', EVENTS_NOT_FOUND: 'No claims' });
  }
}

/**
 * The month is counted from 1 here, unlike in a Date: the page adds 1 to getMonth(), so May is
 * asked for as 5.
 */
type Load = (user: User, year: number, month: number, extra: string) => Promise<SinisterEvent[]>;

/**
 * Builds a claim through the real model function from raw server fields. The start goes in as
 * seconds, hence the division of the milliseconds by 1000. `extra` is spread last, so it can add
 * fields or replace the defaults. The title on screen differs from the one passed in: 'kept' is
 * drawn as 'kept(1)'.
 */
function claim(title: string, start: Date, extra: Record<string, unknown> = {}): SinisterEvent {
  return buildSinisterEvent({
    title,
    entity_id: 1,
    field_tasques_data_inici_value: start.getTime() / 1000,
    ...extra,
  });
}

/** Lets replies, frames and the overlay's presentation and dismissal run. */
async function settle(): Promise<void> {
  // One round is not enough, because a finished step may schedule the next: a reply sets signals,
  // the page waits for a frame, and only then does the overlay go. Each round waits for a frame
  // and then a zero timeout, which also lets pending promise callbacks run. It relies on real
  // timers.
  for (let frame = 0; frame < 3; frame++) {
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  }
}

describe('ContentPage', () => {
  let fixture: ComponentFixture<ContentPage>;
  let page: ContentPage;
  let loadSinisters: Mock<Load>;
  let performReLogin: Mock<(user: User) => Promise<void>>;
  let alerts: FakeAlertController;
  let loadings: FakeLoadingController;
  let menu: FakeMenuController;
  let navigator: FakeNavigator;
  let timers: FakeTimers;
  let connection: FakeConnection;
  let sealed: FakeSealedStore;
  let user: User;
  let log: string[];

  // Builds the screen as if the current time were `now`, then waits until the first load has had
  // time to end. A load left pending by the test does not block it.
  async function create(now = new Date()) {
    // Only Date is faked, so frames and timeouts keep running. The page reads the clock in its
    // field initialisers, so the fake has to be in place before createComponent and can go right
    // after it.
    vi.useFakeTimers({ toFake: ['Date'], now });
    fixture = TestBed.createComponent(ContentPage);
    page = fixture.componentInstance;
    vi.useRealTimers();
    // The first change detection runs ngOnInit, which starts the first load.
    fixture.detectChanges();
    await settle();
    await fixture.whenStable();
  }

  // Gives '' both for an element that is absent and for one without text, so an expected '' does
  // not tell the two apart.
  function text(selector: string): string {
    return (
      (fixture.nativeElement as HTMLElement).querySelector(selector)?.textContent?.trim() ?? ''
    );
  }

  beforeEach(() => {
    // ion-icon reads the text direction, which the DOM stand-in leaves undefined.
    for (const target of [document, document.documentElement]) {
      if (typeof target.dir !== 'string') target.dir = 'ltr';
    }
    user = { id: 5, access_token: 'a' };
    loadSinisters = vi.fn<Load>().mockResolvedValue([]);
    // Puts a new object in `user` instead of changing the old one. getUser reads the variable at
    // each call, so the next query gets token 'b', while the arguments already recorded by the
    // mock keep 'a'.
    performReLogin = vi.fn(async () => {
      user = { id: 5, access_token: 'b' };
    });
    log = [];
    alerts = new FakeAlertController(log);
    loadings = new FakeLoadingController(log);
    menu = new FakeMenuController();
    navigator = new FakeNavigator();
    timers = new FakeTimers();
    connection = new FakeConnection();
    sealed = new FakeSealedStore();
    // Only the query of the claim provider is mocked; getDayList is the real function, so the
    // list's grouping by day is exercised too.
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'md' }),
        provideTranslateService({ loader: provideTranslateLoader(Texts), fallbackLang: 'en' }),
        { provide: SinisterProvider, useValue: { loadSinisters, getDayList } },
        { provide: ApiService, useValue: { performReLogin } },
        {
          provide: UserDataProvider,
          useValue: { sync: async () => undefined, getUser: () => user },
        },
        { provide: AlertController, useValue: alerts },
        { provide: LoadingController, useValue: loadings },
        { provide: MenuController, useValue: menu },
        { provide: AppNavigator, useValue: navigator },
        { provide: Timers, useValue: timers },
        ...dataScreenFakes(connection, sealed),
      ],
    });
  });

  it('starts on the current month and the calendar, first load without overlay', async () => {
    await create(new Date(2026, 4, 20, 9, 30));
    expect(menu.swipe).toBe(true);
    expect(loadSinisters).toHaveBeenCalledExactlyOnceWith(user, 2026, 5, STATUS_FILTER);
    // The first load calls loadEvents with its defaults, and `overlay` is false there; the arrows,
    // a change of month and a retry pass true.
    expect(loadings.created).toBe(0);
    expect(page.loaded()).toBe(true);
    expect(text('.month-title')).toBe('May 2026');
    // Reads which view button is highlighted: 'light' marks the view on show, 'disabled' the other
    // one.
    const colours = () =>
      [
        ...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>(
          '.view-calendar, .view-list',
        ),
      ].map((button) => (button.classList.contains('ion-color-light') ? 'light' : 'disabled'));
    expect(colours()).toEqual(['light', 'disabled']);
    page.setShow('list');
    fixture.detectChanges();
    expect(colours()).toEqual(['disabled', 'light']);
    // Switching views redraws the claims already held and sends no second query.
    expect(loadSinisters).toHaveBeenCalledTimes(1);
  });

  it('loads on a calendar date of another month only', async () => {
    await create(new Date(2026, 4, 20));
    // 3 May is in the month already loaded, so only currDate moves. 1 June below has month index
    // 5, which differs from 4, and is asked for as month 6.
    await page.onCurrentDateChanged(new Date(2026, 4, 3));
    expect(loadSinisters).toHaveBeenCalledTimes(1);
    expect(page.currDate()).toEqual(new Date(2026, 4, 3));
    await page.onCurrentDateChanged(new Date(2026, 5, 1));
    expect(loadSinisters).toHaveBeenCalledTimes(2);
    // The slice drops the user and the status filter and leaves the year and month.
    expect(loadSinisters.mock.calls[1].slice(1, 3)).toEqual([2026, 6]);
    await settle();
    expect(loadings.created).toBe(1);
    expect(loadings.open).toBe(0);
  });

  // The 31st is the hard case: February 2026 has 28 days, so merely raising the month index of 31
  // January would overflow to 3 March and skip February. The December row checks that the year
  // moves along with the month.
  it.each([
    ['forward from 31 January', new Date(2026, 0, 31, 10), 'next', [2026, 2], 'February 2026'],
    ['back from 31 March', new Date(2026, 2, 31, 10), 'last', [2026, 2], 'February 2026'],
    ['forward from December', new Date(2026, 11, 15, 10), 'next', [2027, 1], 'January 2027'],
  ] as const)('moves by the arrows %s', async (_name, now, arrow, asked, title) => {
    await create(now);
    await (arrow === 'next' ? page.nextClicked() : page.lastClicked());
    expect(loadSinisters.mock.calls[1].slice(1, 3)).toEqual(asked);
    // toBe compares identity: an arrow puts the very same Date into both signals, so the grid and
    // the title cannot drift apart.
    expect(page.calendar().viewDate).toBe(page.currDate());
    fixture.detectChanges();
    expect(text('.month-title')).toBe(title);
  });

  it('shows the claims of the selected day, a count badge and the placeholder', async () => {
    const day = (d: number, h: number) => new Date(2026, 4, d, h);
    loadSinisters.mockResolvedValue([
      claim('A', day(12, 9)),
      claim('B', day(12, 11), { field_descripcio_value: '<em>wet</em><img src=x onerror="x()">' }),
      claim('C', day(12, 15)),
      claim('D', day(20, 10)),
    ]);
    await create(new Date(2026, 4, 12, 8));
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const badges = [...root.querySelectorAll('.day .count')].map((b) => b.textContent?.trim());
    // Three claims on the 12th and one on the 20th; a day without claims has no badge at all, or
    // the list would be longer.
    expect(badges).toEqual(['3', '1']);
    expect(root.querySelectorAll('.day-claims q-claim-row')).toHaveLength(3);
    const summary = root.querySelectorAll('.day-claims .summary')[1];
    expect(summary.querySelector('em')?.textContent).toBe('wet');
    // Angular's sanitizer keeps harmless markup such as the em element and strips the event
    // handler attribute from the image.
    expect(summary.innerHTML).not.toContain('onerror');

    // The exact match works because the 13th has no claims: a count badge would add its number to
    // the cell's text. If no cell matched, the click would be skipped and the expected view date
    // below would fail.
    const thirteenth = [...root.querySelectorAll<HTMLElement>('.cal-in-month')].find(
      (cell) => cell.textContent?.trim() === '13',
    );
    thirteenth?.click();
    fixture.detectChanges();
    expect(page.calendar().viewDate).toEqual(new Date(2026, 4, 13));
    expect(root.querySelector('.selected')?.textContent?.trim()).toBe('13');
    // Picking another day of the same month filters the claims in memory and sends no query.
    expect(loadSinisters).toHaveBeenCalledTimes(1);
    expect(root.querySelectorAll('.day-claims q-claim-row')).toHaveLength(0);
    expect(text('.nothing h2')).toBe('Oops');
  });

  it.each([
    [
      'with values',
      { field_adreca_value: 'Major 3', field_poblacio_value: 'Olot', field_de_value: 'Aigua' },
      'Major 3 - Olot',
      'Aigua',
    ],
    ['with empty values', {}, '-', ''],
  ])('draws the place line and the type badge of a row %s', async (_case, extra, place, type) => {
    loadSinisters.mockResolvedValue([claim('A', new Date(2026, 4, 12, 9), extra)]);
    await create(new Date(2026, 4, 12, 8));
    // Each view draws its own rows, so both are checked. The first pass changes nothing, since the
    // page already starts on the calendar and setShow returns early for the current view.
    for (const view of ['calendar', 'list'] as const) {
      page.setShow(view);
      fixture.detectChanges();
      const row = (fixture.nativeElement as HTMLElement).querySelector('q-claim-row');
      expect(row?.querySelector('.place')?.textContent?.trim()).toBe(place);
      expect(row?.querySelector('.type')?.textContent?.trim()).toBe(type);
    }
  });

  it('opens the claim detail with the tapped claim', async () => {
    const a = claim('A', new Date(2026, 4, 12, 9));
    loadSinisters.mockResolvedValue([a]);
    await create(new Date(2026, 4, 12, 8));
    fixture.detectChanges();
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('q-claim-row')?.click();
    // The detail screen receives the claim itself under `item`, not an id to look up.
    expect(navigator.pushed).toEqual([{ screen: 'detail', params: { item: a } }]);
  });

  it('refreshes the calendar 300 ms after a load, and skips it in the list view', async () => {
    await create();
    expect(timers.pendingDelays()).toEqual([300]);
    page.setShow('list');
    fixture.detectChanges();
    // The timer outlives the switch to the list. Its callback looks for the month grid first and
    // bumps the grid version only if there is one.
    expect(() => timers.advance(300)).not.toThrow();
  });

  it('signs in again on 401 and repeats the load with the new record', async () => {
    // The first call is rejected with 401 and later ones resolve, so exactly one sign-in and one
    // repeat are expected.
    loadSinisters.mockRejectedValueOnce(new ApiError(401)).mockResolvedValue([]);
    await create(new Date(2026, 4, 20));
    expect(performReLogin).toHaveBeenCalledTimes(1);
    expect(loadSinisters).toHaveBeenCalledTimes(2);
    expect(loadSinisters.mock.calls[1][0]).toEqual({ id: 5, access_token: 'b' });
    expect(alerts.shown).toEqual([]);
  });

  // The last column is the number of sign-ins expected. A 401 that persists is answered with two
  // sign-ins before the load gives up, a sign-in that itself fails ends it after one, and a 500
  // causes none.
  it.each([
    ['401 after every sign-in', () => loadSinisters.mockRejectedValue(new ApiError(401)), 2],
    [
      'a failed sign-in',
      () => {
        loadSinisters.mockRejectedValue(new ApiError(401));
        performReLogin.mockRejectedValue(new ApiError(0));
      },
      1,
    ],
    ['another failure', () => loadSinisters.mockRejectedValue(new ApiError(500)), 0],
  ])('shows one alert for %s, with no overlay left', async (_name, arrange, reLogins) => {
    await create(new Date(2026, 4, 20));
    // Arranged only after the first load has succeeded, so the failure falls on the arrow's load.
    // That is the only load with an overlay, hence one created and none open.
    arrange();
    await page.nextClicked();
    await settle();
    expect(performReLogin).toHaveBeenCalledTimes(reLogins);
    expect(alerts.shown).toEqual([
      { header: 'Quorvane', subHeader: 'Unknown error', buttons: ['ok'] },
    ]);
    expect(loadings.created).toBe(1);
    expect(loadings.open).toBe(0);
    expect(page.loaded()).toBe(true);
  });

  it('a later load: overlay up before the query leaves, every row of the day drawn before it goes', async () => {
    await create(new Date(2026, 4, 20));
    // Seven rows exceed the four that the page draws in its first frame, so an overlay dismissed
    // too early would log 4 instead of 7. They stand on 20 June because the arrow moves the
    // selected day from 20 May to that date.
    const rows = Array.from({ length: 7 }, (_, i) => claim('R' + i, new Date(2026, 5, 20, 8 + i)));
    loadSinisters.mockImplementation(async () => {
      log.push('query sent');
      return rows;
    });
    const drawnRows = () =>
      (fixture.nativeElement as HTMLElement).querySelectorAll('.day-claims q-claim-row').length;
    // The original is bound before the spy replaces it; otherwise the mock below would end up
    // calling itself.
    const createOverlay = loadings.create.bind(loadings);
    vi.spyOn(loadings, 'create').mockImplementation(async () => {
      const overlay = await createOverlay();
      const done = overlay.dismiss;
      // Wraps the dismissal to render the page and count its rows at the moment the overlay is
      // told to go, before the fake logs the dismissal.
      overlay.dismiss = async () => {
        fixture.detectChanges();
        log.push(`rows drawn ${drawnRows()}`);
        return done();
      };
      return overlay;
    });
    await page.nextClicked();
    expect(log).toEqual(['loading shown', 'query sent', 'rows drawn 7', 'loading dismissed']);
  });

  it('a failed load: the overlay is gone before the alert is asked for', async () => {
    await create(new Date(2026, 4, 20));
    loadSinisters.mockRejectedValue(new ApiError(500));
    await page.nextClicked();
    // The log starts with this load because the first one had no overlay and raised no alert. The
    // alert comes last, so it is not asked for while the overlay still covers the screen.
    expect(log).toEqual(['loading shown', 'loading dismissed', 'alert Unknown error']);
  });

  it('drops the reply of a load that a later load replaced', async () => {
    const first = deferred<SinisterEvent[]>();
    const old = claim('old', new Date(2026, 4, 2, 9));
    const fresh = claim('fresh', new Date(2026, 5, 2, 9));
    // The first query stays open until the test resolves it, while the second is answered at once,
    // so the replies arrive in reverse order.
    loadSinisters.mockReturnValueOnce(first.promise).mockResolvedValueOnce([fresh]);
    await create(new Date(2026, 4, 20));
    await page.nextClicked();
    // May's reply comes in when June is already on show; it must change neither the claims nor
    // their grouping by day.
    first.resolve([old]);
    await settle();
    expect(page.events()).toEqual([fresh]);
    expect(page.events_by_day().map((g) => g.events)).toEqual([[fresh]]);

    const late = deferred<SinisterEvent[]>();
    loadSinisters.mockReturnValueOnce(late.promise).mockResolvedValueOnce([]);
    // Not awaited, so that the second arrow starts its load while this one is still open. The late
    // rejection then belongs to a replaced load and may neither raise an alert nor leave an
    // overlay behind.
    const stale = page.nextClicked();
    await page.nextClicked();
    late.reject(new ApiError(500));
    await stale;
    await settle();
    expect(alerts.shown).toEqual([]);
    expect(loadings.open).toBe(0);
  });

  describe('a failed load', () => {
    // Both claims fall on 20 May, the day these tests start on, so whichever is on show appears
    // among the selected day's rows.
    const kept = claim('kept', new Date(2026, 4, 20, 9));
    const fresh = claim('fresh', new Date(2026, 4, 20, 10));
    const shownTitles = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('.day-claims q-claim-row b')].map(
        (b) => b.textContent,
      );
    const failureText = () => text('q-load-failure');

    // The columns are the error status, whether May was kept beforehand, the expected text and the
    // expected rows. A kept copy stands in only when no reply came (status 0); after a server
    // error the failure shows even though a copy exists.
    it.each([
      ['a server error, with a month kept', 500, true, 'LOAD_FAILED', []],
      ['no reply, without a month kept', 0, false, 'LOAD_FAILED', []],
      ['no reply, with the month kept', 0, true, 'KEPT_LOADED_AT', ['kept(1)']],
    ])(
      '%s: after the alert, the failure or the kept copy instead of the empty day; a retry shows the reply',
      async (_name, status, withCopy, shown, titles) => {
        // The copy has to be stored before the screen is created, since the first load may need it
        // straight away.
        if (withCopy) await TestBed.inject(KeptDataService).keep(user, keptMonth(2026, 5), [kept]);
        loadSinisters.mockRejectedValueOnce(new ApiError(status));
        await create(new Date(2026, 4, 20));
        fixture.detectChanges();
        expect(alerts.shown).toHaveLength(1);
        expect(failureText()).toContain(shown);
        // The placeholder may be in the DOM but hidden, so only a visible one counts. An empty day
        // must not be claimed while the month has failed to load.
        expect(text('.nothing:not([hidden]) h2')).toBe('');
        expect(shownTitles()).toEqual(titles);

        loadSinisters.mockResolvedValueOnce([fresh]);
        (
          (fixture.nativeElement as HTMLElement).querySelector(
            'q-load-failure ion-button',
          ) as HTMLElement
        ).click();
        await settle();
        fixture.detectChanges();
        expect(failureText()).toBe('');
        expect(shownTitles()).toEqual(['fresh(1)']);
        expect(loadings.open).toBe(0);
      },
    );

    it.each([
      ['a month kept', true, 'KEPT_LOADED_AT', ['kept(1)']],
      ['a month never seen', false, 'KEPT_MONTH_MISSING', []],
    ])(
      'in an offline session, %s: no alert, the copy or that it is not kept',
      async (_name, withCopy, shown, titles) => {
        // The session has to be offline before the first load, because that decides whether the
        // failure raises an alert and which text is shown.
        TestBed.inject(OfflineSession).begin();
        if (withCopy) await TestBed.inject(KeptDataService).keep(user, keptMonth(2026, 5), [kept]);
        loadSinisters.mockRejectedValue(new ApiError(0));
        await create(new Date(2026, 4, 20));
        fixture.detectChanges();
        expect(alerts.shown).toEqual([]);
        expect(failureText()).toContain(shown);
        expect(shownTitles()).toEqual(titles);
      },
    );

    it('a successful load is kept for the next time without a reply', async () => {
      loadSinisters.mockResolvedValueOnce([fresh]);
      await create(new Date(2026, 4, 20));
      // Gives the write of the copy time to finish before it is read back under the same user and
      // month.
      await settle();
      const copy = await TestBed.inject(KeptDataService).read(user, keptMonth(2026, 5));
      expect(copy?.value.map((c) => c.title)).toEqual([fresh.title]);
    });

    it('loads again by itself, once and without an alert, when the connection comes back', async () => {
      loadSinisters.mockRejectedValue(new ApiError(0));
      await create(new Date(2026, 4, 20));
      connection.comeBack();
      await settle();
      // One load at the start and one when the connection returns. Only the first raises an alert,
      // as the automatic reload runs quietly.
      expect(loadSinisters).toHaveBeenCalledTimes(2);
      expect(alerts.shown).toHaveLength(1);

      // The second return brings the third load, which succeeds and clears the failure; the last
      // return then finds nothing failed, so the count stays at three.
      loadSinisters.mockResolvedValue([fresh]);
      connection.comeBack();
      await settle();
      connection.comeBack();
      await settle();
      // Once the month has loaded, a return has nothing to fetch again.
      expect(loadSinisters).toHaveBeenCalledTimes(3);
    });
  });
});
