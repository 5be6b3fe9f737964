import { Injectable, inject, signal } from '@angular/core';
import type { User } from '../models/user';
import { AppNavigator } from '../navigation/app-navigator';
import type { ScreenName } from '../navigation/screen-names';
import { USER_DATA_UPDATED } from '../navigation/topics';
import { EventBus } from '../platform/event-bus';
import { SealedStore } from '../platform/sealed-store';
import { StartSplash } from '../platform/start-splash';
import { SystemBars } from '../platform/system-bars';
import { Timers } from '../platform/timers';
import { ApiError } from './api-error';
import { ApiService, buildSignInRecord } from './api.service';
import { EarlyLogin, EarlySignIn, ReplyText } from './early-sign-in';
import { ConnectionService } from './connection.service';
import { UserDataProvider } from './user-data.provider';

/** Delay between the planning screen becoming root and the splash screen going away. */
export const SPLASH_DELAY_MS = 330;

/** Longest wait for the silent sign-in's request to leave before the login screen is shown anyway. */
export const FIRST_ROOT_WAIT_MS = 1000;

/** Longest wait for the silent sign-in's reply before the login screen is shown anyway. */
export const REPLY_WAIT_MS = 8000;

interface Latch {
  readonly done: Promise<void>;
  open(): void;
}

function latch(): Latch {
  let open!: () => void;
  const done = new Promise<void>((resolve) => (open = resolve));
  return { done, open };
}

/** A yes or no taken once: the first answer stands. */
interface Decision {
  readonly made: Promise<boolean>;
  make(answer: boolean): void;
}

function decision(): Decision {
  let make!: (answer: boolean) => void;
  const made = new Promise<boolean>((resolve) => (make = resolve));
  return { made, make };
}

/** The sign-in record from a LOGIN reply that came in before the app, failing as ApiService fails. */
function recordFromReply({ status, text }: ReplyText, username: string, encoded: string): User {
  if (status < 200 || status >= 300) throw new ApiError(status);
  let body: unknown;
  try {
    body = JSON.parse(text ?? '');
  } catch {
    throw new ApiError(status, 'reply is not JSON');
  }
  try {
    return buildSignInRecord(body, username, encoded);
  } catch {
    throw new ApiError(status, 'sign-in reply without tokens');
  }
}

/**
 * Who is signed in, and the roads in and out: the silent sign-in at start-up, the one ending that
 * every sign-in shares, and the root changes that must wait for the first one.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly api = inject(ApiService);
  private readonly userData = inject(UserDataProvider);
  private readonly events = inject(EventBus);
  private readonly navigator = inject(AppNavigator);
  private readonly timers = inject(Timers);
  private readonly systemBars = inject(SystemBars);
  private readonly sealed = inject(SealedStore);
  private readonly connection = inject(ConnectionService);
  private readonly noReplyAtStart = signal(false);
  /** The silent sign-in at start got no reply: meanwhile the login screen offers the kept planning. */
  readonly startedOffline = this.noReplyAtStart.asReadonly();
  private readonly startSplash = inject(StartSplash);
  private readonly early = inject(EarlySignIn, { optional: true });

  // The login screen is drawn only when there is no silent sign-in or it failed, so it never shows
  // for a moment before the planning screen. Until then the splash stays.
  private readonly loginFirst = decision();
  private readonly requestSent = latch();
  private handedLogin?: EarlyLogin;
  // Later root changes wait for the first one, so a fast silent sign-in cannot be overtaken by the
  // login screen's slower first load.
  private readonly firstRootShown = latch();
  private rootsWaitFor: Promise<unknown> = Promise.resolve();

  /**
   * Start-up's sign-in: once `prepared` (platform ready, languages chosen) has settled, re-reads
   * the stored record and signs in silently with its credential. Never fails: whatever goes wrong,
   * the login screen is shown and the splash screen hidden.
   */
  async start(prepared: Promise<void>): Promise<void> {
    // A store that never answers must not keep the login screen away.
    const stopWaiting = this.timers.after(FIRST_ROOT_WAIT_MS, () => this.loginFirst.make(true));
    void Promise.race([this.loginFirst.made, this.requestSent.done]).then(stopWaiting);
    try {
      await prepared;
      await this.signInWithStoredCredential();
    } catch (error) {
      console.error('start-up failed', error);
      this.hideSplashOverLogin();
    } finally {
      this.loginFirst.make(true);
    }
  }

  /** Screens made root wait for this work too (the date locale: dates must not show in English). */
  holdRootsUntil(work: Promise<unknown>): void {
    this.rootsWaitFor = work;
  }

  /** The first root, unless the silent sign-in succeeds: then the planning screen comes first. */
  async showFirstRoot(screen: ScreenName): Promise<void> {
    if (!(await this.loginFirst.made)) {
      this.firstRootShown.open();
      return;
    }
    try {
      await this.navigator.setRoot(screen);
    } catch (error) {
      console.error(`the ${screen} screen could not be shown`, error);
    } finally {
      this.firstRootShown.open();
      this.startSplash.remove();
    }
  }

  /** Silent sign-in with the stored credential: no message on failure, the record stays stored. */
  async doLogin(encoded: string): Promise<void> {
    const storedName = this.userData.get('username', '');
    const username = typeof storedName === 'string' ? storedName : String(storedName);
    let record: User;
    let stopWaiting = (): void => undefined;
    try {
      const reply = this.sendLogin(username, encoded);
      this.requestSent.open();
      // A server that takes minutes to fail must not hold the splash that long; a late success
      // still makes the planning screen root.
      stopWaiting = this.timers.after(REPLY_WAIT_MS, () => this.loginFirst.make(true));
      record = await reply;
    } catch (error) {
      // Whatever failed, the next start tries again with the same stored record.
      this.hideSplashOverLogin();
      this.signInWhenBack(error, encoded);
      return;
    } finally {
      stopWaiting();
    }
    this.loginFirst.make(false);
    try {
      await this.completeSignIn(record);
    } finally {
      this.startSplash.remove();
    }
    this.timers.after(SPLASH_DELAY_MS, () => this.hideSplash());
  }

  /** Signs in with what was typed; stores nothing. Rejects with the request's failure. */
  signIn(username: string, password: string): Promise<User> {
    return this.api.signIn(username, this.api.base64(username + ':' + password));
  }

  /**
   * Every sign-in ends here: the record made current and saved, then published for the side menu,
   * then the planning screen as root. `afterSave` runs between the save and the publishing.
   */
  async completeSignIn(record: User, afterSave?: () => Promise<void>): Promise<void> {
    this.noReplyAtStart.set(false);
    this.userData.create(record);
    await this.userData.save();
    await afterSave?.();
    this.events.publish(USER_DATA_UPDATED, this.userData.getUser());
    await this.showRoot('planning');
  }

  /**
   * The empty record stored (nobody waits for it), everything kept on the device for the technician
   * dropped, and the login screen as root; no request.
   */
  async signOut(): Promise<void> {
    this.userData.create({});
    void this.userData.save();
    // Dropped before the login screen shows, so the next technician to sign in finds nothing.
    await this.sealed.clear().catch(() => console.warn('the kept data could not be dropped'));
    return this.showRoot('login');
  }

  /** Makes the screen the only one in the navigation, after the first root and the held work. */
  async showRoot(screen: ScreenName): Promise<void> {
    await this.firstRootShown.done;
    await this.rootsWaitFor;
    try {
      await this.navigator.setRoot(screen);
    } catch (error) {
      console.error(`the ${screen} screen could not be shown`, error);
    }
  }

  /**
   * No reply at all to the silent sign-in: the technician is not signed out, only cut off, so it is
   * tried again by itself each time the connection comes back, until it gets an answer.
   */
  private signInWhenBack(error: unknown, encoded: string): void {
    if (!(error instanceof ApiError) || error.status !== 0) return;
    this.noReplyAtStart.set(true);
    // The start's request may not have gone through the API client: the banner must know all the same.
    this.connection.noteOutcome(0);
    const stop = this.connection.onReturn(() => {
      stop();
      void this.retrySilentSignIn(encoded);
    });
  }

  private async retrySilentSignIn(encoded: string): Promise<void> {
    // Signed in by hand meanwhile: nothing left to do.
    if (!this.startedOffline()) return;
    const storedName = this.userData.get('username', '');
    const username = typeof storedName === 'string' ? storedName : String(storedName);
    let record: User;
    try {
      record = await this.api.signIn(username, encoded, {
        'Access-Control-Allow-Credentials': 'true',
      });
    } catch (error) {
      if (error instanceof ApiError && error.status === 0) this.signInWhenBack(error, encoded);
      // Refused, or broken: the login screen stays as after any failed start, and offers no copy.
      else this.noReplyAtStart.set(false);
      return;
    }
    if (this.startedOffline()) await this.completeSignIn(record);
  }

  private async signInWithStoredCredential(): Promise<void> {
    try {
      await this.userData.sync();
    } catch {
      // An unreadable stored record counts as no stored credential.
      this.hideSplashOverLogin();
      return;
    }
    const encoded = this.userData.get('encoded', '');
    if (typeof encoded !== 'string' || encoded === '') {
      this.hideSplashOverLogin();
      return;
    }
    this.handedLogin = await this.early?.login;
    // The planning screen's code downloads while the server checks the credential, so the reply is
    // followed by no further download.
    this.navigator.preload('planning');
    await this.doLogin(encoded);
  }

  /**
   * The LOGIN that start-up sent before the app existed, when it carries this credential (taken
   * once); otherwise a new one.
   */
  private sendLogin(username: string, encoded: string): Promise<User> {
    const early = this.handedLogin;
    this.handedLogin = undefined;
    if (early?.encoded === encoded) {
      return early.reply.then((reply) => recordFromReply(reply, username, encoded));
    }
    return this.api.signIn(username, encoded, { 'Access-Control-Allow-Credentials': 'true' });
  }

  /** The splash goes once the login screen is drawn, so the phone never shows an empty frame. */
  private hideSplashOverLogin(): void {
    this.loginFirst.make(true);
    void this.firstRootShown.done.then(() => this.timers.nextFrame()).then(() => this.hideSplash());
  }

  private hideSplash(): void {
    this.systemBars.hideSplash().catch(() => console.warn('the splash screen could not be hidden'));
  }
}
