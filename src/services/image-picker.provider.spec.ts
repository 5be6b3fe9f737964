import { Injector, runInInjectionContext } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { EventBus } from '../platform/event-bus';
import { PhotoSource } from '../platform/photo-source';
import { FakeEventBus, FakePhotoSource } from '../platform/testing/fakes';
import { ImagePickerProvider } from './image-picker.provider';

interface Button {
  text: string;
  role?: string;
  handler?: () => void;
}

describe('ImagePickerProvider', () => {
  let bus: FakeEventBus;
  let source: FakePhotoSource;
  // Filled by `present`, not by `create`: an alert that was built but not presented leaves no
  // trace here.
  let shown: { header?: string; message?: string; buttons: Button[] }[];
  let picker: ImagePickerProvider;

  beforeEach(() => {
    bus = new FakeEventBus();
    source = new FakePhotoSource();
    shown = [];
    const injector = Injector.create({
      providers: [
        { provide: EventBus, useValue: bus },
        { provide: PhotoSource, useValue: source },
        {
          provide: AlertController,
          useValue: {
            create: async (options: (typeof shown)[number]) => ({
              present: async () => void shown.push(options),
            }),
          },
        },
        {
          provide: TranslateService,
          useValue: {
            // Each key reads as itself with a prefix, CAMERA as `text CAMERA`, so an untranslated
            // key in the dialog would not match.
            get: (keys: string[]) =>
              of(Object.fromEntries(keys.map((key) => [key, 'text ' + key]))),
          },
        },
      ],
    });
    // The picker's fields call `inject`, which throws outside an injection context.
    picker = runInInjectionContext(injector, () => new ImagePickerProvider());
  });

  const choose = async (label: string) => {
    await picker.pickImage();
    shown[0].buttons.find((button) => button.text === label)?.handler?.();
    // The handlers start their work without returning its promise; one turn of the timer queue
    // lets it run through to the publish.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };

  it('asks where the photo comes from: camera, gallery or cancel', async () => {
    await picker.pickImage();
    expect(shown[0].header).toBe('text PICK_ORIGIN');
    expect(shown[0].message).toBe('text PICK_ORIGIN_DESCR');
    expect(shown[0].buttons.map((b) => [b.text, b.role])).toEqual([
      ['text CAMERA', undefined],
      ['text GALLERY', undefined],
      ['text CANCEL', 'cancel'],
    ]);
  });

  it('a camera shot goes out as one JPEG data URL, taken with the fixed options', async () => {
    source.photo = 'QUJD';
    await choose('text CAMERA');
    expect(source.shots).toEqual([
      {
        quality: 80,
        resultType: 'base64',
        encoding: 'jpeg',
        mediaType: 'picture',
        source: 'camera',
        allowEditing: false,
        correctOrientation: true,
      },
    ]);
    expect(bus.published).toEqual([
      { topic: 'PhotopickedEvent', payload: 'data:image/jpeg;base64,QUJD' },
    ]);
  });

  it('a gallery pick goes out as its list of addresses, even an empty one', async () => {
    source.picked = [];
    await choose('text GALLERY');
    expect(source.picks).toEqual([
      { outputType: 0, maximumImagesCount: 5, width: 800, height: 600, quality: 50 },
    ]);
    expect(bus.published).toEqual([{ topic: 'PhotospickedEvent', payload: [] }]);
  });

  it.each([
    ['a cancelled shot', 'text CAMERA'],
    ['a failed pick', 'text GALLERY'],
    ['cancel', 'text CANCEL'],
  ])('%s publishes nothing', async (_case, label) => {
    // The picker stays silent when the source's promise rejects. Any value it resolves to is
    // published, an empty list included.
    source.photo = null;
    source.picked = null;
    await choose(label);
    expect(bus.published).toEqual([]);
  });
});
