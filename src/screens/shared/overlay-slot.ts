import { Injectable, OnDestroy, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService } from '@ngx-translate/core';
import { Timers } from '../../platform/timers';
import { namedLoading } from './named-loading';

/**
 * A screen's one loading overlay, shared by whatever work of the screen shows it. Showing while one
 * is up keeps that one, so no overlay is ever left without a way to go. Provided per screen, and
 * gone with it.
 */
@Injectable()
export class OverlaySlot implements OnDestroy {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly translate = inject(TranslateService);
  private readonly timers = inject(Timers);
  private current?: Promise<HTMLIonLoadingElement | undefined>;
  private holders = 0;

  get shown(): boolean {
    return this.current !== undefined;
  }

  show(): void {
    this.current ??= this.loadingCtrl.create(namedLoading(this.translate)).then(
      async (loading) => {
        await loading.present();
        return loading;
      },
      // Without an overlay the screen only goes uncovered; the work goes on.
      () => undefined,
    );
  }

  /**
   * Keeps the overlay up for one piece of work until the returned function lets go (once; later
   * calls do nothing). It goes when the last holder lets go, so no piece of work ever takes away
   * the overlay that covers another.
   */
  hold(): () => Promise<void> {
    this.show();
    this.holders++;
    let held = true;
    return () => {
      if (!held) return Promise.resolve();
      held = false;
      this.holders--;
      return this.holders === 0 ? this.dismiss() : Promise.resolve();
    };
  }

  /** Lets go of a hold `ms` milliseconds from now. */
  releaseAfter(release: () => Promise<void>, ms: number): Promise<void> {
    return new Promise((resolve) =>
      this.timers.after(ms, () => {
        release().then(resolve, (error: unknown) => {
          console.warn('the loading overlay could not be dismissed', error);
          resolve();
        });
      }),
    );
  }

  /** Shows the text on the overlay up now (none to take it away), for long work that says how far it is. */
  async say(text: string | undefined): Promise<void> {
    const loading = await this.current;
    if (loading) loading.message = text;
  }

  /** Dismisses the overlay in the slot, if there is one; a later call finds none. */
  async dismiss(): Promise<void> {
    const overlay = this.current;
    this.current = undefined;
    this.holders = 0;
    const loading = await overlay;
    await loading?.dismiss();
  }

  ngOnDestroy(): void {
    if (this.current) void this.dismiss();
  }
}
