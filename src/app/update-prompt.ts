import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AppNavigator } from '../navigation/app-navigator';
import { AppUpdates } from '../platform/app-files';

/**
 * A new version of the app, ready while it runs, is offered at once, unless a report is being
 * typed: then it is offered once he has left the report, which keeps his draft as he leaves.
 * Taking it reloads the page, and everything unsent is in the device's stores by then. Declined,
 * it is taken at the next start.
 */
@Injectable({ providedIn: 'root' })
export class UpdatePrompt {
  private readonly updates = inject(AppUpdates);
  private readonly navigator = inject(AppNavigator);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  private waiting = false;
  private asking = false;

  /** From now on, a version that gets ready is offered; the result stops it. */
  follow(): () => void {
    return this.updates.onReady(() => {
      this.waiting = true;
      void this.offer();
    });
  }

  /** Another screen is on show: a version held back while a report was open may be offered now. */
  screenChanged(): void {
    if (this.waiting) void this.offer();
  }

  private async offer(): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    try {
      if ((await this.navigator.shown()) === 'task') return;
      this.waiting = false;
      if (await this.accepted()) this.updates.take();
    } finally {
      this.asking = false;
    }
  }

  private async accepted(): Promise<boolean> {
    const texts = (await firstValueFrom(
      this.translate.get(['UPDATE_READY', 'UPDATE_LATER', 'UPDATE_NOW']),
    )) as Record<string, string>;
    const alert = await this.alerts.create({
      header: 'Quorvane',
      message: texts['UPDATE_READY'],
      buttons: [
        { text: texts['UPDATE_LATER'], role: 'cancel' },
        { text: texts['UPDATE_NOW'], role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
