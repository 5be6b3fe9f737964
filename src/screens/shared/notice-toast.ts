import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

/** How long a short confirmation stays at the bottom of the screen. */
export const TOAST_MS = 3000;

/** A short confirmation: the key's text at the bottom of the screen for three seconds. */
@Injectable({ providedIn: 'root' })
export class NoticeToast {
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);

  async show(key: string): Promise<void> {
    const message: unknown = await firstValueFrom(this.translate.get(key));
    const toast = await this.toasts.create({
      message: String(message),
      duration: TOAST_MS,
      position: 'bottom',
    });
    await toast.present();
  }
}
