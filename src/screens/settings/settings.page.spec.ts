/*
 * Tests the settings page in a real Angular fixture: its title, its rows, the storage line and the
 * way to the password change screen. Before each test the page is built with a stubbed settings
 * store, a fake navigator, a fake storage persistence and a translation loader whose answer the
 * test controls. Most tests go through a shared entry helper that sets inputs, runs the page's
 * will-enter hook and delivers the texts; then they read signals or the rendered DOM. Tests that
 * need the dictionary late, or a second entry, call the hook themselves.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import {
  TranslateLoader,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { Subject, type Observable } from 'rxjs';
import { AppNavigator } from '../../navigation/app-navigator';
import { StoragePersistence } from '../../platform/storage-persistence';
import { FakeStoragePersistence } from '../../platform/testing/fakes';
import { Settings } from '../../services/settings';
import { FakeNavigator, settle } from '../../testing/ionic-fakes';
import { SettingsPage } from './settings.page';

/**
 * ngx-translate shows the key itself for a text it lacks, so an entry dropped here turns up in the
 * DOM as its key.
 */
const TEXTS = {
  MENU: 'Menu',
  SETTINGS_TITLE: 'Settings',
  OTHER_TITLE: 'Other settings',
  APP_INFO: 'App information',
  VERSION: 'Version',
  USER_ACCOUNT_DATA: 'User account',
  CHANGE_PASSWORD: 'Change password',
  STORAGE_NOT_PERSISTENT: 'The browser may remove kept reports',
};

/** The dictionary arrives when the test sends it. */
let dictionary: Subject<Record<string, string>>;

class Texts implements TranslateLoader {
  /**
   * Reads the variable at call time, so each test's loader hands out the subject made in its own
   * setup.
   */
  getTranslation(): Observable<Record<string, string>> {
    return dictionary;
  }
}

describe('SettingsPage', () => {
  let fixture: ComponentFixture<SettingsPage>;
  let page: SettingsPage;
  let load: ReturnType<typeof vi.fn<() => Promise<void>>>;
  let navigator: FakeNavigator;
  let persistence: FakeStoragePersistence;

  beforeEach(() => {
    // Ionic reads the text direction, which the test document does not set.
    for (const target of [document, document.documentElement]) {
      if (typeof target.dir !== 'string') target.dir = 'ltr';
    }
    // A plain Subject replays nothing: texts sent before the translate service has subscribed
    // would be lost. A new one is needed per test because the entry helper completes it.
    dictionary = new Subject();
    // Must return a promise, as the page chains a catch on the result; a bare mock returning
    // undefined would throw on entry.
    load = vi.fn<() => Promise<void>>().mockResolvedValue(undefined);
    navigator = new FakeNavigator();
    persistence = new FakeStoragePersistence();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'md' }),
        provideTranslateService({ loader: provideTranslateLoader(Texts), fallbackLang: 'en' }),
        { provide: Settings, useValue: { load } },
        { provide: AppNavigator, useValue: navigator },
        { provide: StoragePersistence, useValue: persistence },
      ],
    });
    // No change detection runs here, so a test can still set inputs before the first render.
    fixture = TestBed.createComponent(SettingsPage);
    page = fixture.componentInstance;
  });

  // Puts console.warn back after the test that silences it.
  afterEach(() => vi.restoreAllMocks());

  /** What the nav does when the screen comes up: the inputs first, then will enter. */
  async function enter(params: Record<string, string> = {}) {
    // Names are the public aliases, "page" and "pageTitleKey", not the class members that hold the
    // inputs.
    for (const [name, value] of Object.entries(params)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    page.ionViewWillEnter();
    dictionary.next(TEXTS);
    dictionary.complete();
    await settle();
    // The title and the storage answer land in signals while settling; this second pass writes
    // them to the DOM.
    fixture.detectChanges();
  }

  const root = () => fixture.nativeElement as HTMLElement;
  const text = (selector: string) => root().querySelector(selector)?.textContent;
  // Gives an empty array when nothing matches, which the granted storage case relies on.
  const texts = (selector: string) =>
    [...root().querySelectorAll(selector)].map((e) => e.textContent?.trim());

  // With no inputs the page keeps its signals' initial values, "main" and "SETTINGS_TITLE"; each
  // given input replaces just its own one, so the second row still expects "main".
  it.each([
    ['none given (from the side menu)', {}, 'main', 'SETTINGS_TITLE', 'Settings'],
    ['a title key given', { pageTitleKey: 'OTHER_TITLE' }, 'main', 'OTHER_TITLE', 'Other settings'],
    [
      'both given',
      { page: 'account', pageTitleKey: 'OTHER_TITLE' },
      'account',
      'OTHER_TITLE',
      'Other settings',
    ],
  ])('inputs: %s', async (_case, params, expectedPage, key, title) => {
    await enter(params);
    expect(page.page()).toBe(expectedPage);
    expect(page.pageTitleKey()).toBe(key);
    expect(page.pageTitle()).toBe(title);
    expect(text('ion-title')?.trim()).toBe(title);
  });

  it('the title stays empty until the dictionary delivers its text', async () => {
    // The entry helper would send the texts at once, so the steps are spelled out to look at the
    // title in between.
    fixture.detectChanges();
    page.ionViewWillEnter();
    await settle();
    expect(page.pageTitle()).toBe('');
    dictionary.next(TEXTS);
    await settle();
    expect(page.pageTitle()).toBe('Settings');
  });

  it('names the menu button in the current language', async () => {
    await enter();
    expect(root().querySelector('ion-menu-button')?.getAttribute('aria-label')).toBe('Menu');
  });

  it('lists the app information with the version beside its label, then the account section', async () => {
    await enter();
    expect(texts('ion-list-header')).toEqual(['App information', 'User account']);
    const row = root().querySelector('ion-item.version ion-row')!;
    const columns = [...row.querySelectorAll('ion-col')];
    // Compared untrimmed: the space before the number is part of the page's version string and
    // parts it from the label.
    expect(columns.map((c) => c.textContent)).toEqual(['Version', ' 0.1.06']);
    expect(text('ion-button.change-password')?.trim()).toBe('Change password');
  });

  it('loads the settings on every entry and shows its rows without waiting for them', async () => {
    // This promise never settles, so an entry that waited for the settings would leave the rows
    // unrendered.
    load.mockReturnValue(new Promise(() => undefined));
    await enter();
    expect(load).toHaveBeenCalledTimes(1);
    expect(texts('ion-col')).toEqual(['Version', '0.1.06']);
    // Back from the password change screen.
    page.ionViewWillEnter();
    // No settling needed, as the hook calls load synchronously.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a failing load changes nothing on screen', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    load.mockRejectedValue(new Error('store not readable'));
    await enter();
    expect(page.pageTitle()).toBe('Settings');
    expect(texts('ion-list-header')).toEqual(['App information', 'User account']);
    // The page also warns when asking for persistent storage fails, so a count of one covers both
    // paths.
    expect(warn).toHaveBeenCalledOnce();
  });

  it.each([
    ['refused', false, ['The browser may remove kept reports']],
    ['granted', true, []],
  ])('persistent storage %s: the line that says so, or nothing', async (_case, granted, lines) => {
    // Set before entering, because the page asks during its will-enter hook; the line shows when
    // the answer is false.
    persistence.granted = granted;
    await enter();
    expect(texts('p.storage-clearable')).toEqual(lines);
    // Under the app information, before the account section.
    expect(texts('ion-list-header')).toEqual(['App information', 'User account']);
  });

  it('the change password button pushes the password change screen without parameters', async () => {
    await enter();
    root().querySelector<HTMLElement>('ion-button.change-password')!.click();
    await settle();
    expect(navigator.pushed).toEqual([{ screen: 'passwordChange', params: undefined }]);
  });
});
