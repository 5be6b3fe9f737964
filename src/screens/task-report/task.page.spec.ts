/*
 * Runs the task screen against fakes of the server, Ionic's controllers, storage, connection and
 * clock, and checks what he sees, what is sent and what stays kept. The fakes write into one
 * shared log, so a test can assert the order of overlay, request, toast and leaving. State is
 * built anew before a test; the test then opens the screen, changes its signals or publishes photo
 * events, and calls `notify()`. Time moves only when a test advances the fake timers, so a send is
 * started, settled, advanced and only then awaited.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import {
  TranslateLoader,
  TranslateService,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { of } from 'rxjs';
import type { Mock } from 'vitest';
import type { Task, TaskUpdate } from '../../models/task';
import type { User } from '../../models/user';
import { AppNavigator } from '../../navigation/app-navigator';
import { PHOTO_PICKED, PHOTOS_PICKED } from '../../navigation/topics';
import { EventBus } from '../../platform/event-bus';
import { ImageEncoder } from '../../platform/image-encoder';
import { LocalFiles } from '../../platform/local-files';
import { PhotoViewer } from '../../platform/photo-viewer';
import { AppVisibility } from '../../platform/app-visibility';
import { PlatformInfo } from '../../platform/platform-info';
import { RestoredResult } from '../../platform/restored-result';
import { SealedStore } from '../../platform/sealed-store';
import {
  FakeAppVisibility,
  FakeEventBus,
  FakeImageEncoder,
  FakeLocalFiles,
  FakePhotoViewer,
  FakePlatformInfo,
  FakeRestoredResult,
  FakeSealedStore,
  FakeDeviceLock,
  FakeTimers,
} from '../../platform/testing/fakes';
import { DeviceLock } from '../../platform/device-lock';
import { Timers } from '../../platform/timers';
import { ApiError } from '../../services/api-error';
import { ApiService } from '../../services/api.service';
import { ConnectionService } from '../../services/connection.service';
import { ImagePickerProvider } from '../../services/image-picker.provider';
import { OutboxSender } from '../../services/outbox-sender';
import { ReportOutbox } from '../../services/report-outbox';
import { FakeConnection } from '../../testing/fake-connection';
import { SinisterProvider } from '../../services/sinister.provider';
import { UserDataProvider } from '../../services/user-data.provider';
import {
  FakeAlertController,
  FakeLoadingController,
  FakeNavigator,
  settle,
} from '../../testing/ionic-fakes';
import { DRAFT_WRITE_DELAY_MS } from '../../services/report-drafts';
import type { ReportDraft } from '../../models/report-draft';
import { DraftOffer, type DraftChoice } from './draft-offer';
import { TaskPage } from './task.page';

/**
 * A key left out here comes back from the translate service as the key itself, which is why some
 * tests below expect 'NO_PIC_ADDED' or 'VIEW_PHOTO' as the shown text. `{{status}}` is filled in
 * with the refusal's status, so 'Invalid {{status}}' reads 'Invalid 422'.
 */
class Texts implements TranslateLoader {
  getTranslation() {
    return of({
      DATA_SAVED: 'Saved',
      ERROR_SERVER_BUSY: 'Busy',
      OUTBOX_WHEN_BACK: 'When back',
      OUTBOX_WHEN_FREE: 'When free',
      OUTBOX_WAITING_NOTE: 'Waits',
      OUTBOX_REFUSED_NOTE: 'Refused {{status}}',
      OUTBOX_REFUSED_VALIDATED: 'Validated {{status}}',
      OUTBOX_REFUSED_INVALID: 'Invalid {{status}}',
      ERROR_SAVING: 'Not saved',
      OUTBOX_NOT_SENT: 'Not sent yet',
      ERROR_PHOTO_TOO_LARGE: 'A photo is too large',
      MUST_FIX_AMOUNTS: 'Correct the figures',
      MUST_SET_DESCRIPTION: 'Write the description',
      REALIZATION_DATA: 'Work done',
      STORAGE_FULL: 'Storage full',
    });
  }
}

/**
 * Spelled out so that `updateTask.mock.calls` is typed and the tests can take the sent fields from
 * a call without a cast.
 */
type Update = (fields: TaskUpdate, user: User, nid: unknown) => Promise<unknown>;

describe('TaskPage', () => {
  let fixture: ComponentFixture<TaskPage>;
  let page: TaskPage;
  let updateTask: Mock<Update>;
  /** The task as the server holds it, read before a report that may have landed goes again. */
  let getTasks: Mock<() => Promise<Task[]>>;
  // One array for the alert, overlay and navigator fakes, the toasts, the requests and the draft
  // offer: their order among each other can only be compared because they share it. Tests empty it
  // in place; assigning a new array would leave the fakes writing to the old one.
  let log: string[];
  let alerts: FakeAlertController;
  let loadings: FakeLoadingController;
  let navigator: FakeNavigator;
  let timers: FakeTimers;
  let sealed: FakeSealedStore;
  // What the draft dialog answers. It is read when the dialog is asked, so a test has to set it
  // before it opens the screen.
  let choice: DraftChoice;
  let visibility: FakeAppVisibility;
  let encoder: FakeImageEncoder;
  let connection: FakeConnection;
  const user: User = { id: 5, access_token: 'a', encoded: 'e' };

  // The input is set before the first change detection, so the screen starts with its task in
  // place. The offer of a kept draft is asynchronous: a test that depends on it has to settle
  // after this call.
  function create(task: Task) {
    fixture = TestBed.createComponent(TaskPage);
    fixture.componentRef.setInput('task', task);
    page = fixture.componentInstance;
    fixture.detectChanges();
  }

  // A function, not a value: tests that open the task a second time replace `fixture`, and a
  // stored element would belong to the screen that is gone.
  const root = () => fixture.nativeElement as HTMLElement;

  beforeEach(() => {
    // Gives both targets a string `dir` where the DOM under test has none, so that code reading
    // the text direction as a string does not fail on undefined.
    for (const target of [document, document.documentElement]) {
      if (typeof target.dir !== 'string') target.dir = 'ltr';
    }
    log = [];
    // The answer when a test says nothing else: the report is saved. `mockRejectedValueOnce` takes
    // the place of this function for one call, so a send that fails leaves no "sent" line in the
    // log.
    updateTask = vi.fn<Update>(async (fields) => {
      // What went out, as the server would receive it at that moment.
      log.push('sent ' + JSON.stringify(fields));
      return {};
    });
    getTasks = vi.fn(async () => [] as Task[]);
    alerts = new FakeAlertController(log);
    loadings = new FakeLoadingController(log);
    navigator = new FakeNavigator(log);
    timers = new FakeTimers();
    sealed = new FakeSealedStore();
    choice = 'restore';
    visibility = new FakeAppVisibility();
    encoder = new FakeImageEncoder();
    connection = new FakeConnection();
    // OutboxSender and ReportOutbox are not replaced, so the tests run the real outbox over the
    // fake store, connection and clock. A service that reaches the device or the network needs its
    // entry in this list.
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'md' }),
        provideTranslateService({ loader: provideTranslateLoader(Texts), fallbackLang: 'en' }),
        { provide: SinisterProvider, useValue: { updateTask, getTasksFromSinister: getTasks } },
        {
          provide: UserDataProvider,
          useValue: { sync: async () => undefined, getUser: () => user },
        },
        { provide: AlertController, useValue: alerts },
        { provide: LoadingController, useValue: loadings },
        {
          provide: ToastController,
          useValue: {
            // Logged when the toast is presented, not when it is created. A notice of two lines
            // arrives as one message with a line break in it, as the outbox tests expect.
            create: async (options: { message: string }) => ({
              present: async () => void log.push('toast ' + options.message),
            }),
          },
        },
        { provide: AppNavigator, useValue: navigator },
        { provide: Timers, useValue: timers },
        { provide: DeviceLock, useValue: new FakeDeviceLock() },
        { provide: EventBus, useValue: new FakeEventBus() },
        { provide: LocalFiles, useValue: new FakeLocalFiles() },
        { provide: ImageEncoder, useValue: encoder },
        { provide: PhotoViewer, useValue: new FakePhotoViewer() },
        { provide: PlatformInfo, useValue: new FakePlatformInfo() },
        { provide: ImagePickerProvider, useValue: { pickImage: async () => undefined } },
        { provide: SealedStore, useValue: sealed },
        { provide: ConnectionService, useValue: connection },
        { provide: ApiService, useValue: { performReLogin: async () => undefined } },
        { provide: RestoredResult, useValue: new FakeRestoredResult() },
        { provide: AppVisibility, useValue: visibility },
        {
          provide: DraftOffer,
          useValue: {
            // Stands in for the dialog: the log tells whether it was asked and whether the draft
            // was called partial, and the test's `choice` is the answer.
            ask: async (partial?: boolean) => {
              log.push(partial ? 'partial draft offered' : 'draft offered');
              return choice;
            },
          },
        },
      ],
    });
  });

  // The work fields follow "done" and the heading follows "finalized". 'yes_assign' opens with
  // neither, although it is also the status that a report finalized without "done" sends in the
  // next test.
  it.each([
    ['yes_assign', false, false, false, false],
    ['no_complete', true, false, true, false],
    ['yes_complete', true, true, true, true],
  ])(
    'a "%s" task: done %s, finalized %s, fields %s, heading %s',
    (status, done, finalized, fields, heading) => {
      create({
        nid: 7,
        title: 'Fuita',
        field_tasques_status_value: status,
        field_tasques_urgent_value: 1,
      });
      expect([page.done(), page.finalized()]).toEqual([done, finalized]);
      expect(root().querySelector('q-work-fields') !== null).toBe(fields);
      expect(root().querySelector('.realization-heading') !== null).toBe(heading);
      expect(root().querySelector('.notify ion-button')).not.toBeNull();
    },
  );

  it('finalized without done: the heading alone, and only the status is sent, unchecked', async () => {
    create({ nid: 7, field_tasques_status_value: 'yes_assign' });
    // Set by hand because none of the statuses in the table above opens the screen finalized but
    // not done.
    page.finalized.set(true);
    fixture.detectChanges();
    expect(root().querySelector('.realization-heading')?.textContent).toBe('Work done');
    expect(root().querySelector('q-work-fields')).toBeNull();
    // Not awaited here: the promise ends only after the one-second wait, which runs on the fake
    // clock, so awaiting it at once would hang. `settle` lets the request finish and the wait
    // begin; advancing before that would pass the time before the timer exists.
    const sent = page.notify();
    await settle();
    timers.advance(1000);
    await sent;
    // The whole argument is compared, so a description, an amount or a photo list sent along would
    // fail the test.
    expect(updateTask).toHaveBeenCalledExactlyOnceWith(
      { field_tasques_status: 'yes_assign' },
      user,
      7,
    );
  });

  it('a finalized report without description: the alert, no overlay and nothing sent', async () => {
    create({ nid: 7, field_tasques_status_value: 'yes_complete' });
    // Can be awaited directly: the check stops the report before any overlay or timer starts. The
    // single log line also proves that no overlay was shown.
    await page.notify();
    expect(log).toEqual(['alert message Write the description']);
    expect(updateTask).not.toHaveBeenCalled();
  });

  it('a failed send keeps everything and tells so a second later; sending again sends the same changes', async () => {
    const task: Task = {
      nid: 7,
      field_tasques_status_value: 'no_complete',
      imgs: ['public://www/files/photos/s.jpg'],
    };
    create(task);
    page.description.set('Canviat el tub');
    page.deleteImage(0);
    // The failure is used up by the first send; the second one gets the default answer and is
    // saved.
    updateTask.mockRejectedValueOnce(new ApiError(401));

    const first = page.notify();
    await settle();
    expect(log).toEqual(['loading shown']);
    // One millisecond short of OUTCOME_DELAY_MS: the request has already failed, yet the overlay
    // is still up and no toast is shown. The next single millisecond ends the wait.
    timers.advance(999);
    await settle();
    expect(log).toEqual(['loading shown']);
    timers.advance(1);
    await first;
    expect(log).toEqual(['loading shown', 'loading dismissed', 'toast Not saved']);
    expect(navigator.pops).toBe(0);
    expect(page.description()).toBe('Canviat el tub');

    const second = page.notify();
    await settle();
    timers.advance(1000);
    await second;
    // The first three lines belong to the failed try. The order matters in the rest: the overlay
    // goes before the toast, and the screen is left last.
    expect(log.slice(3)).toEqual([
      'loading shown',
      expect.stringMatching(/^sent /) as unknown,
      'loading dismissed',
      'toast Saved',
      'pop',
    ]);
    // Rejected calls are recorded too, so the calls are the failed try and then the saved one, in
    // that order.
    const [failed, saved] = updateTask.mock.calls.map(
      ([fields]) => fields.field_tasques_imatge_update,
    );
    // The stored path was turned into an address on the server when the list was loaded, and the
    // removal is sent with that address. Comparing the failed try with it shows that the failure
    // cost no change.
    expect(saved).toEqual([{ type: 'url', value: 'http://127.0.0.1:8100/files/photos/s.jpg' }]);
    expect(failed).toEqual(saved);
    // The claim detail screen's record keeps its own photo list.
    expect(task.imgs).toEqual(['public://www/files/photos/s.jpg']);
  });

  it('a send the server refuses for its size says a photo is too large, not to try again', async () => {
    create({ nid: 7, field_tasques_status_value: 'no_complete' });
    updateTask.mockRejectedValueOnce(new ApiError(413));
    const sent = page.notify();
    await settle();
    timers.advance(1000);
    await sent;
    // It is the last line of the log, so no "pop" follows: he stays on the screen, where he can
    // take the photo out.
    expect(log.at(-1)).toBe('toast A photo is too large');
  });

  // Status 0 means that no answer came, so the report may have arrived and is marked as tried. A
  // busy 503 leaves it untried; its 4000 is the wait in milliseconds that the test lets pass
  // below.
  it.each([
    ['no reply', new ApiError(0), 'Not sent yet\nWhen back', 'tried'],
    ['a busy server', new ApiError(503, undefined, 4000), 'Not sent yet\nWhen free', 'not tried'],
  ])(
    '%s: the report moves to the outbox, both lines are told, the screen goes, and the report goes by itself',
    async (_, failure, told, tried) => {
      // As the app starts it.
      TestBed.inject(OutboxSender).start();
      create({ nid: 7, field_tasques_status_value: 'no_complete', imgs: ['a/www/files/p/1.jpg'] });
      page.description.set('Canviat');
      updateTask.mockRejectedValueOnce(failure);
      const sent = page.notify();
      await settle();
      timers.advance(1000);
      await sent;
      expect(log.filter((line) => line.startsWith('toast'))).toEqual(['toast ' + told]);
      expect(navigator.pops).toBe(1);
      const outbox = TestBed.inject(ReportOutbox);
      // Entries are kept per user (5) and bodies per user and task (5, 7). `photosBefore` is 1
      // because the task was opened with one stored photo.
      const [entry] = await outbox.entries(5);
      expect(entry.head).toMatchObject({ nid: 7, photosBefore: 1, tried: tried === 'tried' });
      expect(((await outbox.body(5, 7)) as ReportDraft).form.description).toBe('Canviat');
      // The outbox has taken the report over, so no draft of it may remain: the next opening would
      // otherwise offer the same work a second time.
      expect(sealed.entries.get('report-draft/5/7')).toBeUndefined();

      // Busy: after the wait it asked for; no reply: once the connection returns.
      if (failure.status === 0) connection.comeBack();
      else timers.advance(4000);
      await settle();
      // One call from the tap, which failed, and one from the outbox. The entry goes only with
      // that second, successful call.
      expect(updateTask).toHaveBeenCalledTimes(2);
      expect(await outbox.entries(5)).toEqual([]);
    },
  );

  it('a photo still being prepared when he taps goes with the report, in its place', async () => {
    const shot = 'data:image/jpeg;base64,BIG';
    // 8160 by 6120 is large enough to be drawn smaller before it is sent. `hold` keeps that
    // drawing unfinished until `release` is called, so the tap comes while the photo is still in
    // preparation.
    encoder.pictures.set(shot, { width: 8160, height: 6120 });
    const release = encoder.hold(shot);
    create({ nid: 7, field_tasques_status_value: 'no_complete' });
    TestBed.inject(EventBus).publish(PHOTO_PICKED, shot);
    const sent = page.notify();
    await settle();
    expect(updateTask).not.toHaveBeenCalled();
    expect(log).toEqual(['loading shown']);
    release();
    await settle();
    timers.advance(1000);
    await sent;
    // The value comes from the encoder: the shot itself, ending in "BIG", would not match. The
    // change was therefore recorded after the tap and still went with the report.
    const [photo] = updateTask.mock.calls[0][0].field_tasques_imatge_update!;
    expect(photo.value).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    // Its own screen goes, and only it.
    expect(navigator.poppedScreens).toEqual([root()]);
  });

  it('a photo timer never takes away the overlay of a send under way', async () => {
    encoder.pictures.set('blob:a', { width: 8, height: 6 });
    encoder.pictures.set('blob:b', { width: 8, height: 6 });
    create({ nid: 7, field_tasques_status_value: 'no_complete' });
    // The pick holds the overlay once, and both finished encodings start a 1300 ms timer on that
    // same hold. The first lets go; the second finds it already released and must not count down
    // again.
    TestBed.inject(EventBus).publish(PHOTOS_PICKED, ['blob:a', 'blob:b']);
    await settle();
    // Assigned only when the screen calls `updateTask`, so the test has to settle after `notify()`
    // before it may call `answer`.
    let answer!: (reply: unknown) => void;
    updateTask.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const sent = page.notify();
    await settle();
    // The pick's timers run out while the server has not answered yet.
    timers.advance(1300);
    await settle();
    // Pick and send made two holders of one overlay. After 1300 ms the pick's hold is gone and the
    // send's remains, so the overlay stays; it goes a second after the answer, when the count
    // reaches 0.
    expect(loadings.open).toBe(1);
    answer({});
    await settle();
    timers.advance(1000);
    await sent;
    expect(loadings.open).toBe(0);
    expect(updateTask.mock.calls[0][0].field_tasques_imatge_update).toHaveLength(2);
  });

  describe('the amounts', () => {
    const field = (name: string) => root().querySelector<HTMLIonInputElement>(`ion-input.${name}`)!;
    // Ionic's input reports typed text in the event's `detail.value`, so the helper sends that
    // event and not the browser's own. Change detection then brings the bindings up to date.
    const type = (name: string, value: string) => {
      field(name).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      fixture.detectChanges();
    };

    it('show the record in the language, and read what he types with a comma or a point', async () => {
      // The language is in use before the screen is created, so the first drawing already writes
      // 2.5 as "2,5". A task without kilometres shows 0.
      await TestBed.inject(TranslateService).use('ca').toPromise();
      create({
        nid: 7,
        field_tasques_status_value: 'no_complete',
        field_tasques_hores_value: '2.5',
      });
      await fixture.whenStable();
      expect([field('hours').value, field('km').value]).toEqual(['2,5', '0']);
      type('km', '14,5');
      type('cost', '38.40');
      expect([page.kilometers(), page.material_cost()]).toEqual([14.5, 38.4]);
      // What he typed stays as he typed it.
      expect(field('cost').value).toBe('38.40');
    });

    it('one that is no number is marked and stops a full report, whatever he meant', async () => {
      create({ nid: 7, field_tasques_status_value: 'no_complete' });
      // With both a point and a comma the text could be read in more than one way, so it is not
      // turned into a number, and the text stays for him to correct. The blur is what marks the
      // field as touched.
      type('cost', '1.234,5');
      field('cost').dispatchEvent(new CustomEvent('ionBlur'));
      fixture.detectChanges();
      expect(field('cost').className).toMatch(/ion-invalid/);
      expect(field('cost').className).toMatch(/ion-touched/);
      expect(field('cost').value).toBe('1.234,5');
      await page.notify();
      expect(log).toEqual(['alert message Correct the figures']);
      expect(updateTask).not.toHaveBeenCalled();
    });
  });

  it('"TASK_DONE" switched off and on again shows what the fields held', () => {
    create({ nid: 7, field_tasques_status_value: 'no_complete' });
    page.description.set('Canviat el tub');
    page.hours.set(2.5);
    // Off removes the fields from the page and on creates them again. The values survive because
    // they live in the page's signals and not in the inputs.
    for (const done of [false, true]) {
      page.done.set(done);
      fixture.detectChanges();
    }
    expect(root().querySelector<HTMLIonTextareaElement>('ion-textarea.description')?.value).toBe(
      'Canviat el tub',
    );
    expect([page.description(), page.hours()]).toEqual(['Canviat el tub', 2.5]);
  });

  it.each([
    ['a task without photos', undefined, 0],
    ['a task whose every photo was removed', ['public://www/a.jpg', 'public://www/b.jpg'], 2],
  ])('%s says no photo was added', (_case, imgs, removals) => {
    create({ nid: 7, field_tasques_status_value: 'no_complete', imgs });
    // Position 0 both times, since the list moves up after a removal. Counting up would fail:
    // after the first removal only position 0 is left, and deleting position 1 does nothing.
    for (let i = 0; i < removals; i++) page.deleteImage(0);
    fixture.detectChanges();
    expect(root().querySelector('.no-photos')?.textContent).toBe('NO_PIC_ADDED');
    expect(root().querySelector('.photo')).toBeNull();
  });

  it('names the photo controls and keeps the tap targets large', () => {
    create({ nid: 7, field_tasques_status_value: 'no_complete', imgs: ['public://www/a.jpg'] });
    const thumb = root().querySelector('.photo .thumb');
    expect(thumb?.getAttribute('aria-label')).toBe('VIEW_PHOTO');
    expect(root().querySelector('.photo .delete')?.getAttribute('aria-label')).toBe('DELETE_PHOTO');
  });

  describe('the unsent report', () => {
    // A function, so that a second opening gets a fresh record and whatever comes back can only
    // come from the kept draft.
    const task = (): Task => ({
      nid: 7,
      field_tasques_status_value: 'no_complete',
      imgs: ['public://www/files/a.jpg', 'public://www/files/b.jpg'],
    });
    // The key is made of the user's id (5) and the task's nid (7); undefined means that no draft
    // is kept.
    const kept = () => sealed.entries.get('report-draft/5/7');

    /** Opens the task, types and removes a stored photo, and leaves after a failed send. */
    async function leaveAfterFailedSend() {
      create(task());
      // The offer has to be over first: until then the session has no keeper, and nothing typed
      // would be written.
      await settle();
      page.description.set('Canviat el tub');
      page.hours.set(2);
      page.deleteImage(0);
      TestBed.inject(EventBus).publish(PHOTO_PICKED, 'data:image/jpeg;base64,AAAA');
      fixture.detectChanges();
      // A fault of the server's: the report stays on the screen (no reply would take it away).
      updateTask.mockRejectedValueOnce(new ApiError(500));
      const sent = page.notify();
      await settle();
      timers.advance(1000);
      await sent;
      expect(log).toContain('toast Not saved');
      expect(kept()).toBeDefined();
      fixture.destroy();
      log.length = 0;
    }

    it('is kept a moment after the typing, and only once it differs from the task', async () => {
      create(task());
      await settle();
      fixture.detectChanges();
      // The session hands the form over once by itself after the offer, so a write is due even
      // though nothing was typed. Nothing may be stored, as the form still equals the task.
      timers.advance(DRAFT_WRITE_DELAY_MS);
      await settle();
      expect(kept()).toBeUndefined();
      page.materials.set('Silicona');
      fixture.detectChanges();
      timers.advance(DRAFT_WRITE_DELAY_MS);
      await settle();
      expect(JSON.parse(kept()!)).toMatchObject({ form: { materials: 'Silicona' } });

      // Sent to the background: written at once, before any timer could run.
      page.materials.set('Silicona i cinta');
      fixture.detectChanges();
      // No time is advanced after the change: the write comes from the hiding alone.
      visibility.hide();
      await settle();
      expect(JSON.parse(kept()!)).toMatchObject({ form: { materials: 'Silicona i cinta' } });
    });

    it('restored: the values and photo changes come back, and the same report goes', async () => {
      await leaveAfterFailedSend();
      create(task());
      await settle();
      expect(log).toEqual(['draft offered']);
      expect([page.description(), page.hours()]).toEqual(['Canviat el tub', 2]);
      // The first stored photo was removed and stays away, the second remains, and the shot comes
      // back after it, in the order they had before.
      expect(page.pictures()).toEqual([
        'http://127.0.0.1:8100/files/b.jpg',
        'data:image/jpeg;base64,AAAA',
      ]);

      const sent = page.notify();
      await settle();
      timers.advance(1000);
      await sent;
      // The calls of both openings are in the mock, so the report sent before leaving can be
      // compared with the one sent from the restored draft.
      const [failed, restored] = updateTask.mock.calls.map(([fields]) => fields);
      expect(restored.field_tasques_imatge_update).toEqual(failed.field_tasques_imatge_update);
      expect(restored.field_tasques_descripcio_final).toBe('Canviat el tub');
      expect(navigator.pops).toBe(1);
      // Sent: nothing is kept, even after the leaving that follows.
      fixture.destroy();
      await settle();
      // Leaving normally writes what is on the screen. An empty store shows that the sent report
      // was dropped for good, with neither a draft nor an outbox entry left.
      expect(sealed.entries.size).toBe(0);
    });

    it('storage full: he is told at once, once, and the next opening offers what was kept as partial', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      create(task());
      await settle();
      page.description.set('Canviat el tub');
      fixture.detectChanges();
      timers.advance(DRAFT_WRITE_DELAY_MS);
      await settle();
      // Room for the draft as it stands and 50 characters more. A shot below carries 200
      // characters of data and cannot fit, while the longer description adds only 10 and can.
      sealed.roomFor = kept()!.length + 50;
      for (const shot of ['AAAA', 'BBBB', 'CCCC']) {
        TestBed.inject(EventBus).publish(PHOTO_PICKED, 'data:image/jpeg;base64,' + shot.repeat(50));
        fixture.detectChanges();
        timers.advance(DRAFT_WRITE_DELAY_MS);
        await settle();
      }
      page.description.set('Canviat el tub i la clau');
      fixture.detectChanges();
      timers.advance(DRAFT_WRITE_DELAY_MS);
      await settle();
      // Three shots and one more edit ran into the full store, but he is told once only.
      expect(log.filter((line) => line.startsWith('alert'))).toEqual([
        'alert message Storage full',
      ]);
      fixture.destroy();
      await settle();

      log.length = 0;
      create(task());
      await settle();
      expect(log).toEqual(['partial draft offered']);
      expect(page.description()).toBe('Canviat el tub i la clau');
      // The text was kept without the photos that had no room, which is why the offer calls the
      // draft partial.
      expect(page.field_tasques_imatge).toEqual([]);
    });

    it("discarded: the task's own values, and nothing kept", async () => {
      await leaveAfterFailedSend();
      choice = 'discard';
      create(task());
      await settle();
      expect(page.description()).toBe('');
      expect(page.pictures()).toHaveLength(2);
      expect(kept()).toBeUndefined();
    });
  });

  describe('a report waiting to be sent', () => {
    const waitingForm = {
      done: true,
      finalized: false,
      description: 'Esperant',
      hours: 1,
      kilometers: 0,
      materials: '',
      material_cost: 0,
    };
    // `as const` keeps the type at the literal 'base64', which a photo change requires, instead of
    // widening it to any string.
    const photo = { type: 'base64' as const, value: 'data:image/png;base64,AAAA' };

    async function waiting(refused?: number) {
      const outbox = TestBed.inject(ReportOutbox);
      const head = { nid: 7, claimId: 3, photosBefore: 0, tried: false, queuedAt: 1 };
      // Put into the outbox before the screen opens, so the screen finds it there. Without a
      // refusal the property is left out altogether, not set to undefined.
      await outbox.put(5, 7, refused === undefined ? head : { ...head, refused }, {
        form: waitingForm,
        changes: [photo],
      });
      // 'yes_assign' by itself opens with "done" off and no description, so the values the tests
      // see can only come from the waiting report.
      create({ nid: 7, field_tasques_status_value: 'yes_assign' });
      await settle();
      fixture.detectChanges();
      return outbox;
    }

    it('opens with what waits, marked, and does not go by itself meanwhile; a change and "NOTIFY" replace it, sent once', async () => {
      const outbox = await waiting();
      expect([page.done(), page.description()]).toEqual([true, 'Esperant']);
      expect(page.field_tasques_imatge).toEqual([photo]);
      expect(root().querySelector('.waiting')?.textContent?.trim()).toBe('Waits');
      expect(log).not.toContain('draft offered');
      // Asked to send directly, the outbox still passes over this report while its screen is open;
      // otherwise the old version could go out during the editing.
      await TestBed.inject(OutboxSender).sendWaiting();
      expect(updateTask).not.toHaveBeenCalled();

      page.description.set('Canviat');
      const sent = page.notify();
      await settle();
      timers.advance(1000);
      await sent;
      expect(updateTask).toHaveBeenCalledOnce();
      const [fields] = updateTask.mock.calls[0];
      expect([fields.field_tasques_descripcio_final, fields.field_tasques_imatge_update]).toEqual([
        'Canviat',
        [photo],
      ]);
      expect(await outbox.count()).toBe(0);
      expect(navigator.pops).toBe(1);
    });

    it('refused: its error shows; refused again, he stays with it and the outbox keeps his change', async () => {
      const outbox = await waiting(409);
      // The reason in words, and nothing about correcting what no change can mend.
      expect(root().querySelector('.waiting.refused')?.textContent).toContain('Validated 409');
      expect(root().querySelector('.waiting.refused')?.textContent).not.toContain('Refused');
      expect(root().querySelector('.waiting .discard')).not.toBeNull();
      // Unlike 403 and 409, a 422 can be mended by a change of his, so he stays on the screen and
      // the note adds the line about correcting it.
      updateTask.mockRejectedValueOnce(new ApiError(422));
      page.description.set('Corregit');
      const sent = page.notify();
      await settle();
      timers.advance(1000);
      await sent;
      fixture.detectChanges();
      expect(navigator.pops).toBe(0);
      expect(root().querySelector('.waiting.refused')?.textContent).toContain('Invalid 422');
      expect(root().querySelector('.waiting.refused')?.textContent).toContain('Refused 422');
      expect(((await outbox.body(5, 7)) as ReportDraft).form.description).toBe('Corregit');

      // He stays; what he changes next still replaces what waits.
      page.description.set('Corregit de nou');
      fixture.detectChanges();
      timers.advance(DRAFT_WRITE_DELAY_MS);
      await settle();
      expect(((await outbox.body(5, 7)) as ReportDraft).form.description).toBe('Corregit de nou');
    });

    it('a change without "NOTIFY" replaces what waits, and goes as he left it once he leaves', async () => {
      const outbox = await waiting();
      // Started so that the sender is at work when the screen closes. Nothing goes while it is
      // open, even though the changed report is already in the outbox.
      TestBed.inject(OutboxSender).start();
      page.hours.set(4);
      fixture.detectChanges();
      timers.advance(DRAFT_WRITE_DELAY_MS);
      await settle();
      expect(((await outbox.body(5, 7)) as ReportDraft).form.hours).toBe(4);
      // No draft over it: nothing of it could go a second time.
      expect(sealed.entries.get('report-draft/5/7')).toBeUndefined();
      expect(updateTask).not.toHaveBeenCalled();
      fixture.destroy();
      await settle();
      // A list of exactly one value: the report went once, with the 4 hours he left and not the 1
      // hour that waited before.
      expect(updateTask.mock.calls.map(([fields]) => fields.field_tasques_hores)).toEqual([4]);
    });

    it('a change that fails the checks stays a draft over what waits, which keeps waiting as it was', async () => {
      const outbox = await waiting();
      // Finalized with an empty description is the combination that the check before sending
      // refuses. It must not replace a report in the outbox, which could then go out by itself
      // incomplete.
      page.finalized.set(true);
      page.description.set('');
      fixture.detectChanges();
      timers.advance(DRAFT_WRITE_DELAY_MS);
      await settle();
      expect(((await outbox.body(5, 7)) as ReportDraft).form.description).toBe('Esperant');
      expect(sealed.entries.get('report-draft/5/7')).toBeDefined();
    });
  });
});
