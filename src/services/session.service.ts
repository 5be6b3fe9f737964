import { Injectable, inject, signal } from '@angular/core';
import type { User } from '../models/user';
import { AppNavigator } from '../navigation/app-navigator';
import { USER_DATA_UPDATED } from '../navigation/topics';
import { EventBus } from '../platform/event-bus';
import { Timers } from '../platform/timers';
import { ApiError } from './api-error';
import { ApiService } from './api.service';
import { retryWhileBusy } from './busy-retry';
import { ConnectionService } from './connection.service';
import { KeptDataWipe } from './kept-data-wipe';
import { RootScreens } from './root-screens';
import { SessionAttempt, SessionOwner } from './session-owner';
import { UserDataProvider } from './user-data.provider';

/** What start-up does around a silent sign-in: when the request left, and between save and publishing. */
export interface SilentSteps {
  sent?: () => void;
  afterSave?: () => Promise<void>;
}

/**
 * Who is signed in, and the roads in and out: the silent sign-in (at start-up, and again when the
 * connection returns), the typed sign-in, sign-out and another tab's change are attempts on one
 * session, each superseding the ones before it, and every sign-in ends in `completeSignIn`.
 */
/** Tries of the silent sign-in after the first while the server says it is busy. */
export const SILENT_BUSY_RETRIES = 5;

@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly api = inject(ApiService);
  private readonly timers = inject(Timers);
  private readonly userData = inject(UserDataProvider);
  private readonly events = inject(EventBus);
  private readonly navigator = inject(AppNavigator);
  private readonly roots = inject(RootScreens);
  private readonly wipe = inject(KeptDataWipe);
  private readonly connection = inject(ConnectionService);
  private readonly owner = inject(SessionOwner);
  private readonly noReplyAtStart = signal(false);
  /** The silent sign-in at start got no reply: meanwhile the login screen offers the kept planning. */
  readonly startedOffline = this.noReplyAtStart.asReadonly();
  /** Who the menu shows (the last record published here); undefined while nobody is. */
  private shown?: User;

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
   * The empty record stored, everything kept on the device for the technician dropped, and the
   * login screen as root; no request. Whatever sign-in is still under way is void.
   */
  async signOut(): Promise<void> {
    const attempt = this.owner.claim();
    this.signedOut();
    void this.userData.save();
    // Dropped before the login screen shows, so the next technician to sign in finds nothing; a
    // store that does not answer in time is wiped at the next start instead.
    await this.wipe.run();
    if (attempt.owns()) await this.roots.show('login');
  }

  /**
   * The silent sign-in with a stored credential. Resolves true once signed in; false when it
   * failed (no message, the record stays stored) or a later attempt took over.
   */
  async signInSilently(
    encoded: string,
    attempt: SessionAttempt,
    steps: SilentSteps = {},
  ): Promise<boolean> {
    const storedName = this.userData.get('username', '');
    const username = typeof storedName === 'string' ? storedName : String(storedName);
    let record: User;
    try {
      const send = () =>
        this.api.signIn(username, encoded, { 'Access-Control-Allow-Credentials': 'true' });
      let first: Promise<User> | undefined = send();
      steps.sent?.();
      // A busy server is not a refusal: the same credential goes again after the wait it asks
      // for, as long as nobody chose otherwise meanwhile.
      record = await retryWhileBusy(
        () => {
          const sending = first ?? send();
          first = undefined;
          return sending;
        },
        (ms) => new Promise((resolve) => this.timers.after(ms, resolve)),
        SILENT_BUSY_RETRIES,
        () => attempt.owns(),
      );
    } catch (error) {
      // Whatever failed, the next start tries again with the same stored record.
      if (attempt.owns()) this.signInWhenBack(error, encoded, attempt);
      return false;
    }
    return this.completeSignIn(attempt, record, steps.afterSave);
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
    await this.roots.show('planning');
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

  /** Another tab signed out: so does this one, with the login screen where another one showed. */
  async followSignOut(): Promise<void> {
    const root = this.navigator.root();
    // Before any root, the first one is the login screen anyway.
    const wasShown = this.shown !== undefined || (root !== undefined && root !== 'login');
    this.signedOut();
    if (wasShown) await this.roots.show('login');
  }

  /** Another tab signed in: its technician is the one here too; the same one, nothing to see. */
  async followSignIn(record: User): Promise<void> {
    this.noReplyAtStart.set(false);
    const shown = this.shown;
    if (shown && shown.id === record.id && shown.username === record.username) {
      this.shown = record;
      return;
    }
    this.showUser(record);
    await this.roots.show('planning');
  }

  /**
   * No reply at all to the silent sign-in: the technician is not signed out, only cut off, so it is
   * tried again by itself each time the connection comes back, until it gets an answer, unless he
   * chose otherwise meanwhile.
   */
  private signInWhenBack(error: unknown, encoded: string, attempt: SessionAttempt): void {
    if (!(error instanceof ApiError) || error.status !== 0) {
      // Refused, or broken: the login screen stays as after any failed start, and offers no copy.
      this.noReplyAtStart.set(false);
      return;
    }
    this.noReplyAtStart.set(true);
    const stop = this.connection.onReturn(() => {
      stop();
      if (attempt.owns()) void this.signInSilently(encoded, attempt);
    });
    attempt.signal.addEventListener('abort', stop);
  }
}
