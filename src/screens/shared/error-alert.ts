import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { OverlayControllers } from './overlay-controllers';

/** Where the key's text stands under the title: the subtitle on most screens, the message on the task report. */
export type ErrorTextPlace = 'subHeader' | 'message';

/** The alert with which every screen tells a failure: "Quorvane", the key's text, one "ok". */
@Injectable({ providedIn: 'root' })
export class ErrorAlert {
  private readonly controllers = inject(OverlayControllers);
  private readonly translate = inject(TranslateService);

  async show(
    key: string,
    place: ErrorTextPlace = 'subHeader',
    params?: Record<string, unknown>,
  ): Promise<void> {
    // Waits for the dictionary, so an early failure never shows the bare key.
    const text: unknown = await firstValueFrom(this.translate.get(key, params));
    const alerts = await this.controllers.alerts();
    const alert = await alerts.create({
      header: 'Quorvane',
      [place]: String(text),
      buttons: ['ok'],
    });
    await alert.present();
  }
}
