import { DestroyRef, Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { User } from '../../models/user';
import { ApiError } from '../../services/api-error';
import { ApiService } from '../../services/api.service';
import { ConnectionService } from '../../services/connection.service';
import { withReLogin } from '../../services/relogin';
import { UserDataProvider } from '../../services/user-data.provider';
import { ErrorAlert } from './error-alert';

export interface LoadSteps<T> {
  /** Whether a loading overlay covers the screen while the query runs. */
  overlay: boolean;
  /** Puts the reply on screen. Runs before the overlay goes; never for a superseded reply. */
  show(reply: T): void | Promise<void>;
  /** Runs on every outcome, once the overlay is gone and before any alert. */
  ended?(): void;
  /**
   * Runs when the load failed (not when a later one replaced it), after `ended` and before the
   * alert, with the failure's HTTP status: 0 when no reply came, -1 when no exchange failed.
   */
  failed?(status: number): void | Promise<void>;
  /** No alert on failure: for a load the screen started by itself, whose failure it shows anyway. */
  quiet?: boolean;
}

/** What became of a load: shown, replaced by a later load of the same screen, or failed (alerted). */
export type LoadOutcome = 'shown' | 'superseded' | 'failed';

interface Overlay {
  dismiss(): Promise<void>;
}

/**
 * How a data screen loads: the overlay where it has one, the query with the bounded re-login, a
 * reply that a later load of the same screen replaced dropped, the overlay dismissed on every
 * outcome, and one "UNKNOWN_ERROR" alert. Provided per screen, so each screen counts its own loads.
 */
@Injectable()
export class DataLoader {
  private readonly api = inject(ApiService);
  private readonly userData = inject(UserDataProvider);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly errorAlert = inject(ErrorAlert);
  private readonly connection = inject(ConnectionService);
  private readonly destroyRef = inject(DestroyRef);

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
    const answer = await withReLogin(this.api, this.userData, query).then(
      (reply) => ({ reply }),
      (error: unknown) => {
        if (error instanceof ApiError) status = error.status;
        return undefined;
      },
    );
    const current = ticket === this.latest;
    try {
      if (answer && current) await steps.show(answer.reply);
    } finally {
      await overlay?.dismiss();
      steps.ended?.();
    }
    if (!current) return 'superseded';
    if (!answer) {
      try {
        await steps.failed?.(status);
      } catch (error) {
        console.error('a failed load could not be shown', error);
      }
      if (!steps.quiet) await this.showError('UNKNOWN_ERROR');
      return 'failed';
    }
    return 'shown';
  }

  showError(key: string): Promise<void> {
    return this.errorAlert.show(key);
  }

  /** Runs the handler each time the connection comes back, for as long as the screen lives. */
  whenConnectionReturns(handler: () => void): void {
    this.destroyRef.onDestroy(this.connection.onReturn(handler));
  }

  /**
   * Resolves as soon as the overlay takes the screen's taps, without waiting for its 200 ms
   * entrance: the query need not wait for an animation.
   */
  private async cover(): Promise<Overlay> {
    const loading = await this.loadingCtrl.create({});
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
