import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

export type DraftChoice = 'restore' | 'discard';

/**
 * Asks whether the unsent report kept for the task comes back into the form; a partial one (the
 * device had no room for all he entered) says so.
 */
@Injectable({ providedIn: 'root' })
export class DraftOffer {
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  async ask(partial = false): Promise<DraftChoice> {
    const found = partial ? 'DRAFT_FOUND_PARTIAL' : 'DRAFT_FOUND';
    const texts = (await firstValueFrom(
      this.translate.get([found, 'DRAFT_RESTORE', 'DRAFT_DISCARD']),
    )) as Record<string, string>;
    const alert = await this.alerts.create({
      header: 'Quorvane',
      message: texts[found],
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
