import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AppNavigator } from '../../navigation/app-navigator';
import type { AccountReplyOutcome } from '../../models/account-reply';
import { isNoReply } from '../../services/api-error';
import { AccountProvider } from '../../services/account.provider';
import { ErrorAlert } from '../shared/error-alert';
import { namedLoading } from '../shared/named-loading';

/** Asks the server to send the password of the account with the typed e-mail address. */
@Component({
  selector: 'page-recover',
  imports: [
    FormsModule,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonInput,
    IonButton,
  ],
  templateUrl: './recover.page.html',
  styleUrl: './recover.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecoverPage {
  private readonly account = inject(AccountProvider);
  private readonly navigator = inject(AppNavigator);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly translate = inject(TranslateService);
  private readonly errorAlert = inject(ErrorAlert);

  /** The typed address, sent as typed: neither trimmed nor checked for an e-mail's form. */
  email = '';

  private sending = false;

  async doRecover(): Promise<void> {
    // One request per tap sequence: a second tap while the overlay comes up sends nothing.
    if (this.sending) return;
    if (this.email === '') return this.showError('NO_USERNAME');
    this.sending = true;
    try {
      await this.sendRecovery();
    } finally {
      this.sending = false;
    }
  }

  /** The recovery request, and what its reply means. */
  restorePassword(email: string): Promise<AccountReplyOutcome> {
    return this.account.restorePassword(email);
  }

  showError(key: string): Promise<void> {
    return this.errorAlert.show(key);
  }

  private async sendRecovery(): Promise<void> {
    const loading = await this.loadingCtrl.create(namedLoading(this.translate));
    await loading.present();
    let outcome: AccountReplyOutcome;
    try {
      outcome = await this.restorePassword(this.email);
    } catch (error) {
      await loading.dismiss();
      return this.showError(isNoReply(error) ? 'NEEDS_CONNECTION' : 'UNKNOWN_ERROR');
    }
    await loading.dismiss();
    switch (outcome) {
      case 'done':
        // The alert is app-wide, so it stays over the login screen once this screen is gone.
        await this.showError('PASSWORD_SENT');
        await this.navigator.pop();
        return;
      case 'no_account':
        return this.showError('ACCOUNT_DOESNT_EXIST');
      case 'error':
        return this.showError('UNKNOWN_ERROR');
    }
  }
}
