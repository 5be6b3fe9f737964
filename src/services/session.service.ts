import { Injectable, inject, signal } from '@angular/core';
import { credentialMatchesUser, type User } from '../models/user';
import { AppNavigator } from '../navigation/app-navigator';
import type { ScreenName } from '../navigation/screen-names';
import { USER_DATA_UPDATED } from '../navigation/topics';
import { EventBus } from '../platform/event-bus';
import { SealedStore } from '../platform/sealed-store';
import { SessionChannel } from '../platform/session-channel';
import { StartSplash } from '../platform/start-splash';
import { SystemBars } from '../platform/system-bars';
import { Timers } from '../platform/timers';
import { ApiError } from './api-error';
import { ApiService, buildSignInRecord } from './api.service';
import { EarlyLogin, EarlySignIn, ReplyText } from './early-sign-in';
import { ConnectionService } from './connection.service';
import { SessionAttempt, SessionOwner } from './session-owner';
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
 * Who is signed in, and the roads in and out: the silent sign-in at start-up (and again when the
 * connection returns), the typed sign-in, sign-out and another tab's change are attempts on one
 * session, each superseding the ones before it; they share one ending, and the root changes wait
 * for the first one.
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
  private readonly owner = inject(SessionOwner);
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
  /** Who the menu shows (the last record published here); undefined while nobody is. */
  private shown?: User;

  constructor() {
    inject(SessionChannel, { optional: true })?.onChange(() => void this.followOtherPage());
  }

  /**
   * Start-up's sign-in: once `prepared` (platform ready, languages chosen) has settled, re-reads
   * the stored record and signs in silently with its credential. Never fails: whatever goes wrong,
   * the login screen is shown and the splash screen hidden.
   */
  async start(prepared: Promise<void>): Promise<void> {
    const attempt = this.owner.claim();
    // The LOGIN sent before the app existed is dropped with the attempt, and the month with it.
    attempt.signal.addEventListener('abort', () => {
      void this.early?.login.then((login) => login?.abort());
    });
    // A store that never answers must not keep the login screen away.
    const stopWaiting = this.timers.after(FIRST_ROOT_WAIT_MS, () => this.loginFirst.make(true));
    void Promise.race([this.loginFirst.made, this.requestSent.done]).then(stopWaiting);
    try {
      await prepared;
      await this.signInWithStoredCredential(attempt);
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
  doLogin(encoded: string): Promise<void> {
    return this.signInSilently(encoded, this.owner.claim());
  }

  /**
   * Signs in with what was typed, superseding any sign-in still under way, and ends as every
   * sign-in does; `afterSave` runs between the save and the publishing. Resolves false when a later
   * attempt took over before the reply (nothing changed then); rejects with the request's failure.
   */
  async signIn(
    username: string,
    password: string,
    afterSave?: () => Promise<void>,
  ): Promise<boolean> {
    const attempt = this.owner.claim();
    this.noReplyAtStart.set(false);
    let record: User;
    try {
      record = await this.api.signIn(username, this.api.base64(username + ':' + password));
    } catch (error) {
      if (!attempt.owns()) return false;
      throw error;
    }
    return this.completeSignIn(attempt, record, afterSave);
  }

  /**
   * The empty record stored (nobody waits for it), everything kept on the device for the technician
   * dropped, and the login screen as root; no request. Whatever sign-in is still under way is void.
   */
  async signOut(): Promise<void> {
    const attempt = this.owner.claim();
    this.signedOut();
    void this.userData.save();
    // Dropped before the login screen shows, so the next technician to sign in finds nothing.
    await this.sealed.clear().catch(() => console.warn('the kept data could not be dropped'));
    if (attempt.owns()) await this.showRoot('login');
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

  private async signInSilently(encoded: string, attempt: SessionAttempt): Promise<void> {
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
      if (attempt.owns()) this.signInWhenBack(error, encoded, attempt);
      return;
    } finally {
      stopWaiting();
    }
    let signedIn = false;
    try {
      // The planning screen comes first only once the record is saved by a sign-in still wanted.
      signedIn = await this.completeSignIn(attempt, record, async () =>
        this.loginFirst.make(false),
      );
    } finally {
      this.startSplash.remove();
    }
    // Signed in by hand (or out) meanwhile: this reply is not the account he chose.
    if (!signedIn) return this.hideSplashOverLogin();
    this.timers.after(SPLASH_DELAY_MS, () => this.hideSplash());
  }

  /**
   * Every sign-in ends here, as long as its attempt still owns the session: the record made current
   * and saved, then published for the side menu, then the planning screen as root.
   */
  private async completeSignIn(
    attempt: SessionAttempt,
    record: User,
    afterSave?: () => Promise<void>,
  ): Promise<boolean> {
    if (!attempt.owns()) return false;
    this.noReplyAtStart.set(false);
    this.userData.create(record);
    await this.userData.save();
    if (!attempt.owns()) return false;
    await afterSave?.();
    this.showUser(record);
    await this.showRoot('planning');
    return true;
  }

  private showUser(record: User): void {
    this.shown = record;
    this.events.publish(USER_DATA_UPDATED, record);
  }

  private signedOut(): void {
    this.noReplyAtStart.set(false);
    this.shown = undefined;
    this.userData.create({});
  }

  /**
   * Another tab wrote the stored record (they share it): whatever this one had under way is void,
   * and it shows what is stored now. Signed out there, signed out here; another technician signed
   * in there, he is the one here too; the same technician with a new credential, nothing to see.
   */
  private async followOtherPage(): Promise<void> {
    const attempt = this.owner.claim();
    const before = this.userData.getUser();
    try {
      await this.userData.sync();
    } catch {
      // Unreadable: as good as signed out, and nothing of it is used.
      this.userData.create({});
    }
    if (!attempt.owns()) return;
    const record = this.userData.getUser();
    // Read half-way through the other tab's write: its end is announced too.
    if (!credentialMatchesUser(record)) {
      this.userData.create(before);
      return;
    }
    const encoded = record.encoded;
    if (typeof encoded !== 'string' || encoded === '') {
      // Before any root, the first one is the login screen anyway.
      const root = this.navigator.root();
      const wasShown = this.shown !== undefined || (root !== undefined && root !== 'login');
      this.signedOut();
      if (wasShown) await this.showRoot('login');
      return;
    }
    this.noReplyAtStart.set(false);
    const shown = this.shown;
    if (shown && shown.id === record.id && shown.username === record.username) {
      this.shown = record;
      return;
    }
    this.showUser(record);
    await this.showRoot('planning');
  }

  /**
   * No reply at all to the silent sign-in: the technician is not signed out, only cut off, so it is
   * tried again by itself each time the connection comes back, until it gets an answer, unless he
   * chose otherwise meanwhile.
   */
  private signInWhenBack(error: unknown, encoded: string, attempt: SessionAttempt): void {
    if (!(error instanceof ApiError) || error.status !== 0) return;
    this.noReplyAtStart.set(true);
    // The start's request may not have gone through the API client: the banner must know all the same.
    this.connection.noteOutcome(0);
    const stop = this.connection.onReturn(() => {
      stop();
      if (attempt.owns()) void this.retrySilentSignIn(encoded, attempt);
    });
    attempt.signal.addEventListener('abort', stop);
  }

  private async retrySilentSignIn(encoded: string, attempt: SessionAttempt): Promise<void> {
    const storedName = this.userData.get('username', '');
    const username = typeof storedName === 'string' ? storedName : String(storedName);
    let record: User;
    try {
      record = await this.api.signIn(username, encoded, {
        'Access-Control-Allow-Credentials': 'true',
      });
    } catch (error) {
      if (!attempt.owns()) return;
      if (error instanceof ApiError && error.status === 0)
        this.signInWhenBack(error, encoded, attempt);
      // Refused, or broken: the login screen stays as after any failed start, and offers no copy.
      else this.noReplyAtStart.set(false);
      return;
    }
    await this.completeSignIn(attempt, record);
  }

  private async signInWithStoredCredential(attempt: SessionAttempt): Promise<void> {
    try {
      await this.userData.sync();
    } catch {
      // An unreadable stored record counts as no stored credential.
      this.hideSplashOverLogin();
      return;
    }
    const encoded = this.userData.get('encoded', '');
    if (!attempt.owns() || typeof encoded !== 'string' || encoded === '') {
      this.hideSplashOverLogin();
      return;
    }
    this.handedLogin = await this.early?.login;
    // The planning screen's code downloads while the server checks the credential, so the reply is
    // followed by no further download.
    this.navigator.preload('planning');
    await this.signInSilently(encoded, attempt);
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
