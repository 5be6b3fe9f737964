import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { User } from '../models/user';
import { BackButton } from '../platform/back-button';
import { EventBus } from '../platform/event-bus';
import { PlatformInfo } from '../platform/platform-info';
import { SystemBars } from '../platform/system-bars';
import { Timers } from '../platform/timers';
import { ApiService } from '../services/api.service';
import { UserDataProvider } from '../services/user-data.provider';
import { BackButtonText } from './back-button-text';
import { hasDictionary } from './dictionary-loader';
import { currentLanguageFor, defaultLanguageFor } from './languages';
import { AppNavigator } from '../navigation/app-navigator';
import { USER_DATA_UPDATED } from '../navigation/topics';
import type { ScreenName } from '../navigation/screen-names';

/** Delay between the planning screen becoming root and the splash screen going away. */
export const SPLASH_DELAY_MS = 330;

/** Longest wait for the silent sign-in's request before the login screen is shown anyway. */
const FIRST_ROOT_WAIT_MS = 1000;

export interface MenuEntry {
  title: string;
  component: ScreenName;
  icon_name: string;
}

@Component({
  selector: 'q-root',
  imports: [IonApp, IonMenu, IonNav, TranslatePipe],
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppRoot implements AfterViewInit {
  private readonly translate = inject(TranslateService);
  private readonly userData = inject(UserDataProvider);
  private readonly api = inject(ApiService);
  private readonly events = inject(EventBus);
  private readonly platform = inject(PlatformInfo);
  private readonly systemBars = inject(SystemBars);
  private readonly timers = inject(Timers);
  private readonly navigator = inject(AppNavigator);
  private readonly menu = inject(MenuController);
  private readonly backButton = inject(BackButton);
  private readonly backButtonText = inject(BackButtonText);

  private readonly nav = viewChild(IonNav);

  readonly rootPage: ScreenName = 'login';
  readonly userImg = 'assets/img/avatar.png';
  readonly pages: readonly MenuEntry[] = [
    { title: 'PLANIFICATION', component: 'planning', icon_name: 'calendar.png' },
    { title: 'HISTORICAL', component: 'history', icon_name: 'historial.png' },
    { title: 'SETTINGS_TITLE', component: 'settings', icon_name: 'settings.png' },
  ];
  /** The record of the last "userDataUpdatedEvent"; absent until a sign-in of this run. */
  readonly user = signal<User | undefined>(undefined);

  // The date library's chunk is fetched from the start; its locale is set once the platform is ready.
  private readonly dateLibrary = import('./date-locale');
  private dateLocaleSet: Promise<void> = Promise.resolve();
  private resolveFirstRoot!: () => void;
  private resolveSignInUnderWay!: () => void;
  // The login screen's first render is long work on the UI thread; it starts once the silent
  // sign-in's request has left (or is known not to happen), so the request does not wait for it.
  private readonly signInUnderWay = new Promise<void>(
    (resolve) => (this.resolveSignInUnderWay = resolve),
  );
  // Later root changes wait for the first one, so a fast silent sign-in cannot be overtaken by the
  // login screen's slower first load.
  private readonly firstRootShown = new Promise<void>(
    (resolve) => (this.resolveFirstRoot = resolve),
  );

  constructor() {
    const ready = this.platform.ready();
    const translated = this.initTranslate();
    // The ready step needs the languages chosen first: it replaces the default language set there.
    void Promise.all([ready, translated])
      .then(() => this.startWhenReady())
      .catch((error: unknown) => {
        // Whatever went wrong, the login screen must not stay hidden behind the splash screen.
        console.error('start-up failed', error);
        this.hideSplash();
      })
      .finally(() => this.resolveSignInUnderWay());
    // A store that never answers must not keep the login screen away.
    const stopWaiting = this.timers.after(FIRST_ROOT_WAIT_MS, () => this.resolveSignInUnderWay());
    void this.signInUnderWay.then(stopWaiting);

    const stopBack = this.backButton.onBack(() => void this.goBack());
    inject(DestroyRef).onDestroy(stopBack);
  }

  ngAfterViewInit(): void {
    this.showFirstRoot();
  }

  /** Default language "en"; the device language becomes current; the iOS back button's text. */
  async initTranslate(): Promise<void> {
    this.translate.setFallbackLang('en');
    const code = await this.platform.languageCode();
    const tag = code === 'zh' ? await this.platform.languageTag() : undefined;
    const current = currentLanguageFor(code, tag);
    if (current === undefined) return;
    const loading = this.translate.use(current);
    // Only the iOS look shows a text there. A language without a dictionary, or one whose
    // dictionary fails to load, keeps the framework's own text.
    if (this.platform.platform() !== 'ios' || !hasDictionary(current)) return;
    void firstValueFrom(loading).then(
      () => this.backButtonText.set(String(this.translate.instant('BACK_BUTTON_TEXT'))),
      () => undefined,
    );
  }

  /** Silent sign-in with the stored credential. */
  async doLogin(encoded: string): Promise<void> {
    const storedName = this.userData.get('username', '');
    const username = typeof storedName === 'string' ? storedName : String(storedName);
    let record: User;
    try {
      const reply = this.api.signIn(username, encoded, {
        'Access-Control-Allow-Credentials': 'true',
      });
      this.resolveSignInUnderWay();
      record = await reply;
    } catch {
      // No message, and the stored record stays as it was, so the next start tries again.
      this.hideSplash();
      return;
    }
    this.userData.create(record);
    await this.userData.save();
    this.events.publish(USER_DATA_UPDATED, this.userData.getUser());
    await this.showRoot('planning');
    this.timers.after(SPLASH_DELAY_MS, () => this.hideSplash());
  }

  /** Makes the entry's screen the only one in the navigation, even when it is already shown. */
  openPage(entry: MenuEntry): Promise<void> {
    return this.showRoot(entry.component);
  }

  /** Empty record stored (nobody waits for it) and the login screen as root; no request. */
  logout(): Promise<void> {
    this.userData.create({});
    void this.userData.save();
    return this.showRoot('login');
  }

  protected async openFromMenu(entry: MenuEntry): Promise<void> {
    await this.menu.close();
    await this.openPage(entry);
  }

  protected async logoutFromMenu(): Promise<void> {
    await this.menu.close();
    await this.logout();
  }

  private async startWhenReady(): Promise<void> {
    const { fallback, dateLocale } = defaultLanguageFor(await this.platform.languageTag());
    this.translate.setFallbackLang(fallback);
    // The date library and its locales load apart from the start-up bundle; screens that format
    // dates are shown only once the locale is in place.
    this.dateLocaleSet = this.dateLibrary
      .then((m) => m.setDateLocale(dateLocale))
      .catch((error: unknown) => console.error('the date locale could not be loaded', error));

    this.events.unsubscribeAll(USER_DATA_UPDATED);
    this.events.subscribe(USER_DATA_UPDATED, (payload) => this.user.set(payload as User));

    this.systemBars
      .setDefaultStyle()
      .catch(() => console.warn('the status bar style could not be set'));
    this.systemBars
      .setBackgroundColor('#02B1E6')
      .catch(() => console.warn('the status bar colour could not be set'));

    try {
      await this.userData.sync();
    } catch {
      // An unreadable stored record counts as no stored credential.
      this.hideSplash();
      return;
    }
    const encoded = this.userData.get('encoded', '');
    if (typeof encoded !== 'string' || encoded === '') {
      this.hideSplash();
      return;
    }
    // The planning screen's code downloads while the server checks the credential, so the reply is
    // followed by no further download.
    this.navigator.preload('planning');
    await this.doLogin(encoded);
  }

  /** Hands the navigation area to AppNavigator; the login screen follows once the sign-in is under way. */
  private showFirstRoot(): void {
    const nav = this.nav();
    if (nav) this.navigator.attach(nav);
    this.signInUnderWay
      .then(() => this.navigator.setRoot(this.rootPage))
      .catch((error: unknown) => console.error('the login screen could not be shown', error))
      .finally(() => this.resolveFirstRoot());
  }

  private async showRoot(screen: ScreenName): Promise<void> {
    await this.firstRootShown;
    await this.dateLocaleSet;
    try {
      await this.navigator.setRoot(screen);
    } catch (error) {
      console.error(`the ${screen} screen could not be shown`, error);
    }
  }

  /** The hardware back button pops; on a root screen it leaves the app, as Android users expect. */
  private async goBack(): Promise<void> {
    try {
      if (!(await this.navigator.back())) await this.backButton.exitApp();
    } catch (error) {
      console.error('going back failed', error);
    }
  }

  private hideSplash(): void {
    this.systemBars.hideSplash().catch(() => console.warn('the splash screen could not be hidden'));
  }
}
