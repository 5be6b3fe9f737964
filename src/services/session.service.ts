import { Injectable, inject } from '@angular/core';
import type { User } from '../models/user';
import { AppNavigator } from '../navigation/app-navigator';
import { USER_DATA_UPDATED } from '../navigation/topics';
import { EventBus } from '../platform/event-bus';
import { Timers } from '../platform/timers';
import { ApiError, isNoReply } from './api-error';
import { ApiService } from './api.service';
import { retryWhileBusy } from './busy-retry';
import { ConnectionService } from './connection.service';
import { KeptDataWipe } from './kept-data-wipe';
import { OfflineSession } from './offline-session';
import { RefusedCredential } from './refused-credential';
import { RootScreens } from './root-screens';
import { SessionAttempt, SessionOwner } from './session-owner';
import { UserDataProvider } from './user-data.provider';

/** What start-up does around a silent sign-in: when the request left, and between save and publishing. */
export interface SilentSteps {
  sent?: () => void;
  afterSave?: () => Promise<void>;
}

/** Tries of the silent sign-in after the first while the server says it is busy. */
export const SILENT_BUSY_RETRIES = 5;

/**
 * Who is signed in, and the roads in and out: the silent sign-in (at start-up, and again when the
 * connection returns), the typed sign-in, sign-out and another tab's change are attempts on one
 * session, each superseding the ones before it, and every sign-in ends in `completeSignIn`. A
 * silent sign-in that gets no reply leaves the session offline: the stored record stands in, the
 * planning shows what is kept, and the same attempt signs in when the connection returns.
 */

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
  private readonly offline = inject(OfflineSession);
  /** Who the menu shows (the last record published here); undefined while nobody is. */
  private shown?: User;
  private readonly refusedHandlers = new Set<() => void>();

  constructor() {
    inject(RefusedCredential).onReport((attempt) => void this.credentialRefused(attempt));
  }

  /**
   * Runs the handler each time the server refuses his stored credential while he works (his
   * password changed elsewhere), as the login screen comes; the result stops it.
   */
  onCredentialRefused(handler: () => void): () => void {
    this.refusedHandlers.add(handler);
    return () => this.refusedHandlers.delete(handler);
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
    // Whatever he chose to type wins over the kept session, which stops trying by itself.
    this.offline.end();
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
   * The silent sign-in with a stored credential. Resolves true once signed in, or offline (no
   * reply: the stored record stands in and the planning shows what is kept); false when it was
   * refused or failed (no message, the record stays stored) or a later attempt took over.
   */
  async signInSilently(
    encoded: string,
    attempt: SessionAttempt,
    steps: SilentSteps = {},
  ): Promise<boolean> {
    let record: User;
    try {
      record = await this.sendSilently(encoded, attempt, steps.sent);
    } catch (error) {
      // Refused or broken: the login screen, and the next start tries again with the same record.
      if (!attempt.owns() || !isNoReply(error)) return false;
      return this.continueOffline(encoded, attempt, steps.afterSave);
    }
    return this.completeSignIn(attempt, record, steps.afterSave);
  }

  private async sendSilently(
    encoded: string,
    attempt: SessionAttempt,
    sent?: () => void,
  ): Promise<User> {
    const storedName = this.userData.get('username', '');
    const username = typeof storedName === 'string' ? storedName : String(storedName);
    const send = () =>
      this.api.signIn(username, encoded, { 'Access-Control-Allow-Credentials': 'true' });
    let first: Promise<User> | undefined = send();
    sent?.();
    // A busy server is not a refusal: the same credential goes again after the wait it asks
    // for, as long as nobody chose otherwise meanwhile.
    return retryWhileBusy(
      () => {
        const sending = first ?? send();
        first = undefined;
        return sending;
      },
      (ms) => new Promise((resolve) => this.timers.after(ms, resolve)),
      SILENT_BUSY_RETRIES,
      () => attempt.owns(),
    );
  }

  /**
   * No reply: the technician is not signed out, only cut off. His stored record stands in (shown
   * in the menu, its kept data on the screens) and the planning shows as after any start; the
   * silent sign-in goes again each time the connection returns, until it gets an answer.
   */
  private async continueOffline(
    encoded: string,
    attempt: SessionAttempt,
    afterSave?: () => Promise<void>,
  ): Promise<boolean> {
    if (!attempt.owns()) return false;
    // One try per return; a try that gets no reply again waits for the next one.
    const stop = this.connection.onReturn(() => {
      stop();
      void this.retrySignIn(encoded, attempt);
    });
    attempt.signal.addEventListener('abort', stop, { once: true });
    // Still offline after a try: what is on show stays.
    if (this.offline.active()) return true;
    await afterSave?.();
    if (!attempt.owns()) return false;
    this.offline.begin();
    this.showUser(this.userData.getUser());
    await this.roots.show('planning');
    return true;
  }

  /** The silent sign-in of an offline session, once the connection is back. */
  private async retrySignIn(encoded: string, attempt: SessionAttempt): Promise<void> {
    if (!attempt.owns()) return;
    let record: User;
    try {
      record = await this.sendSilently(encoded, attempt);
    } catch (error) {
      if (!attempt.owns()) return;
      if (isNoReply(error)) {
        await this.continueOffline(encoded, attempt);
      } else if (error instanceof ApiError && error.status === 401) {
        await this.credentialRefused(attempt);
      } else {
        // The server answers, but not this: the kept data stays on show until the next return.
        await this.continueOffline(encoded, attempt);
      }
      return;
    }
    await this.completeSignIn(attempt, record);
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
    this.userData.create(record);
    await this.userData.save();
    if (!attempt.owns()) return false;
    await afterSave?.();
    this.showUser(record);
    // Back from offline: the screen on show stays, and loads anew with the new record.
    if (this.offline.active()) this.offline.resume();
    else await this.roots.show('planning');
    return true;
  }

  /**
   * The server refused his stored credential: the session ends, he is told, and the login screen
   * shows with his user name, all that stays stored. His unsent reports are his by number, and go
   * once he signs in again.
   */
  private async credentialRefused(refused: SessionAttempt): Promise<void> {
    if (!refused.owns()) return;
    const attempt = this.owner.claim();
    const username = this.userData.get('username', '');
    this.signedOut();
    if (typeof username === 'string' && username !== '') this.userData.create({ username });
    void this.userData.save();
    for (const handler of [...this.refusedHandlers]) handler();
    if (attempt.owns()) await this.roots.show('login');
  }

  private showUser(record: User): void {
    this.shown = record;
    this.events.publish(USER_DATA_UPDATED, record);
  }

  private signedOut(): void {
    this.offline.end();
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
    const shown = this.shown;
    if (shown && shown.id === record.id && shown.username === record.username) {
      this.shown = record;
      // Signed in there: the server answers, and this tab's screen loads with the new record.
      this.offline.resume();
      return;
    }
    this.offline.end();
    this.showUser(record);
    await this.roots.show('planning');
  }
}
