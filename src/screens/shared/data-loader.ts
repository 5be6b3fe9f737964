import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { User } from '../../models/user';
import { Timers } from '../../platform/timers';
import { ApiError, CredentialRefused } from '../../services/api-error';
import { retryWhileBusy } from '../../services/busy-retry';
import { ApiService } from '../../services/api.service';
import { ConnectionService } from '../../services/connection.service';
import { KeptDataService, type KeptEntry } from '../../services/kept-data.service';
import { OfflineSession } from '../../services/offline-session';
import { withReLogin } from '../../services/relogin';
import { UserDataProvider } from '../../services/user-data.provider';
import { ErrorAlert } from './error-alert';
import { namedLoading } from './named-loading';
import { OverlayControllers } from './overlay-controllers';

export interface LoadSteps<T> {
  /** Whether a loading overlay covers the screen while the query runs. */
  overlay: boolean;
  /**
   * Puts the server's reply on screen, with `keptAt` null, before the overlay goes; or the kept copy
   * that stands in for it, with the time that copy was loaded. Never for a superseded load.
   */
  show(reply: T, keptAt: Date | null): void | Promise<void>;
  /** Runs on every outcome, once the overlay is gone and before any alert. */
  ended?(): void;
  /**
   * Runs when the load failed (not when a later one replaced it), after `ended` and before the
   * kept copy and the alert, with the failure's HTTP status: 0 when no reply came, -1 when no
   * exchange failed.
   */
  failed?(status: number): void | Promise<void>;
  /** No alert on failure: for a load the screen started by itself, whose failure it shows anyway. */
  quiet?: boolean;
  /**
   * The copy each reply is kept as on the device, once drawn. When no reply comes at all, that copy
   * is shown in the reply's place.
   */
  keep?: KeptEntry<T>;
}

/** What became of a load: shown, replaced by a later load of the same screen, or failed (alerted). */
export type LoadOutcome = 'shown' | 'superseded' | 'failed';

interface Overlay {
  dismiss(): Promise<void>;
}

/**
 * How a data screen loads: the overlay where it has one, the query with the bounded re-login, a
 * reply that a later load of the same screen replaced dropped, the overlay dismissed on every
 * outcome, the kept copy in place of a reply that never came, and one "UNKNOWN_ERROR" alert (none
 * for no reply in an offline session: the banner and the screen say it). Provided per screen, so
 * each screen counts its own loads and knows whether its last one failed.
 */
@Injectable()
export class DataLoader {
  private readonly api = inject(ApiService);
  private readonly userData = inject(UserDataProvider);
  private readonly controllers = inject(OverlayControllers);
  private readonly translate = inject(TranslateService);
  private readonly errorAlert = inject(ErrorAlert);
  private readonly connection = inject(ConnectionService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly keptData = inject(KeptDataService);
  private readonly timers = inject(Timers);
  private readonly offline = inject(OfflineSession);

  /** The session runs from what the device keeps: what is not kept is said to be missing. */
  readonly offlineSession = this.offline.active;

  private readonly lastFailed = signal(false);
  /**
   * The screen's last load (not one a later load replaced) brought nothing. A kept copy shown in
   * place of the reply leaves it true.
   */
  readonly failed = this.lastFailed.asReadonly();

  private latest = 0;

  /** Re-reads the stored user record before a screen's first query. */
  async syncUser(): Promise<void> {
    try {
      await this.userData.sync();
    } catch {
      // A stored record that cannot be read leaves the one in memory current; the query goes on.
    }
  }

  async load<T>(query: (user: User) => Promise<T>, steps: LoadSteps<T>): Promise<LoadOutcome> {
    const ticket = ++this.latest;
    const overlay = steps.overlay ? await this.cover() : undefined;
    // Every failure, a failed new sign-in included, ends in the one alert below.
    let status = -1;
    // His credential refused: the app says so itself, and the login screen takes the screen's place.
    let refused = false;
    let sentBy: User | undefined;
    const sent = (user: User) => {
      sentBy = user;
      return query(user);
    };
    // A busy server is given the wait it asks for, once, before the load counts as failed.
    const answer = await retryWhileBusy(
      () => withReLogin(this.api, this.userData, sent),
      (ms) => this.wait(ms),
      1,
      () => ticket === this.latest,
    ).then(
      (reply) => ({ reply }),
      (error: unknown) => {
        if (error instanceof ApiError) status = error.status;
        refused = error instanceof CredentialRefused;
        return undefined;
      },
    );
    const current = ticket === this.latest;
    try {
      if (answer && current) {
        this.lastFailed.set(false);
        await steps.show(answer.reply, null);
      }
    } finally {
      await overlay?.dismiss();
      steps.ended?.();
    }
    if (!current) return 'superseded';
    if (!answer) {
      this.lastFailed.set(true);
      await this.tellFailed(steps, status);
      if (status === 0 && steps.keep) await this.showKeptCopy(ticket, steps.keep, steps);
      if (!steps.quiet && !refused && !(status === 0 && this.offline.active())) {
        await this.showError('UNKNOWN_ERROR');
      }
      return 'failed';
    }
    if (steps.keep && sentBy) void this.keepOnceDrawn(sentBy, steps.keep, answer.reply);
    return 'shown';
  }

  showError(key: string): Promise<void> {
    return this.errorAlert.show(key);
  }

  /**
   * Each time the connection comes back, for as long as the screen lives, runs the reload if the
   * screen's last load failed. In an offline session that waits for the silent sign-in, which
   * the same return sets off: the reload goes with the record it brings.
   */
  reloadWhenConnectionReturns(reload: () => void): void {
    const ifFailed = () => {
      if (this.lastFailed()) reload();
    };
    this.destroyRef.onDestroy(
      this.connection.onReturn(() => {
        if (!this.offline.active()) ifFailed();
      }),
    );
    this.destroyRef.onDestroy(this.offline.onResumed(ifFailed));
  }

  private async tellFailed<T>(steps: LoadSteps<T>, status: number): Promise<void> {
    try {
      await steps.failed?.(status);
    } catch (error) {
      console.error('a failed load could not be shown', error);
    }
  }

  /** The kept copy in place of a reply that never came, unless a later load took the screen over. */
  private async showKeptCopy<T>(ticket: number, keep: KeptEntry<T>, steps: LoadSteps<T>) {
    const copy = await this.keptData.read(this.userData.getUser(), keep);
    if (!copy || ticket !== this.latest) return;
    try {
      await steps.show(copy.value, copy.loadedAt);
    } catch (error) {
      console.error('a kept copy could not be shown', error);
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.after(ms, resolve));
  }

  /** Sealing a large reply takes a frame's time of its own: it waits until the reply is drawn. */
  private async keepOnceDrawn<T>(user: User, keep: KeptEntry<T>, reply: T): Promise<void> {
    await this.timers.nextFrame();
    await this.keptData.keep(user, keep, reply);
  }

  /**
   * Resolves as soon as the overlay takes the screen's taps, without waiting for its 200 ms
   * entrance: the query need not wait for an animation.
   */
  private async cover(): Promise<Overlay> {
    const loading = await (await this.controllers.loading()).create(namedLoading(this.translate));
    const covering = new Promise<void>((resolve) =>
      loading.addEventListener('ionLoadingWillPresent', () => resolve(), { once: true }),
    );
    // An overlay that cannot be shown costs the screen nothing but its cover; the load goes on.
    const presented = loading.present().catch(() => undefined);
    await Promise.race([covering, presented]);
    return {
      // Dismissing before the presentation has finished would leave the overlay up for good.
      dismiss: async () => {
        await presented;
        await loading.dismiss();
      },
    };
  }
}
