/*
 * Renders the task view page against fakes and reads what it shows from its DOM. `beforeEach`
 * makes a fresh deferred sync and photo viewer, which the page gets through injection. A test
 * first calls `create`, which fills the `fixture` that the lookup helpers read. Where the outcome
 * of the sync matters, it then calls `endSync`, which settles the promise and renders again.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import {
  TranslateLoader,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { of } from 'rxjs';
import { buildSettings } from '../../config/build-settings';
import type { Task } from '../../models/task';
import type { User } from '../../models/user';
import { PhotoViewer } from '../../platform/photo-viewer';
import { FakePhotoViewer } from '../../platform/testing/fakes';
import { UserDataProvider } from '../../services/user-data.provider';
import { deferred } from '../../testing/deferred';
import { settle } from '../../testing/ionic-fakes';
import { TaskViewPage } from './task-view.page';

/**
 * Answers the same texts whatever language is asked for, and synchronously through `of`, so no
 * test has to wait for translations. `{{number}}` is filled in by the translate service: photo 3
 * gives "View photo 3".
 */
class Texts implements TranslateLoader {
  getTranslation() {
    return of({
      REALIZATION_DATA: 'Work done',
      NO_PIC_ADDED: 'No photos',
      PHOTO_BROKEN: 'Photo not available',
      VIEW_PHOTO: 'View photo {{number}}',
      PHOTO_NUMBER: 'Photo {{number}}',
      CLOSE: 'Close',
    });
  }
}

/**
 * The element properties the tests read beyond those of HTMLElement. They are optional because a
 * toggle has `checked` and an input has `value`.
 */
type Control = HTMLElement & { checked?: boolean; disabled?: boolean; value?: unknown };

/**
 * Prices in the form the record keeps them, unit included. The page strips the unit and writes the
 * amount anew, so "32.5€/h" is expected on screen as "€32.50/h".
 */
const signedIn: User = { id: 5, hourlyPrice: '32.5€/h', kmPrice: '0.42€/km' };

describe('TaskViewPage', () => {
  let fixture: ComponentFixture<TaskViewPage>;
  let sync: ReturnType<typeof deferred<void>>;
  let viewer: FakePhotoViewer;

  beforeEach(() => {
    // Ionic reads the text direction, which the test document does not set.
    for (const target of [document, document.documentElement]) {
      if (typeof target.dir !== 'string') target.dir = 'ltr';
    }
    // Has to exist before `create`, because the page's constructor already asks for the sync.
    sync = deferred<void>();
    viewer = new FakePhotoViewer();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'md' }),
        provideTranslateService({ loader: provideTranslateLoader(Texts), fallbackLang: 'en' }),
        {
          provide: UserDataProvider,
          useValue: { sync: () => sync.promise, getUser: () => signedIn },
        },
        { provide: PhotoViewer, useValue: viewer },
      ],
    });
  });

  // The input is set before the first change detection: `task` is a required input, and reading it
  // unset throws.
  function create(task: Task) {
    fixture = TestBed.createComponent(TaskViewPage);
    fixture.componentRef.setInput('task', task);
    fixture.detectChanges();
  }

  // Ends the sync that the page's constructor is waiting on, so it belongs after `create`. A
  // rejection is caught by the page, which then takes the record in memory. `settle` lets that
  // continuation run before the second render picks up the new user.
  async function endSync(outcome: 'resolve' | 'reject' = 'resolve') {
    if (outcome === 'resolve') sync.resolve();
    else sync.reject(new Error('store not readable'));
    await settle();
    fixture.detectChanges();
  }

  const root = () => fixture.nativeElement as HTMLElement;
  // The `!` only satisfies the type checker. A selector that matches nothing gives null, and the
  // test fails when it reads a property of it.
  const control = (selector: string) => root().querySelector<Control>(selector)!;
  const texts = (selector: string) =>
    [...root().querySelectorAll(selector)].map((e) => e.textContent?.trim());

  // The expected values stand in the order urgent, done, finalized. The number 0 and the text '0'
  // both mean not urgent, whereas a task with no urgency value shows as urgent.
  it.each([
    ['yes_assign', 0, [false, false, false]],
    ['no_complete', '0', [false, true, false]],
    ['yes_complete', 1, [true, true, true]],
    ['validated', 0, [false, false, false]],
    ['archived', undefined, [true, false, false]],
  ] as const)(
    'a "%s" task with urgency %s shows urgent, done and finalized as %j, all disabled',
    (status, urgent, expected) => {
      create({
        title: 't',
        field_tasques_status_value: status,
        field_tasques_urgent_value: urgent,
      });
      const toggles = ['urgent', 'done', 'finalized'].map((name) => control(`ion-toggle.${name}`));
      expect(toggles.map((t) => t.checked)).toEqual(expected);
      expect(toggles.every((t) => t.disabled)).toBe(true);
      expect(texts('h2.q-section')).toContain('Work done');
      expect(root().querySelector('ion-input.hours')).not.toBeNull();
    },
  );

  it('shows the record’s values, amounts as the language writes them, its markup sanitised, and nothing for what it lacks', () => {
    // Mixes the forms a value may arrive in: the text '2.50' shows as '2.5', the number 14 as
    // '14', and null as an empty field.
    create({
      title: 'Repair the ceiling',
      body_value:
        '<p>Paint <b>twice</b></p><script>alert(1)</script><img src="x" onerror="alert(1)">',
      field_tasques_status_value: 'yes_complete',
      field_tasques_descripcio_final_value: 'Plastered and painted',
      field_tasques_hores_value: '2.50',
      field_tasques_km_value: 14,
      field_tasques_materials_value: null,
      field_tasques_cost_materials_value: 38.4,
    });
    expect(texts('.title')).toEqual(['Repair the ceiling']);
    const body = root().querySelector('.body')!;
    // The surviving `b` element shows that the body is rendered as markup and not as escaped text.
    expect(body.querySelector('b')?.textContent).toBe('twice');
    expect(body.querySelector('script')).toBeNull();
    expect(body.querySelector('img')?.getAttribute('onerror')).toBeFalsy();
    const values = ['description', 'hours', 'km', 'materials', 'cost'].map(
      (name) => control(`.${name}`).value,
    );
    // The cost is money: with its currency, as the language writes it.
    expect(values).toEqual(['Plastered and painted', '2.5', '14', '', '€38.40']);
    const fields = [...root().querySelectorAll<Control>('ion-input, ion-textarea')];
    // The count comes first because `every` is also true of an empty list.
    expect(fields).toHaveLength(7);
    expect(fields.every((f) => f.disabled)).toBe(true);
  });

  it.each(['resolve', 'reject'] as const)(
    'shows the technician’s prices once the sync has ended (%s), the placeholders before',
    async (outcome) => {
      create({ title: 't', field_tasques_status_value: 'yes_complete' });
      // A function, so that each call looks the fields up again after a render.
      const prices = () => [control('.hour-price'), control('.km-price')];
      expect(prices().map((p) => p.value)).toEqual(['', '']);
      expect(prices().map((p) => p.getAttribute('placeholder'))).toEqual(['0.0€/h', '0.0€/km']);
      await endSync(outcome);
      expect(prices().map((p) => p.value)).toEqual(['€32.50/h', '€0.42/km']);
    },
  );

  // Both forms must end alike, since the page reads a missing list as an empty one.
  it.each([
    ['without imgs', undefined],
    ['with an empty imgs', []],
  ])('a task %s says no photo was added and shows no grid', (_case, imgs) => {
    create({ title: 't', field_tasques_status_value: 'validated', imgs });
    expect(texts('.no-photos')).toEqual(['No photos']);
    expect(root().querySelector('.photo-grid')).toBeNull();
  });

  it('shows the photos in order under the server, a broken one untappable, and a tap opens that photo', async () => {
    create({
      title: 't',
      field_tasques_status_value: 'yes_complete',
      imgs: [
        'public://www/files/photos/a.jpg',
        'private://files/photos/b.jpg',
        'public://www/files/photos/c.png',
      ],
    });
    await endSync();
    expect(root().querySelector('.no-photos')).toBeNull();
    const cards = [...root().querySelectorAll('.photo-grid .card')];
    expect(cards).toHaveLength(3);
    // The unreadable entry keeps its card, so the photo after it is still number 3 and not 2.
    expect(cards[1].querySelector('button')).toBeNull();
    expect(cards[1].textContent?.trim()).toBe('Photo not available');
    const buttons = [...root().querySelectorAll<HTMLButtonElement>('.photo-grid button')];
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
      'View photo 1',
      'View photo 3',
    ]);
    const sources = buttons.map((b) => b.querySelector('img')!);
    expect(sources.map((img) => img.getAttribute('src'))).toEqual([
      `${buildSettings.serverUrl}/files/photos/a.jpg`,
      `${buildSettings.serverUrl}/files/photos/c.png`,
    ]);
    // Compared with '' because a missing attribute would be null. The button's label already names
    // the photo.
    expect(sources.every((img) => img.getAttribute('alt') === '')).toBe(true);
    // The second button belongs to the third photo, so this click tells a photo's number apart
    // from its button's position.
    buttons[1].click();
    expect(viewer.shown).toEqual([`${buildSettings.serverUrl}/files/photos/c.png`]);
    expect(viewer.names).toEqual([{ photo: 'Photo 3', close: 'Close' }]);
  });
});
