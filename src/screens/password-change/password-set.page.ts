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
import { TranslatePipe } from '@ngx-translate/core';
import type { AccountReplyOutcome } from '../../models/account-reply';
import { AppNavigator } from '../../navigation/app-navigator';
import { isNoReply } from '../../services/api-error';
import { AccountProvider } from '../../services/account.provider';
import { UserDataProvider } from '../../services/user-data.provider';
import { ErrorAlert } from '../shared/error-alert';
import { OverlaySlot } from '../shared/overlay-slot';

/** The alert that ends a password change: done, or why not. */
type ChangeOutcome =
  'PASSWORD_CHANGED' | 'ACCOUNT_DOESNT_EXIST' | 'NEEDS_CONNECTION' | 'UNKNOWN_ERROR';

/** A new password for the signed-in technician, typed twice; then a new sign-in with it. */
@Component({
  selector: 'page-password-set',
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
  templateUrl: './password-set.page.html',
  styleUrl: './password-set.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [OverlaySlot],
})
export class PasswordSetPage {
  private readonly account = inject(AccountProvider);
  private readonly userData = inject(UserDataProvider);
  private readonly navigator = inject(AppNavigator);
  private readonly overlay = inject(OverlaySlot);
  private readonly errorAlert = inject(ErrorAlert);

  /** The first entry of the new password; never sent. Neither entry is trimmed. */
  old_pwd = '';
  /** The second entry: the password sent once both entries match. */
  new_pwd = '';

  private changing = false;

  async doRecover(): Promise<void> {
    // One change per tap sequence: a second tap while the overlay comes up sends nothing.
    if (this.changing) return;
    if (this.old_pwd === '' || this.new_pwd === '') return this.showError('NO_PASSWORD');
    if (this.old_pwd !== this.new_pwd) return this.showError('PASSWORD_NO_MATCH');
    this.changing = true;
    try {
      this.overlay.show();
      let outcome: ChangeOutcome;
      try {
        outcome = await this.changePassword(this.new_pwd);
      } finally {
        await this.overlay.dismiss();
      }
      await this.showError(outcome);
      if (outcome === 'PASSWORD_CHANGED') await this.navigator.pop();
    } finally {
      this.changing = false;
    }
  }

  /** The change request for the current record, and what its reply means. */
  restorePassword(newPassword: string = this.new_pwd): Promise<AccountReplyOutcome> {
    return this.account.changePassword(this.userData.getUser(), newPassword);
  }

  showError(key: string): Promise<void> {
    return this.errorAlert.show(key);
  }

  private async changePassword(newPassword: string): Promise<ChangeOutcome> {
    try {
      await this.userData.sync();
    } catch {
      // A stored record that cannot be read leaves the one in memory current; the change goes on.
    }
    let outcome: AccountReplyOutcome;
    try {
      outcome = await this.restorePassword(newPassword);
    } catch (error) {
      // Nothing kept on the device can stand in: he is told it waits for the server.
      return isNoReply(error) ? 'NEEDS_CONNECTION' : 'UNKNOWN_ERROR';
    }
    switch (outcome) {
      case 'done':
        return this.signInAgain(newPassword);
      case 'no_account':
        return 'ACCOUNT_DOESNT_EXIST';
      case 'error':
        return 'UNKNOWN_ERROR';
    }
  }

  /**
   * The server has ended every token of the old password. The new password is stored first, so
   * that should this sign-in fail, the next re-login signs in with it rather than the old credential.
   */
  private async signInAgain(newPassword: string): Promise<ChangeOutcome> {
    this.userData.set('password', newPassword);
    try {
      await this.userData.save();
      await this.account.signInAgain(this.userData.getUser());
    } catch {
      return 'UNKNOWN_ERROR';
    }
    return 'PASSWORD_CHANGED';
  }
}
