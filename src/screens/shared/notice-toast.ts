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

  /**
   * The key's text, and the next key's on a line of its own when given; `params` fill the
   * placeholders of both ("{{status}}").
   */
  async show(key: string, nextLine?: string, params?: Record<string, unknown>): Promise<void> {
    const keys = nextLine === undefined ? [key] : [key, nextLine];
    const texts = (await firstValueFrom(this.translate.get(keys, params))) as Record<
      string,
      unknown
    >;
    const toast = await this.toasts.create({
      message: keys.map((k) => String(texts[k])).join('\n'),
      cssClass: 'q-notice',
      duration: TOAST_MS,
      position: 'bottom',
    });
    await toast.present();
  }
}
