import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Timers } from '../../platform/timers';

/**
 * A screen's one loading overlay, shared by whatever work of the screen shows it. Showing while one
 * is up keeps that one, so no overlay is ever left without a way to go. Provided per screen.
 */
@Injectable()
export class OverlaySlot {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly timers = inject(Timers);
  private current?: Promise<HTMLIonLoadingElement | undefined>;

  get shown(): boolean {
    return this.current !== undefined;
  }

  show(): void {
    this.current ??= this.loadingCtrl.create({}).then(
      async (loading) => {
        await loading.present();
        return loading;
      },
      // Without an overlay the screen only goes uncovered; the work goes on.
      () => undefined,
    );
  }

  /** Dismisses the overlay in the slot, if there is one; a later call finds none. */
  async dismiss(): Promise<void> {
    const overlay = this.current;
    this.current = undefined;
    const loading = await overlay;
    await loading?.dismiss();
  }

  /** Dismisses the overlay that is in the slot `ms` milliseconds from now. */
  dismissAfter(ms: number): Promise<void> {
    return new Promise((resolve) =>
      this.timers.after(ms, () => {
        this.dismiss().then(resolve, (error: unknown) => {
          console.warn('the loading overlay could not be dismissed', error);
          resolve();
        });
      }),
    );
  }
}
