import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AppNavigator } from '../../navigation/app-navigator';
import { SideMenu } from '../../navigation/side-menu';
import { SessionService } from '../../services/session.service';
import { UserDataProvider } from '../../services/user-data.provider';
import { isBusy } from '../../services/api-error';
import { ErrorAlert } from '../shared/error-alert';
import { namedLoading } from '../shared/named-loading';

/** The sign-in screen: user name and password of the technician's server account. */
@Component({
  selector: 'page-welcome',
  imports: [FormsModule, TranslatePipe, IonContent, IonInput, IonButton],
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WelcomePage {
  private readonly session = inject(SessionService);
  private readonly navigator = inject(AppNavigator);
  private readonly menu = inject(SideMenu);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly translate = inject(TranslateService);
  private readonly errorAlert = inject(ErrorAlert);

  /** What was typed, bound both ways to the fields; never stored as such. */
  readonly account = { username: '', password: '' };

  private loading?: HTMLIonLoadingElement;
  private signingIn = false;

  constructor() {
    // Nobody is signed in here, so the side menu must not open with a swipe.
    void this.menu.swipeGesture(false);
    // A user name kept without a credential: his was refused, and only his password is asked.
    const kept = inject(UserDataProvider).getUser();
    if (!kept.encoded && typeof kept.username === 'string') this.account.username = kept.username;
  }

  /** Checks the fields in order, then signs in behind a loading overlay. Neither field is trimmed. */
  async doLogin(): Promise<void> {
    // A second tap while the overlay is still coming up would start a second sign-in and leave
    // the first overlay on screen for good.
    if (this.signingIn) return;
    if (this.account.username === '') return this.showError('NO_USERNAME');
    if (this.account.password === '') return this.showError('NO_PASSWORD');
    this.signingIn = true;
    try {
      this.loading = await this.loadingCtrl.create(namedLoading(this.translate));
      await this.loading.present();
      await this.performLogin();
    } finally {
      this.signingIn = false;
    }
  }

  async performLogin(): Promise<void> {
    const { username, password } = this.account;
    let signedIn: boolean;
    try {
      signedIn = await this.session.signIn(username, password, () => this.dismissLoading());
    } catch (error) {
      // Rejected, server failure or no network: one message for all; the fields keep their text.
      // A busy server is told apart: trying again later will work, and he is told when.
      await this.dismissLoading();
      if (isBusy(error)) {
        const seconds = Math.ceil(error.retryAfterMs / 1000);
        await this.errorAlert.show('SERVER_BUSY', 'subHeader', { seconds });
      } else {
        await this.showError('ERROR_LOGIN');
      }
      return;
    }
    // Superseded (another tab changed the session meanwhile): the overlay goes all the same.
    await this.dismissLoading();
    if (signedIn) await this.menu.swipeGesture(true);
  }

  goReset(): Promise<void> {
    return this.navigator.push('recover');
  }

  showError(key: string): Promise<void> {
    return this.errorAlert.show(key);
  }

  private async dismissLoading(): Promise<void> {
    const loading = this.loading;
    this.loading = undefined;
    await loading?.dismiss();
  }
}
