/*
 * Runs ReportPhotos against fakes for the bus, files, encoder, viewer, clock and loading overlay,
 * while PhotoFitter and OverlaySlot are the real classes. A test prepares the fakes, builds a
 * screen's photos, adds or deletes some, waits for the preparation to finish, then compares the
 * thumbnails in `items` with the entries in `changes`. The two are checked separately because a
 * photo is shown before its change is recorded, and may stay shown without one. Overlay tests wait
 * for the promises first and then move the fake clock, since a release may be scheduled only once
 * a photo is prepared.
 */
import { TranslateService } from '@ngx-translate/core';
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
  fakeDataUrl,
} from '../../platform/testing/fakes';
import { Timers } from '../../platform/timers';
import { ImagePickerProvider } from '../../services/image-picker.provider';
import { PhotoFitter } from '../../services/photo-fitter';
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
  // Every injector built in a test, kept so that the test can end its screens by destroying them.
  let injectors: Injector[];

  // Builds one screen's photos in an injector of its own. The fakes are shared between calls, so
  // two calls in a test act as two screens on the same bus. The platform decides which path a
  // gallery pick takes.
  function photos(platform: DevicePlatform = 'android'): ReportPhotos {
    const injector = Injector.create({
      providers: [
        { provide: EventBus, useValue: bus },
        { provide: LocalFiles, useValue: files },
        { provide: ImageEncoder, useValue: encoder },
        PhotoFitter,
        { provide: PhotoViewer, useValue: viewer },
        { provide: Timers, useValue: timers },
        { provide: LoadingController, useValue: loadings },
        { provide: PlatformInfo, useValue: new FakePlatformInfo('ca-ES', 'ca', platform) },
        { provide: ImagePickerProvider, useValue: { pickImage: async () => undefined } },
        { provide: OverlaySlot, deps: [] },
        { provide: TranslateService, useValue: { instant: (key: string) => key } },
      ],
    });
    injectors.push(injector);
    // ReportPhotos calls inject() in its field initialisers, which throws outside an injection
    // context.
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
  /** What the fake encoder gives for a gallery photo of that size, as the report sends it. */
  const png = (width: number, height: number) =>
    'data:image/jpg;base64,' + fakeDataUrl('image/png', width * height * 3).split(',')[1];

  // Stored photos get order -1, below the 0 where added ones start, so they stay in front. Loading
  // them is no edit: `changes` stays empty.
  it('shows the stored photos under the server, a broken one kept as it came', () => {
    const p = photos();
    p.load(['public://www/files/photos/a.jpg', 'files/b.jpg']);
    expect(p.items()).toEqual([
      { address: 'http://127.0.0.1:8100/files/photos/a.jpg', stored: true, order: -1 },
      { address: 'files/b.jpg', stored: true, broken: true, order: -1 },
    ]);
    expect(p.changes).toEqual([]);
  });

  // Both screens listen on one bus. The second subscribe() drops the first one's handlers, so a
  // single event must not reach both.
  it('only the screen that subscribed last gets photos, and none once it is gone', async () => {
    const first = photos();
    first.subscribe();
    const second = photos();
    second.subscribe();
    bus.publish('PhotopickedEvent', 'data:image/jpeg;base64,AAAA');
    await second.settled();
    expect([addresses(first), addresses(second)]).toEqual([[], ['data:image/jpeg;base64,AAAA']]);
    // The screen's end: its injector goes, and the handlers with it.
    for (const injector of injectors) (injector as unknown as { destroy(): void }).destroy();
    expect(bus.handlerCount('PhotopickedEvent') + bus.handlerCount('PhotospickedEvent')).toBe(0);
  });

  // The first shot is in the list as soon as addShot returns, before it is prepared, so the second
  // call already finds its address and stops.
  it('a camera shot that arrives twice is one thumbnail and one change', async () => {
    const p = photos();
    p.addShot('data:image/jpeg;base64,AAAA');
    p.addShot('data:image/jpeg;base64,AAAA');
    await p.settled();
    expect(addresses(p)).toEqual(['data:image/jpeg;base64,AAAA']);
    expect(p.changes).toEqual([{ type: 'base64', value: 'data:image/jpeg;base64,AAAA' }]);
  });

  // No content is set for b.jpg, so its read fails and only a and c remain. Here the release is
  // scheduled before the reads start, so neither a slow nor a failed read moves the 1500 ms.
  it('on iOS reads each picked file as a data URL, skipping one that fails; the overlay goes at 1500 ms', async () => {
    files.files.set('file:///tmp/a.jpg', 'data:image/jpeg;base64,A');
    files.files.set('file:///tmp/c.jpg', 'data:image/jpeg;base64,C');
    const p = photos('ios');
    p.addPicked(['file:///tmp/a.jpg', 'file:///tmp/b.jpg', 'file:///tmp/c.jpg']);
    await settle();
    // The address is cut after its last slash, and the folder keeps that slash.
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
    encoder.pictures.set('blob:a', { width: 32, height: 24 });
    const p = photos('web');
    p.addPicked(['blob:a', 'blob:broken']);
    // Checked before anything settles: both thumbnails are there at once, including the one that
    // will never get a change.
    expect(addresses(p)).toEqual(['blob:a', 'blob:broken']);
    await settle();
    expect(p.changes).toEqual([{ type: 'base64', value: png(32, 24) }]);
    expect(loadings.open).toBe(1);
    timers.advance(1300);
    await settle();
    expect(loadings.open).toBe(0);
  });

  // With nothing recorded, the overlay still has to go. An empty pick elsewhere releases it after
  // 500 ms. With two failing photos, the count of unsettled ones falls from 2 to 0 with none
  // recorded, and the last failure starts the 1300 ms. iOS uses its one fixed wait.
  it.each([
    ['elsewhere, an empty pick', 'android', [], 500],
    ['elsewhere, a pick of which nothing re-encodes', 'android', ['blob:x', 'blob:y'], 1300],
    ['on iOS, an empty pick', 'ios', [], 1500],
  ] as const)('%s still lets the overlay go, after %d ms', async (_case, platform, picked, ms) => {
    const p = photos(platform);
    p.addPicked(picked);
    // The failures must be through before the clock moves, as the last one starts the wait.
    await settle();
    timers.advance(ms - 1);
    await settle();
    expect(loadings.open).toBe(1);
    timers.advance(1);
    await settle();
    expect(loadings.open).toBe(0);
    expect(p.changes).toEqual([]);
  });

  // Positions at the start: 0 stored, 1 broken, 2 the shot, 3 blob:a, 4 blob:b.
  it('removing a stored photo records its address; removing an added one withdraws its change', async () => {
    encoder.pictures.set('blob:a', { width: 32, height: 24 });
    encoder.pictures.set('blob:b', { width: 48, height: 36 });
    const p = photos('android');
    p.load(['public://www/files/photos/s.jpg', 'files/broken.jpg']);
    p.addShot('data:image/jpeg;base64,CAM');
    p.addPicked(['blob:a', 'blob:b']);
    // The second picked photo goes before its re-encoding has finished.
    p.deleteImage(4);
    await settle();
    // Position 2 is the shot, whose change is withdrawn. Position 0 is then the stored photo,
    // recorded as a "url" change, and after it the broken one, which leaves without a change.
    p.deleteImage(2);
    p.deleteImage(0);
    p.deleteImage(0);
    expect(addresses(p)).toEqual(['blob:a']);
    expect(p.changes).toEqual([
      { type: 'base64', value: png(32, 24) },
      { type: 'url', value: 'http://127.0.0.1:8100/files/photos/s.jpg' },
    ]);
    // Only blob:a's own change goes; the stored photo's removal stays to be sent.
    p.deleteImage(0);
    expect(p.items()).toEqual([]);
    expect(p.changes).toEqual([{ type: 'url', value: 'http://127.0.0.1:8100/files/photos/s.jpg' }]);
  });

  // The photos take orders 0 to 3 when picked. The fourth is recorded first, then c (2) goes in
  // before it, b records nothing because it was removed, and a (0) goes to the front.
  it('records the changes in the order the photos were added, whichever is prepared first', async () => {
    for (const name of ['a', 'b', 'c'])
      encoder.pictures.set(`blob:${name}`, { width: 8, height: 6 });
    encoder.pictures.set('blob:d', { width: 16, height: 12 });
    const releases = ['a', 'b', 'c'].map((name) => encoder.hold(`blob:${name}`));
    const p = photos('web');
    p.addPicked(['blob:a', 'blob:b', 'blob:c']);
    p.addPicked(['blob:d']);
    await settle();
    // The second one goes while all three are still being prepared; the fourth is ready first.
    p.deleteImage(1);
    for (const i of [2, 1, 0]) {
      releases[i]();
      await settle();
    }
    await p.settled();
    expect(addresses(p)).toEqual(['blob:a', 'blob:c', 'blob:d']);
    expect(p.changes.map((c) => c.value)).toEqual([png(8, 6), png(8, 6), png(16, 12)]);
    expect(p.changes.map((c) => c.value)).not.toContain(undefined);
  });

  // Each file takes its order before its read starts, a 0 and b 1, and is inserted by that number.
  it('on iOS lists the read files in the order picked, whichever read ends first', async () => {
    files.files.set('file:///tmp/a.jpg', 'data:image/jpeg;base64,A');
    files.files.set('file:///tmp/b.jpg', 'data:image/jpeg;base64,B');
    const holdA = encoder.hold('data:image/jpeg;base64,A');
    const p = photos('ios');
    p.addPicked(['file:///tmp/a.jpg', 'file:///tmp/b.jpg']);
    await settle();
    holdA();
    await p.settled();
    expect(addresses(p)).toEqual(['data:image/jpeg;base64,A', 'data:image/jpeg;base64,B']);
    expect(p.changes.map((c) => c.value)).toEqual(addresses(p));
  });

  // 8160 × 6120 is 49,939,200 pixels, above the 40,000,000 checked at the end. The second shot has
  // no picture set in the encoder to draw smaller from.
  it('a shot the server would refuse is sent drawn smaller; one that cannot be made to fit is marked and left out', async () => {
    const big = fakeDataUrl('image/jpeg', 3_000_000);
    encoder.pictures.set(big, { width: 8160, height: 6120 });
    const hopeless = fakeDataUrl('image/jpeg', 9 * 1024 * 1024);
    const p = photos();
    p.addShot(big);
    p.addShot(hopeless);
    await p.settled();
    // The thumbnail keeps the original address; only the change carries the smaller picture.
    expect(p.items().map((item) => [item.address, item.tooLarge])).toEqual([
      [big, undefined],
      [hopeless, true],
    ]);
    expect(p.changes).toHaveLength(1);
    const sent = encoder.encodings.at(-1)!;
    expect(sent.width * sent.height).toBeLessThanOrEqual(40_000_000);
  });

  // The "url" change is recorded at once with order 1, while the pictures around it, 0 and 2, are
  // still being fitted. They then take their places on either side of it.
  it('a restored draft puts its changes back in their order, each brought within the limits again', async () => {
    const oversized =
      'data:image/jpg;base64,' + fakeDataUrl('image/png', 31 * 1024 * 1024).split(',')[1];
    encoder.pictures.set(oversized, { width: 4000, height: 3000 });
    const p = photos();
    p.load(['public://www/files/photos/s.jpg']);
    p.restore([
      { type: 'base64', value: oversized },
      { type: 'url', value: 'http://127.0.0.1:8100/files/photos/s.jpg' },
      { type: 'base64', value: 'data:image/jpeg;base64,CAM' },
    ]);
    await p.settled();
    // The stored photo is gone from the list again, because its address matches the "url" change.
    expect(addresses(p)).toEqual([oversized, 'data:image/jpeg;base64,CAM']);
    expect(p.changes.map((c) => c.type)).toEqual(['base64', 'url', 'base64']);
    expect(p.changes[0].value).toMatch(/^data:image\/jpg;base64,iVBOR/);
    expect(p.changes[0].value.length).toBeLessThan(oversized.length / 3);
  });

  // The address goes straight to the viewer, so the photo need not be in the list.
  it('opens a photo full-screen at its address', () => {
    photos().viewPhoto('blob:a', { photo: 'Foto 1', close: 'Tanca' });
    expect(viewer.shown).toEqual(['blob:a']);
  });
});
