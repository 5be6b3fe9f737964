import { Injector, runInInjectionContext } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { EventBus } from '../../platform/event-bus';
import { ImageEncoder } from '../../platform/image-encoder';
import { LocalFiles } from '../../platform/local-files';
import { PhotoViewer } from '../../platform/photo-viewer';
import { PlatformInfo, type DevicePlatform } from '../../platform/platform-info';
import {
  FakeEventBus,
  FakeImageEncoder,
  FakeLocalFiles,
  FakePhotoViewer,
  FakePlatformInfo,
  FakeTimers,
} from '../../platform/testing/fakes';
import { Timers } from '../../platform/timers';
import { ImagePickerProvider } from '../../services/image-picker.provider';
import { FakeLoadingController, settle } from '../../testing/ionic-fakes';
import { OverlaySlot } from '../shared/overlay-slot';
import { ReportPhotos } from './report-photos';

describe('ReportPhotos', () => {
  let bus: FakeEventBus;
  let files: FakeLocalFiles;
  let encoder: FakeImageEncoder;
  let viewer: FakePhotoViewer;
  let timers: FakeTimers;
  let loadings: FakeLoadingController;
  let injectors: Injector[];

  function photos(platform: DevicePlatform = 'android'): ReportPhotos {
    const injector = Injector.create({
      providers: [
        { provide: EventBus, useValue: bus },
        { provide: LocalFiles, useValue: files },
        { provide: ImageEncoder, useValue: encoder },
        { provide: PhotoViewer, useValue: viewer },
        { provide: Timers, useValue: timers },
        { provide: LoadingController, useValue: loadings },
        { provide: PlatformInfo, useValue: new FakePlatformInfo('ca-ES', 'ca', platform) },
        { provide: ImagePickerProvider, useValue: { pickImage: async () => undefined } },
        { provide: OverlaySlot, deps: [] },
      ],
    });
    injectors.push(injector);
    return runInInjectionContext(injector, () => new ReportPhotos());
  }

  beforeEach(() => {
    bus = new FakeEventBus();
    files = new FakeLocalFiles();
    encoder = new FakeImageEncoder();
    viewer = new FakePhotoViewer();
    timers = new FakeTimers();
    loadings = new FakeLoadingController();
    injectors = [];
  });

  const addresses = (p: ReportPhotos) => p.items().map((item) => item.address);

  it('shows the stored photos under the server, a broken one kept as it came', () => {
    const p = photos();
    p.load(['public://www/files/photos/a.jpg', 'files/b.jpg']);
    expect(p.items()).toEqual([
      { address: 'http://127.0.0.1:8100/files/photos/a.jpg', stored: true },
      { address: 'files/b.jpg', stored: true, broken: true },
    ]);
    expect(p.changes).toEqual([]);
  });

  it('only the screen that subscribed last gets photos, and none once it is gone', () => {
    const first = photos();
    first.subscribe();
    const second = photos();
    second.subscribe();
    bus.publish('PhotopickedEvent', 'data:image/jpeg;base64,AAAA');
    expect([addresses(first), addresses(second)]).toEqual([[], ['data:image/jpeg;base64,AAAA']]);
    // The screen's end: its injector goes, and the handlers with it.
    for (const injector of injectors) (injector as unknown as { destroy(): void }).destroy();
    expect(bus.handlerCount('PhotopickedEvent') + bus.handlerCount('PhotospickedEvent')).toBe(0);
  });

  it('a camera shot that arrives twice is one thumbnail and one change', () => {
    const p = photos();
    p.addShot('data:image/jpeg;base64,AAAA');
    p.addShot('data:image/jpeg;base64,AAAA');
    expect(addresses(p)).toEqual(['data:image/jpeg;base64,AAAA']);
    expect(p.changes).toEqual([{ type: 'base64', value: 'data:image/jpeg;base64,AAAA' }]);
  });

  it('on iOS reads each picked file as a data URL, skipping one that fails; the overlay goes at 1500 ms', async () => {
    files.files.set('file:///tmp/a.jpg', 'data:image/jpeg;base64,A');
    files.files.set('file:///tmp/c.jpg', 'data:image/jpeg;base64,C');
    const p = photos('ios');
    p.addPicked(['file:///tmp/a.jpg', 'file:///tmp/b.jpg', 'file:///tmp/c.jpg']);
    await settle();
    expect(files.reads[0]).toEqual({ folder: 'file:///tmp/', file: 'a.jpg' });
    expect(addresses(p)).toEqual(['data:image/jpeg;base64,A', 'data:image/jpeg;base64,C']);
    expect(p.changes.map((c) => c.value)).toEqual(addresses(p));
    timers.advance(1499);
    await settle();
    expect(loadings.open).toBe(1);
    timers.advance(1);
    await settle();
    expect(loadings.open).toBe(0);
  });

  it('elsewhere shows the files, records their PNG re-encoding as "jpg", and lets the overlay go 1300 ms after one', async () => {
    encoder.results.set('blob:a', 'PNGA');
    const p = photos('web');
    p.addPicked(['blob:a', 'blob:broken']);
    expect(addresses(p)).toEqual(['blob:a', 'blob:broken']);
    await settle();
    expect(p.changes).toEqual([{ type: 'base64', value: 'data:image/jpg;base64,PNGA' }]);
    expect(loadings.open).toBe(1);
    timers.advance(1300);
    await settle();
    expect(loadings.open).toBe(0);
  });

  it.each([
    ['an empty pick', [], 500],
    ['a pick of which nothing re-encodes', ['blob:x', 'blob:y'], 1300],
  ])('elsewhere, %s still lets the overlay go, after %d ms', async (_case, picked, ms) => {
    const p = photos('android');
    p.addPicked(picked);
    await settle();
    timers.advance(ms - 1);
    await settle();
    expect(loadings.open).toBe(1);
    timers.advance(1);
    await settle();
    expect(loadings.open).toBe(0);
    expect(p.changes).toEqual([]);
  });

  it('removing a stored photo records its address; removing an added one withdraws its change', async () => {
    encoder.results.set('blob:a', 'PNGA');
    encoder.results.set('blob:b', 'PNGB');
    const p = photos('android');
    p.load(['public://www/files/photos/s.jpg', 'files/broken.jpg']);
    p.addShot('data:image/jpeg;base64,CAM');
    p.addPicked(['blob:a', 'blob:b']);
    // The second picked photo goes before its re-encoding has finished.
    p.deleteImage(4);
    await settle();
    p.deleteImage(2);
    p.deleteImage(0);
    p.deleteImage(0);
    expect(addresses(p)).toEqual(['blob:a']);
    expect(p.changes).toEqual([
      { type: 'base64', value: 'data:image/jpg;base64,PNGA' },
      { type: 'url', value: 'http://127.0.0.1:8100/files/photos/s.jpg' },
    ]);
    p.deleteImage(0);
    expect(p.items()).toEqual([]);
    expect(p.changes).toEqual([{ type: 'url', value: 'http://127.0.0.1:8100/files/photos/s.jpg' }]);
  });

  it('opens a photo full-screen at its address', () => {
    photos().viewPhoto('blob:a');
    expect(viewer.shown).toEqual(['blob:a']);
  });
});
