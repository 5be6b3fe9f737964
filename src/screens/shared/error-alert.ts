import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

/** The alert with which every screen tells a failure: "Quorvane", the key's text, one "ok". */
@Injectable({ providedIn: 'root' })
export class ErrorAlert {
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  async show(key: string): Promise<void> {
    // Waits for the dictionary, so an early failure never shows the bare key.
    const message: unknown = await firstValueFrom(this.translate.get(key));
    const alert = await this.alerts.create({
      header: 'Quorvane',
      subHeader: String(message),
      buttons: ['ok'],
    });
    await alert.present();
  }
}
