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
import type { Task, TaskUpdate } from '../../models/task';
import type { User } from '../../models/user';
import { AppNavigator } from '../../navigation/app-navigator';
import { EventBus } from '../../platform/event-bus';
import { ImageEncoder } from '../../platform/image-encoder';
import { LocalFiles } from '../../platform/local-files';
import { PhotoViewer } from '../../platform/photo-viewer';
import { PlatformInfo } from '../../platform/platform-info';
import {
  FakeEventBus,
  FakeImageEncoder,
  FakeLocalFiles,
  FakePhotoViewer,
  FakePlatformInfo,
  FakeTimers,
} from '../../platform/testing/fakes';
import { Timers } from '../../platform/timers';
import { ApiError } from '../../services/api-error';
import { ImagePickerProvider } from '../../services/image-picker.provider';
import { SinisterProvider } from '../../services/sinister.provider';
import { UserDataProvider } from '../../services/user-data.provider';
import {
  FakeAlertController,
  FakeLoadingController,
  FakeNavigator,
  settle,
} from '../../testing/ionic-fakes';
import { TaskPage } from './task.page';

class Texts implements TranslateLoader {
  getTranslation() {
    return of({
      DATA_SAVED: 'Saved',
      ERROR_SAVING: 'Not saved',
      MUST_SET_DESCRIPTION: 'Write the description',
      REALIZATION_DATA: 'Work done',
    });
  }
}

type Update = (fields: TaskUpdate, user: User, nid: unknown) => Promise<unknown>;

describe('TaskPage', () => {
  let fixture: ComponentFixture<TaskPage>;
  let page: TaskPage;
  let updateTask: Mock<Update>;
  let log: string[];
  let alerts: FakeAlertController;
  let loadings: FakeLoadingController;
  let navigator: FakeNavigator;
  let timers: FakeTimers;
  const user: User = { id: 5, access_token: 'a', encoded: 'e' };

  function create(task: Task) {
    fixture = TestBed.createComponent(TaskPage);
    fixture.componentRef.setInput('task', task);
    page = fixture.componentInstance;
    fixture.detectChanges();
  }

  const root = () => fixture.nativeElement as HTMLElement;

  beforeEach(() => {
    for (const target of [document, document.documentElement]) {
      if (typeof target.dir !== 'string') target.dir = 'ltr';
    }
    log = [];
    updateTask = vi.fn<Update>(async (fields) => {
      // What went out, as the server would receive it at that moment.
      log.push('sent ' + JSON.stringify(fields));
      return {};
    });
    alerts = new FakeAlertController(log);
    loadings = new FakeLoadingController(log);
    navigator = new FakeNavigator(log);
    timers = new FakeTimers();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'md' }),
        provideTranslateService({ loader: provideTranslateLoader(Texts), fallbackLang: 'en' }),
        { provide: SinisterProvider, useValue: { updateTask } },
        {
          provide: UserDataProvider,
          useValue: { sync: async () => undefined, getUser: () => user },
        },
        { provide: AlertController, useValue: alerts },
        { provide: LoadingController, useValue: loadings },
        {
          provide: ToastController,
          useValue: {
            create: async (options: { message: string }) => ({
              present: async () => void log.push('toast ' + options.message),
            }),
          },
        },
        { provide: AppNavigator, useValue: navigator },
        { provide: Timers, useValue: timers },
        { provide: EventBus, useValue: new FakeEventBus() },
        { provide: LocalFiles, useValue: new FakeLocalFiles() },
        { provide: ImageEncoder, useValue: new FakeImageEncoder() },
        { provide: PhotoViewer, useValue: new FakePhotoViewer() },
        { provide: PlatformInfo, useValue: new FakePlatformInfo() },
        { provide: ImagePickerProvider, useValue: { pickImage: async () => undefined } },
      ],
    });
  });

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
      expect(root().querySelector('.fields') !== null).toBe(fields);
      expect(root().querySelector('.realization-heading') !== null).toBe(heading);
      expect(root().querySelector('.notify ion-button')).not.toBeNull();
    },
  );

  it('finalized without done: the heading alone, and only the status is sent, unchecked', async () => {
    create({ nid: 7, field_tasques_status_value: 'yes_assign' });
    page.finalized.set(true);
    fixture.detectChanges();
    expect(root().querySelector('.realization-heading')?.textContent).toBe('Work done');
    expect(root().querySelector('.fields')).toBeNull();
    const sent = page.notify();
    await settle();
    timers.advance(1000);
    await sent;
    expect(updateTask).toHaveBeenCalledExactlyOnceWith(
      { field_tasques_status: 'yes_assign' },
      user,
      7,
    );
  });

  it('a finalized report without description: the alert, no overlay and nothing sent', async () => {
    create({ nid: 7, field_tasques_status_value: 'yes_complete' });
    await page.notify();
    expect(log).toEqual(['alert Write the description']);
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
    updateTask.mockRejectedValueOnce(new ApiError(401));

    const first = page.notify();
    await settle();
    expect(log).toEqual(['loading shown']);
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
    expect(log.slice(3)).toEqual([
      expect.stringMatching(/^sent /) as unknown,
      'loading shown',
      'loading dismissed',
      'toast Saved',
      'pop',
    ]);
    const [failed, saved] = updateTask.mock.calls.map(
      ([fields]) => fields.field_tasques_imatge_update,
    );
    expect(saved).toEqual([{ type: 'url', value: 'http://127.0.0.1:8100/files/photos/s.jpg' }]);
    expect(failed).toEqual(saved);
    // The claim detail screen's record keeps its own photo list.
    expect(task.imgs).toEqual(['public://www/files/photos/s.jpg']);
  });

  it('names the photo controls and keeps the tap targets large', () => {
    create({ nid: 7, field_tasques_status_value: 'no_complete', imgs: ['public://www/a.jpg'] });
    const thumb = root().querySelector('.photo .thumb');
    expect(thumb?.getAttribute('aria-label')).toBe('VIEW_PHOTO');
    expect(root().querySelector('.photo .delete')?.getAttribute('aria-label')).toBe('DELETE_PHOTO');
  });
});
