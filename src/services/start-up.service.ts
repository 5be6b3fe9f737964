import { Injectable, inject } from '@angular/core';
import { AppNavigator } from '../navigation/app-navigator';
import type { ScreenName } from '../navigation/screen-names';
import { StartSplash } from '../platform/start-splash';
import { StoragePersistence } from '../platform/storage-persistence';
import { SystemBars } from '../platform/system-bars';
import { Timers } from '../platform/timers';
import { EarlySignIn } from './early-sign-in';
import { KeptDataWipe } from './kept-data-wipe';
import { OtherPageFollower } from './other-page-follower';
import { RootScreens } from './root-screens';
import { SessionService } from './session.service';
import { SessionOwner } from './session-owner';
import { UserDataProvider } from './user-data.provider';

/** Delay between the planning screen becoming root and the splash screen going away. */
export const SPLASH_DELAY_MS = 330;

/** Longest wait for the silent sign-in's request to leave before the login screen is shown anyway. */
export const FIRST_ROOT_WAIT_MS = 1000;

/** Longest wait for the silent sign-in's reply before the login screen is shown anyway. */
export const REPLY_WAIT_MS = 8000;

/**
 * The start: the splash, the first screen and their timers around the silent sign-in. The login
 * screen is drawn only when there is no silent sign-in or it failed (or takes too long), so it
 * never shows for a moment before the planning screen; until then the splash stays.
 */
@Injectable({ providedIn: 'root' })
export class StartUpService {
  private readonly session = inject(SessionService);
  private readonly owner = inject(SessionOwner);
  private readonly userData = inject(UserDataProvider);
  private readonly navigator = inject(AppNavigator);
  private readonly roots = inject(RootScreens);
  private readonly wipe = inject(KeptDataWipe);
  private readonly timers = inject(Timers);
  private readonly systemBars = inject(SystemBars);
  private readonly startSplash = inject(StartSplash);
  private readonly persistence = inject(StoragePersistence);
  private readonly early = inject(EarlySignIn, { optional: true });
  /** Whether the login screen is the first root: the first answer stands. */
  private loginFirst!: (answer: boolean) => void;
  private readonly loginIsFirst = new Promise<boolean>((resolve) => (this.loginFirst = resolve));
  private storageAsked?: Promise<void>;

  constructor() {
    // From the very start: another tab may sign in or out while this one is still starting.
    inject(OtherPageFollower).follow();
  }

  /**
   * Once `prepared` (platform ready, languages chosen) has settled, re-reads the stored record and
   * signs in silently with its credential. Never fails: whatever goes wrong, the login screen is
   * shown and the splash screen hidden.
   */
  async start(prepared: Promise<void>): Promise<void> {
    const attempt = this.owner.claim();
    // The LOGIN sent before the app existed is dropped with the attempt, and the month with it.
    attempt.signal.addEventListener('abort', () => {
      void this.early?.login.then((login) => login?.abort());
    });
    // A store that never answers must not keep the login screen away.
    const stopWaiting = this.timers.after(FIRST_ROOT_WAIT_MS, () => this.loginFirst(true));
    try {
      await prepared;
      await this.wipe.finishPending();
      // An unreadable stored record counts as no stored credential.
      const read = await this.userData.sync().then(
        () => true,
        () => false,
      );
      const encoded = this.userData.get('encoded', '');
      if (!read || !attempt.owns() || typeof encoded !== 'string' || encoded === '') {
        stopWaiting();
        return this.hideSplashOverLogin();
      }
      // The planning screen's code downloads while the server checks the credential.
      this.navigator.preload('planning');
      await this.withSplash(() =>
        this.session.signInSilently(encoded, attempt, {
          sent: stopWaiting,
          // The planning screen comes first only once the record is saved by a sign-in still wanted.
          afterSave: async () => this.loginFirst(false),
        }),
      );
    } catch (error) {
      console.error('start-up failed', error);
      this.hideSplashOverLogin();
    } finally {
      stopWaiting();
      this.loginFirst(true);
    }
  }

  /** Silent sign-in with the stored credential: no message on failure, the record stays stored. */
  doLogin(encoded: string): Promise<void> {
    const attempt = this.owner.claim();
    return this.withSplash(() => this.session.signInSilently(encoded, attempt));
  }

  /** Screens made root wait for this work too (the date locale: dates must not show in English). */
  holdRootsUntil(work: Promise<unknown>): void {
    this.roots.holdUntil(work);
  }

  /** The first root, unless the silent sign-in succeeds: then the planning screen comes first. */
  async showFirstRoot(screen: ScreenName): Promise<void> {
    if (!(await this.loginIsFirst)) return this.roots.firstRootShown();
    await this.roots.setRoot(screen);
    this.roots.firstRootShown();
    this.startSplash.remove();
  }

  /** The splash around a silent sign-in: it goes 330 ms after the planning, or over the login screen. */
  private async withSplash(signIn: () => Promise<boolean>): Promise<void> {
    // A server that takes minutes to fail must not hold the splash that long; a late success
    // still makes the planning screen root.
    const stopWaiting = this.timers.after(REPLY_WAIT_MS, () => this.loginFirst(true));
    const signedIn = await signIn().finally(stopWaiting);
    if (!signedIn) return this.hideSplashOverLogin();
    this.startSplash.remove();
    this.timers.after(SPLASH_DELAY_MS, () => this.hideSplash());
  }

  /** The splash goes once the login screen is drawn, so the phone never shows an empty frame. */
  private hideSplashOverLogin(): void {
    this.loginFirst(true);
    void this.roots.first.then(() => this.timers.nextFrame()).then(() => this.hideSplash());
  }

  /** The first screen is showing: the splash goes, and only then is storage asked to be kept. */
  private hideSplash(): void {
    this.systemBars.hideSplash().catch(() => console.warn('the splash screen could not be hidden'));
    this.keepStorage();
  }

  /**
   * Asks once that the browser not clear the unsent reports when the device runs short of room;
   * some browsers ask him, which is why it waits for the first screen and holds nothing.
   */
  private keepStorage(): void {
    this.storageAsked ??= this.persistence.persist().then(
      () => undefined,
      () => console.warn('persistent storage could not be asked for'),
    );
  }
}
