import { DOCUMENT } from '@angular/common';
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom, merge } from 'rxjs';
import type { User } from '../models/user';
import { AppNavigator } from '../navigation/app-navigator';
import type { ScreenName } from '../navigation/screen-names';
import { SideMenu } from '../navigation/side-menu';
import { USER_DATA_UPDATED } from '../navigation/topics';
import { BackButton } from '../platform/back-button';
import { EventBus } from '../platform/event-bus';
import { PlatformInfo } from '../platform/platform-info';
import { SystemBars } from '../platform/system-bars';
import { OutboxSender } from '../services/outbox-sender';
import { ReportDrafts } from '../services/report-drafts';
import { OwnUnsentReports, type UnsentCount } from '../services/own-unsent-reports';
import { ConnectionService } from '../services/connection.service';
import { SessionService } from '../services/session.service';
import { StartUpService } from '../services/start-up.service';
import { RootScreens } from '../services/root-screens';
import { ErrorAlert } from '../screens/shared/error-alert';
import { OverlayControllers } from '../screens/shared/overlay-controllers';
import { BackButtonText } from './back-button-text';
import { hasDictionary } from './dictionary-loader';
import { IonNav } from './ion-nav';
import { currentLanguageFor, defaultLanguageFor } from './languages';
import { outboxCount } from './outbox-count';
import { UpdatePrompt } from './update-prompt';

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
  private readonly session = inject(SessionService);
  private readonly startUp = inject(StartUpService);
  private readonly roots = inject(RootScreens);
  private readonly events = inject(EventBus);
  private readonly platform = inject(PlatformInfo);
  private readonly systemBars = inject(SystemBars);
  private readonly navigator = inject(AppNavigator);
  private readonly menu = inject(SideMenu);
  private readonly backButton = inject(BackButton);
  private readonly backButtonText = inject(BackButtonText);
  private readonly document = inject(DOCUMENT);
  private readonly drafts = inject(ReportDrafts);
  private readonly unsent = inject(OwnUnsentReports);
  private readonly sender = inject(OutboxSender);
  private readonly updatePrompt = inject(UpdatePrompt);
  private readonly overlays = inject(OverlayControllers);

  private readonly nav = viewChild(IonNav);

  readonly rootPage: ScreenName = 'login';
  readonly userImg = 'assets/img/avatar.png';
  readonly pages: readonly MenuEntry[] = [
    { title: 'PLANIFICATION', component: 'planning', icon_name: 'calendar.png' },
    { title: 'HISTORICAL', component: 'history', icon_name: 'historial.png' },
    { title: 'OUTBOX_TITLE', component: 'outbox', icon_name: 'outbox.png' },
    { title: 'SETTINGS_TITLE', component: 'settings', icon_name: 'settings.png' },
  ];
  /** The screen the menu marks as the one shown. */
  protected readonly currentRoot = this.navigator.root;
  /** What the banner over every screen says: nothing while the server answers. */
  protected readonly connectionState = inject(ConnectionService).state;
  protected readonly bannerTexts = {
    online: '',
    offline: 'CONNECTION_OFFLINE',
    unreachable: 'CONNECTION_NO_SERVER',
  } as const;
  /** The record of the last "userDataUpdatedEvent"; absent until a sign-in of this run. */
  readonly user = signal<User | undefined>(undefined);
  private readonly waitingCount = outboxCount(this.user);
  /** The outbox entry's badge: how many of his reports wait, in words; none when nothing does. */
  protected readonly outboxBadge = computed(() => {
    const count = this.waitingCount();
    if (count === 0) return undefined;
    return { key: count === 1 ? 'OUTBOX_BADGE_ONE' : 'OUTBOX_BADGE_MANY', count };
  });

  // The date library's chunk is fetched from the start; its locale is set once the platform is ready.
  private readonly dateLibrary = import('./date-locale');

  constructor() {
    const ready = this.platform.ready();
    const translated = this.initTranslate();
    // The ready step needs the languages chosen first: it replaces the default language set there.
    void this.startUp.start(Promise.all([ready, translated]).then(() => this.prepareWhenReady()));

    merge(this.translate.onLangChange, this.translate.onFallbackLangChange)
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.markPageLanguage());

    const stopBack = this.backButton.onBack(() => void this.goBack());
    inject(DestroyRef).onDestroy(stopBack);
    // A tap that opens nothing must say why, wherever it came from.
    const errorAlert = inject(ErrorAlert);
    inject(DestroyRef).onDestroy(
      this.navigator.onUnavailable(() => void errorAlert.show('SCREEN_UNAVAILABLE')),
    );
    // His password changed elsewhere: said at once, over the login screen that comes.
    inject(DestroyRef).onDestroy(
      this.session.onCredentialRefused(() => void errorAlert.show('CREDENTIAL_REFUSED')),
    );
    inject(DestroyRef).onDestroy(this.updatePrompt.follow());
    // From the very start: a shot handed back after Android ended the app comes once, early.
    inject(DestroyRef).onDestroy(this.drafts.keepRestoredShots());
    // Reports waiting to be sent go by themselves each time the connection returns.
    inject(DestroyRef).onDestroy(this.sender.start());
  }

  ngAfterViewInit(): void {
    const nav = this.nav();
    if (nav) this.navigator.attach(nav);
    void this.startUp.showFirstRoot(this.rootPage);
  }

  /** Default language "en"; the device language becomes current; the iOS back button's text. */
  async initTranslate(): Promise<void> {
    this.translate.setFallbackLang('en');
    const code = await this.platform.languageCode();
    const tag = code === 'zh' ? await this.platform.languageTag() : undefined;
    const current = currentLanguageFor(code, tag);
    if (current === undefined) return;
    const loading = this.translate.use(current);
    // Only the iOS look shows a text there, which the setter checks. A language without a
    // dictionary, or one whose dictionary fails to load, keeps the framework's own text.
    if (!hasDictionary(current)) return;
    void firstValueFrom(loading).then(
      () => this.backButtonText.set(String(this.translate.instant('BACK_BUTTON_TEXT'))),
      () => undefined,
    );
  }

  /** Screen readers pick their voice from `<html lang>`: the language whose texts are shown. */
  private markPageLanguage(): void {
    const current = this.translate.getCurrentLang();
    const shown = current && hasDictionary(current) ? current : this.translate.getFallbackLang();
    if (shown) this.document.documentElement.lang = shown;
  }

  /** Silent sign-in with the stored credential. */
  doLogin(encoded: string): Promise<void> {
    return this.startUp.doLogin(encoded);
  }

  /** Makes the entry's screen the only one in the navigation, even when it is already shown. */
  openPage(entry: MenuEntry): Promise<void> {
    return this.roots.show(entry.component);
  }

  /**
   * Empty record stored (nobody waits for it) and the login screen as root; no request. His unsent
   * reports stay on the device for his next sign-in unless he chooses to delete them, so he is
   * asked first when there are any.
   */
  async logout(): Promise<void> {
    const choice = await this.askAboutUnsent();
    if (choice === 'stay') return;
    if (choice === 'delete' && !(await this.unsent.delete())) {
      console.warn('his unsent reports are still being deleted; what is left stays kept');
    }
    await this.session.signOut();
  }

  protected async openFromMenu(entry: MenuEntry): Promise<void> {
    await this.menu.close();
    await this.openPage(entry);
  }

  protected async logoutFromMenu(): Promise<void> {
    await this.menu.close();
    await this.logout();
  }

  /** Default language and date locale from the device, the menu's event handler, the status bar. */
  private async prepareWhenReady(): Promise<void> {
    const { fallback, dateLocale } = defaultLanguageFor(await this.platform.languageTag());
    this.translate.setFallbackLang(fallback);
    // The date library and its locales load apart from the start-up bundle; screens that format
    // dates are shown only once the locale is in place.
    this.startUp.holdRootsUntil(
      this.dateLibrary
        .then((m) => m.setDateLocale(dateLocale))
        .catch((error: unknown) => console.error('the date locale could not be loaded', error)),
    );

    this.events.unsubscribeAll(USER_DATA_UPDATED);
    this.events.subscribe(USER_DATA_UPDATED, (payload) => {
      this.user.set(payload as User);
      // Signed in: whatever of his waits to be sent goes now.
      void this.sender.sendWaiting({ signedIn: true });
    });

    this.systemBars
      .setDefaultStyle()
      .catch(() => console.warn('the status bar style could not be set'));
    this.systemBars
      .setBackgroundColor('#02B1E6')
      .catch(() => console.warn('the status bar colour could not be set'));
  }

  /**
   * Signs out at once, keeping everything, without unsent reports of his, or when they cannot be
   * counted in time (nothing is lost by keeping). Otherwise he is asked, his waiting reports named
   * first: keep them (the first choice), delete them, or stay. Closed without a choice, he stays.
   */
  private async askAboutUnsent(): Promise<'keep' | 'delete' | 'stay'> {
    const count = await this.unsent.count();
    if (!count || (!count.waiting && !count.drafts)) return 'keep';
    const message = await this.unsentMessage(count);
    const texts = (await firstValueFrom(
      this.translate.get(['LOGOUT_KEEP', 'LOGOUT_DELETE', 'CANCEL']),
    )) as Record<string, string>;
    const alerts = await this.overlays.alerts();
    return new Promise((resolve) => {
      void alerts
        .create({
          header: 'Quorvane',
          message,
          cssClass: 'q-choice-alert',
          buttons: [
            {
              text: texts['LOGOUT_KEEP'],
              cssClass: 'q-choice-main',
              handler: () => resolve('keep'),
            },
            { text: texts['LOGOUT_DELETE'], role: 'destructive', handler: () => resolve('delete') },
            { text: texts['CANCEL'], role: 'cancel', handler: () => resolve('stay') },
          ],
        })
        .then(async (alert) => {
          await alert.present();
          // Closed without a choice (the back button): he stays signed in.
          await alert.onDidDismiss();
          resolve('stay');
        });
    });
  }

  private async unsentMessage({ waiting, drafts }: UnsentCount): Promise<string> {
    const text = (key: string, count: number) =>
      firstValueFrom(this.translate.get(key, { count })).then(String);
    const lines: string[] = [];
    if (waiting) {
      lines.push(
        await text(waiting === 1 ? 'LOGOUT_KEPT_OUTBOX_ONE' : 'LOGOUT_KEPT_OUTBOX_MANY', waiting),
      );
    }
    if (drafts) {
      lines.push(
        await text(drafts === 1 ? 'LOGOUT_KEPT_DRAFTS_ONE' : 'LOGOUT_KEPT_DRAFTS_MANY', drafts),
      );
    }
    const total = waiting + drafts;
    lines.push(await text(total === 1 ? 'LOGOUT_KEPT_NOTE_ONE' : 'LOGOUT_KEPT_NOTE_MANY', total));
    return lines.join(' ');
  }

  protected screenChanged(event: Event): void {
    this.updatePrompt.screenChanged();
    void this.syncBackDepth(event);
  }

  /** In the browser, its back button goes through one history entry per screen above the root. */
  private async syncBackDepth(event: Event): Promise<void> {
    const nav = event.target as HTMLElement & { getLength(): Promise<number> };
    this.backButton.setDepth(Math.max(0, (await nav.getLength()) - 1));
  }

  /** The hardware back button pops; on a root screen it leaves the app, as Android users expect. */
  private async goBack(): Promise<void> {
    try {
      if (!(await this.navigator.back())) await this.backButton.exitApp();
    } catch (error) {
      console.error('going back failed', error);
    }
  }
}
