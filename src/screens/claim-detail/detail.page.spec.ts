/*
 * Drives the claim screen through its real template and list logic, with fakes standing in for the
 * network, timers, maps, dialogs and navigation. Each test starts from fresh fakes; a test
 * programs the query mock, builds the screen with create(), and calls enter() when it needs the
 * task list, since loading starts on entry and not on creation. The fakes record what the screen
 * asked of them, and the tests compare those records and the drawn DOM. The map tests also move a
 * hand-run clock, because drawing waits on two chained delays.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import {
  TranslateLoader,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { of } from 'rxjs';
import type { Mock } from 'vitest';
import { buildSinisterEvent, type SinisterEvent } from '../../models/sinister-event';
import type { Task } from '../../models/task';
import type { User } from '../../models/user';
import { AppNavigator } from '../../navigation/app-navigator';
import { ExternalOpener } from '../../platform/external-opener';
import { MapsView } from '../../platform/maps-view';
import { PlatformInfo, type DevicePlatform } from '../../platform/platform-info';
import {
  FakeExternalOpener,
  FakeMapsView,
  FakePlatformInfo,
  FakeSealedStore,
  FakeTimers,
  FakeDeviceLock,
} from '../../platform/testing/fakes';
import { DeviceLock } from '../../platform/device-lock';
import { Timers } from '../../platform/timers';
import { ApiError } from '../../services/api-error';
import { ApiService } from '../../services/api.service';
import { KeptDataService, keptTasks } from '../../services/kept-data.service';
import { OfflineSession } from '../../services/offline-session';
import { SinisterProvider } from '../../services/sinister.provider';
import { UserDataProvider } from '../../services/user-data.provider';
import {
  FakeAlertController,
  FakeLoadingController,
  FakeNavigator,
  settle,
} from '../../testing/ionic-fakes';
import { FakeConnection, dataScreenFakes } from '../../testing/fake-connection';
import { DetailPage } from './detail.page';

/**
 * Only some keys have a text here. A key without one is drawn as the key itself, which is why
 * tests further down look for 'RETRY' or 'KEPT_LOADED_AT' on the screen.
 */
class Texts implements TranslateLoader {
  getTranslation() {
    return of({
      LOADING: 'Loading',
      NO_TASKS_FOUND: 'No tasks',
      MUST_FINISH_TASK: 'Finish the urgent task first',
      UNKNOWN_ERROR: 'Unknown error',
      MAP_UNAVAILABLE: 'Map not available',
    });
  }
}

type Query = (claimId: unknown, user: User) => Promise<Task[]>;

/**
 * Urgent defaults to 0, an ordinary task; tests pass 1 where the urgent lock or colour matters.
 */
function task(title: string, status: string, priority: number, urgent: unknown = 0): Task {
  return {
    title,
    field_tasques_status_value: status,
    field_tasques_prioritat_value: priority,
    field_tasques_urgent_value: urgent,
  };
}

/**
 * The latitude is text and the longitude a number on purpose: both forms must end up as the map
 * centre 41.98, 2.82. The markup in the description serves the test that it is drawn as plain
 * text, and '501' is the id the task query must be called with.
 */
const claimRow = {
  nid: '501',
  title: 'Leak',
  entity_id: 88,
  field_tasques_data_inici_value: 1525514400,
  field_adreca_value: 'Carrer Major 3',
  field_poblacio_value: 'Girona',
  field_descripcio_value: '<b>wet</b> floor',
  field_geolocation_lat: '41.98',
  field_geolocation_lng: 2.82,
};

describe('DetailPage', () => {
  let fixture: ComponentFixture<DetailPage>;
  let page: DetailPage;
  let getTasks: Mock<Query>;
  let performReLogin: Mock<(user: User) => Promise<void>>;
  let sync: Mock<() => Promise<void>>;
  // Replaced, not mutated, by a new sign-in; getUser reads this variable at each call, so the
  // screen sees the new token from then on.
  let user: User;
  // One record shared by the sync, the query and several fakes, so a test can check the order
  // between them and not just that each ran.
  let log: string[];
  let alerts: FakeAlertController;
  let navigator: FakeNavigator;
  let timers: FakeTimers;
  let connection: FakeConnection;
  let sealed: FakeSealedStore;
  let maps: FakeMapsView;
  let opener: FakeExternalOpener;
  let toasts: string[];

  function create(
    options: {
      claim?: SinisterEvent;
      fromHistorial?: boolean;
      platform?: DevicePlatform;
    } = {},
  ) {
    // Has to come before the component is created: TestBed refuses overrides once its injector
    // exists. For the same reason create() must run before a test calls TestBed.inject.
    TestBed.overrideProvider(PlatformInfo, {
      useValue: new FakePlatformInfo('ca-ES', 'ca', options.platform ?? 'web'),
    });
    fixture = TestBed.createComponent(DetailPage);
    // A required input throws when read unset, so it is given before the first detectChanges.
    fixture.componentRef.setInput('item', options.claim ?? buildSinisterEvent(claimRow));
    // Left unset, the input keeps its own default, so most tests also cover that default.
    if (options.fromHistorial !== undefined) {
      fixture.componentRef.setInput('fromHistorial', options.fromHistorial);
    }
    page = fixture.componentInstance;
    // The first pass builds the map card too, which starts its 330 ms wait on the fake clock.
    fixture.detectChanges();
  }

  // No router outlet runs here, so the Ionic hook is called by hand. It returns nothing to await;
  // settle() lets the sync and the query finish, and the OnPush view is drawn after that.
  async function enter() {
    page.ionViewDidEnter();
    await settle();
    fixture.detectChanges();
  }

  const root = () => fixture.nativeElement as HTMLElement;
  const rowTitles = () =>
    [...root().querySelectorAll('.tasks ion-item')].map((i) => i.textContent?.trim());

  beforeEach(() => {
    // Gives dir a text value where the test DOM does not provide one, so code that treats it as a
    // string does not fail.
    for (const target of [document, document.documentElement]) {
      if (typeof target.dir !== 'string') target.dir = 'ltr';
    }
    log = [];
    user = { id: 5, access_token: 'a' };
    getTasks = vi.fn<Query>().mockResolvedValue([]);
    // A new object with token 'b' lets a test tell the query made before the sign-in from the one
    // after it.
    performReLogin = vi.fn(async () => {
      user = { id: 5, access_token: 'b' };
    });
    sync = vi.fn(async () => void log.push('sync'));
    alerts = new FakeAlertController(log);
    navigator = new FakeNavigator(log);
    timers = new FakeTimers();
    connection = new FakeConnection();
    sealed = new FakeSealedStore();
    maps = new FakeMapsView();
    opener = new FakeExternalOpener();
    toasts = [];
    // Angular takes the last provider of a token, so an entry listed after the spread of shared
    // fakes wins over one of the same token inside it.
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'md' }),
        provideTranslateService({ loader: provideTranslateLoader(Texts), fallbackLang: 'en' }),
        {
          provide: SinisterProvider,
          useValue: {
            getTasksFromSinister: (id: unknown, u: User) => {
              // Logged before the mock answers, so a query that is then rejected still counts as
              // asked.
              log.push('query');
              return getTasks(id, u);
            },
          },
        },
        { provide: ApiService, useValue: { performReLogin } },
        { provide: UserDataProvider, useValue: { sync, getUser: () => user } },
        { provide: AlertController, useValue: alerts },
        ...dataScreenFakes(connection, sealed),
        { provide: LoadingController, useValue: new FakeLoadingController(log) },
        {
          provide: ToastController,
          useValue: {
            // The text is recorded on present(), not on create(): a toast that is built but never
            // shown leaves no trace.
            create: async (options: { message: string; duration: number; position: string }) => ({
              present: async () =>
                void toasts.push(`${options.message} ${options.duration} ${options.position}`),
            }),
          },
        },
        { provide: AppNavigator, useValue: navigator },
        { provide: Timers, useValue: timers },
        { provide: DeviceLock, useValue: new FakeDeviceLock() },
        { provide: MapsView, useValue: maps },
        { provide: ExternalOpener, useValue: opener },
        { provide: PlatformInfo, useValue: new FakePlatformInfo() },
      ],
    });
  });

  it('every entry re-reads the user, then asks for the claim’s tasks; the list comes in order and colour', async () => {
    getTasks.mockResolvedValue([
      task('unassigned', 'no_assign', 3),
      task('open', 'yes_assign', 2),
      task('in progress', 'no_complete', 5),
      task('finalized, urgent', 'yes_complete', 1, 1),
      task('validated', 'validated', 4),
    ]);
    create();
    expect(root().querySelector('.tasks .state')?.textContent?.trim()).toBe('Loading');
    await enter();
    expect(log).toEqual(['sync', 'query']);
    expect(getTasks).toHaveBeenCalledWith('501', user);
    // The unassigned task is dropped and the rest follow their priorities 1, 2, 4, 5, not the
    // order of the reply.
    expect(rowTitles()).toEqual(['finalized, urgent', 'open', 'validated', 'in progress']);
    const items = [...root().querySelectorAll<HTMLElement & { color?: string }>('.tasks ion-item')];
    // A finished urgent task keeps the urgent colour but locks nothing: the open task behind it,
    // priority 2 after 1, stays 'light' and not 'blocked'.
    expect(items.map((i) => i.color)).toEqual(['urgent', 'light', 'light', 'light']);
    const dots = items.map(
      (i) => i.querySelector<HTMLElement>('.dot')?.style.backgroundColor ?? '',
    );
    // Finished and validated tasks get the ready colour, one in progress the standby colour, and
    // an open one has no dot, hence the empty text.
    expect(dots).toEqual(['#8bc34a', '', '#8bc34a', '#ffb300']);

    // Coming back to the screen syncs and asks again; the list already held does not spare the
    // query.
    await enter();
    expect(log).toEqual(['sync', 'query', 'sync', 'query']);
  });

  it.each([
    ['no task at all', []],
    ['only unassigned tasks', [task('x', 'no_assign', 1)]],
  ])(
    'a reply of %s says there are no tasks, on the first entry and after a list',
    async (_case, reply) => {
      // The same empty reply comes first and third, with a filled list between, so the message is
      // checked both on a fresh screen and when rows have to go.
      getTasks
        .mockResolvedValueOnce(reply)
        .mockResolvedValueOnce([task('open', 'yes_assign', 2)])
        .mockResolvedValueOnce(reply);
      const state = () => root().querySelector('.tasks .state')?.textContent?.trim();
      create();
      await enter();
      expect(state()).toBe('No tasks');
      await enter();
      expect(rowTitles()).toEqual(['open']);
      await enter();
      expect([rowTitles(), state()]).toEqual([[], 'No tasks']);
      expect(alerts.shown).toEqual([]);
    },
  );

  it('a failure shows the one alert and keeps the rows shown', async () => {
    getTasks.mockResolvedValueOnce([task('open', 'yes_assign', 2)]);
    create();
    await enter();
    // Rejects from here on, not just once, so a repeated query could not hide the failure.
    getTasks.mockRejectedValue(new ApiError(500));
    await enter();
    expect(alerts.shown.map((a) => a.subHeader)).toEqual(['Unknown error']);
    expect(rowTitles()).toEqual(['open']);
  });

  it('signs in again on 401 and asks again with the new token', async () => {
    getTasks.mockRejectedValueOnce(new ApiError(401)).mockResolvedValue([]);
    create();
    await enter();
    expect(performReLogin).toHaveBeenCalledTimes(1);
    // The second call's user argument: the repeat must read the user again after the sign-in
    // instead of reusing the one it started with.
    expect(getTasks.mock.calls[1][1]).toEqual({ id: 5, access_token: 'b' });
    expect(alerts.shown).toEqual([]);
  });

  // Open statuses lead to the report and finished ones to the read-only view; from the history
  // even the open ones are read-only.
  it.each([
    ['yes_assign', false, 'task'],
    ['no_complete', false, 'task'],
    ['yes_complete', false, 'taskView'],
    ['validated', false, 'taskView'],
    ['yes_assign', true, 'taskView'],
    ['no_complete', true, 'taskView'],
  ])(
    'a "%s" task opened from the history %s opens %s with the very record',
    async (status, fromHistorial, screen) => {
      const listed = task('t', status, 1);
      getTasks.mockResolvedValue([listed]);
      create({ fromHistorial });
      await enter();
      await page.gotask(page.tasks()[0]);
      // The report is also told its claim, to read the task back should the report wait.
      const { meta, title: claimTitle } = page.item();
      const params =
        screen === 'task' ? { task: listed, claimId: meta.id, claimTitle } : { task: listed };
      expect(navigator.pushed).toEqual([{ screen, params }]);
      // toEqual above would accept a copy; toBe demands the same object the query returned, so
      // building the list must pass the records on as they are.
      expect(navigator.pushed[0].params?.['task']).toBe(listed);
    },
  );

  it('behind an open urgent task, a later ordinary report tells to finish it first', async () => {
    getTasks.mockResolvedValue([
      task('urgent', 'yes_assign', 2, 1),
      task('later', 'yes_assign', 3),
      task('earlier', 'yes_assign', 1),
    ]);
    create();
    await enter();
    // The list is sorted by priority, so the names follow 1, 2, 3 and not the order of the reply.
    // The open urgent task at 2 blocks the ordinary one at 3, while the one at 1 comes before it
    // and stays free.
    const [earlier, urgent, later] = page.tasks();
    expect(later.color).toBe('blocked');
    await page.gotask(later);
    expect(navigator.pushed).toEqual([]);
    expect(toasts).toEqual(['Finish the urgent task first 3000 bottom']);
    await page.gotask(urgent);
    await page.gotask(earlier);
    expect(navigator.pushed.map((p) => p.params?.['task'])).toEqual([urgent, earlier]);
  });

  it('keeps both panels built and switches between them without loading', async () => {
    create();
    await enter();
    const information = root().querySelector<HTMLElement>('section.information')!;
    const tasks = root().querySelector<HTMLElement>('section.tasks')!;
    expect([information.hidden, tasks.hidden]).toEqual([false, true]);
    // The method is protected for the template's use; the cast reaches it without driving the
    // segment control.
    (page as unknown as { choosePanel(v: unknown): void }).choosePanel('tasks');
    fixture.detectChanges();
    expect([information.hidden, tasks.hidden]).toEqual([true, false]);
    // The one query is that of enter(); switching panels adds none.
    expect(getTasks).toHaveBeenCalledTimes(1);
  });

  it('shows the description as text, not as markup', () => {
    create();
    // innerHTML shows escaped markup as entities, so this tells text from real elements, which
    // textContent could not.
    const rows = [...root().querySelectorAll('.row dd')].map((dd) => dd.innerHTML);
    expect(rows.some((html) => html.includes('&lt;b&gt;wet&lt;/b&gt; floor'))).toBe(true);
    expect(root().querySelector('.row b')).toBeNull();
  });

  describe('the map', () => {
    it('is drawn 330 ms and then 222 ms after the view loaded, at zoom 18 on the claim', async () => {
      create();
      // At 329 ms the first delay is still running. The next 222 ms reach 551: the first fired at
      // 330 and the second is due at 330 + 222 = 552, so one more millisecond draws the map.
      timers.advance(329);
      timers.advance(222);
      expect(maps.maps).toEqual([]);
      timers.advance(1);
      await settle();
      fixture.detectChanges();
      expect(maps.maps).toHaveLength(1);
      expect(maps.maps[0].center).toEqual({ lat: 41.98, lng: 2.82 });
      expect(maps.maps[0].zoom).toBe(18);
      expect(maps.maps[0].element.offsetParent === null || maps.maps[0].element.isConnected).toBe(
        true,
      );
      expect(root().querySelector('.placeholder')).toBeNull();
    });

    it('that cannot load leaves the address and a note in its place', async () => {
      maps.fail = true;
      create();
      // 330 + 222 in one step; the second timer is only set when the first fires, within this same
      // advance.
      timers.advance(552);
      await settle();
      fixture.detectChanges();
      expect(root().querySelector('.placeholder .address')?.textContent?.trim()).toBe(
        'Carrer Major 3, Girona',
      );
      expect(root().querySelector('.placeholder .note')?.textContent?.trim()).toBe(
        'Map not available',
      );
    });

    it('is never asked for when the claim has no usable coordinates', async () => {
      // An empty latitude is no coordinate, not zero, so the card gives up before it sets a timer.
      // The 1000 ms go well past the 552 a drawing would need.
      create({ claim: buildSinisterEvent({ ...claimRow, field_geolocation_lat: '' }) });
      timers.advance(1000);
      await settle();
      fixture.detectChanges();
      expect(maps.maps).toEqual([]);
      expect(timers.pendingCount).toBe(0);
      expect(root().querySelector('.placeholder .note')).not.toBeNull();
    });
  });

  describe('directions', () => {
    it.each([
      ['android', 'https://maps.google.com/maps?daddr=41.98,2.82'],
      ['ios', 'maps:?daddr=41.98,2.82'],
    ] as const)('on %s open %s', async (platform, address) => {
      create({ platform });
      // A missing button does not throw here; it shows as an empty list of opened addresses below.
      root().querySelector<HTMLElement>('.directions ion-button')?.click();
      await settle();
      expect(opener.opened).toEqual([address]);
    });

    // Either reason is enough to hide the button: a platform with no directions of its own, or a
    // coordinate that is null.
    it.each([
      ['in the browser', 'web', claimRow],
      ['without both coordinates', 'android', { ...claimRow, field_geolocation_lng: null }],
    ] as const)('show no button %s', (_case, platform, row) => {
      create({ platform, claim: buildSinisterEvent(row) });
      expect(root().querySelector('.directions')).toBeNull();
    });
  });

  describe('without the task list from the server', () => {
    const state = () => root().querySelector<HTMLElement>('.tasks .state');
    const failure = () => root().querySelector('.tasks q-load-failure')?.textContent?.trim() ?? '';
    // Puts a copy in the store under the same user and claim id the screen reads with; another id
    // would leave the screen without a kept list.
    const keepTasks = (tasks: Task[]) =>
      TestBed.inject(KeptDataService).keep(user, keptTasks('501'), tasks);

    // Both cases have a copy in the store. Only status 0, no reply at all, brings it on show;
    // after a 500 the list stays empty and the failure is told instead.
    it.each([
      ['no reply, with the list kept', 0, 'KEPT_LOADED_AT', ['kept']],
      ['a server error', 500, 'LOAD_FAILED', []],
    ])(
      '%s: after the alert, that or the kept list in place of "no tasks"',
      async (_name, status, shown, rows) => {
        getTasks.mockRejectedValue(new ApiError(status));
        create();
        await keepTasks([task('kept', 'yes_assign', 1)]);
        await enter();
        expect(alerts.shown).toHaveLength(1);
        expect(failure()).toContain(shown);
        expect(failure()).toContain('RETRY');
        expect(rowTitles()).toEqual(rows);
        if (rows.length === 0) expect(state()?.hidden).toBe(true);

        getTasks.mockResolvedValue([task('fresh', 'yes_assign', 1)]);
        // The returning connection reloads a failed list by itself and quietly, so the alert count
        // below must still be 1.
        connection.comeBack();
        await settle();
        fixture.detectChanges();
        expect(failure()).toBe('');
        expect(rowTitles()).toEqual(['fresh']);
        expect(alerts.shown).toHaveLength(1);
      },
    );

    it.each([
      ['the list kept', true, 'KEPT_LOADED_AT', ['kept']],
      ['no list kept', false, 'KEPT_TASKS_MISSING', []],
    ])(
      'in an offline session, with %s: no alert, that or the missing list said; an open task opens its report',
      async (_case, withCopy, shown, rows) => {
        getTasks.mockRejectedValue(new ApiError(0));
        create();
        // Begun before the entry, so that the first load already runs in the offline session and
        // its failure raises no alert.
        TestBed.inject(OfflineSession).begin();
        if (withCopy) await keepTasks([task('kept', 'yes_assign', 1)]);
        await enter();
        expect(alerts.shown).toEqual([]);
        expect(failure()).toContain(shown);
        expect(rowTitles()).toEqual(rows);
        // Without a copy there is no row to open, so the rest applies only to the kept list.
        if (!withCopy) return;
        await page.gotask(page.tasks()[0]);
        expect(navigator.pushed.map((p) => p.screen)).toEqual(['task']);
      },
    );
  });
});
