import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

export type DraftChoice = 'restore' | 'discard';

/** Asks whether the unsent report kept for the task comes back into the form. */
@Injectable({ providedIn: 'root' })
export class DraftOffer {
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  async ask(): Promise<DraftChoice> {
    const texts = (await firstValueFrom(
      this.translate.get(['DRAFT_FOUND', 'DRAFT_RESTORE', 'DRAFT_DISCARD']),
    )) as Record<string, string>;
    const alert = await this.alerts.create({
      header: 'Quorvane',
      message: texts['DRAFT_FOUND'],
      // Only his choice drops what he typed: a tap beside the dialog does not.
      backdropDismiss: false,
      buttons: [
        { text: texts['DRAFT_DISCARD'], role: 'discard' },
        { text: texts['DRAFT_RESTORE'], role: 'restore' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Closed some other way (the back button): keeping it is the choice that loses nothing.
    return role === 'discard' ? 'discard' : 'restore';
  }
}
