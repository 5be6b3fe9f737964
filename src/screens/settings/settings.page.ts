import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AppNavigator } from '../../navigation/app-navigator';
import { StoragePersistence } from '../../platform/storage-persistence';
import { Settings } from '../../services/settings';

/**
 * The settings screen, a root of the side menu: the app's version, a word when the browser may clear
 * the reports kept on the device, and the way to a new password.
 */
@Component({
  selector: 'page-settings',
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonLabel,
    IonItem,
    IonRow,
    IonCol,
    IonButton,
  ],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage {
  private readonly settings = inject(Settings);
  private readonly navigator = inject(AppNavigator);
  private readonly translate = inject(TranslateService);
  private readonly persistence = inject(StoragePersistence);

  // Pushed parameters arrive by these public names; the members named so hold the screen's state.
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly pageParam = input<string | undefined>(undefined, { alias: 'page' });
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly pageTitleKeyParam = input<string | undefined>(undefined, { alias: 'pageTitleKey' });

  readonly page = signal('main');
  readonly pageTitleKey = signal('SETTINGS_TITLE');
  /** Empty until the dictionary has delivered the title's text. */
  readonly pageTitle = signal('');
  protected readonly version = ' 0.1.06';
  /** The browser did not grant persistent storage; false until it has answered. */
  protected readonly storageClearable = signal(false);

  ionViewWillEnter(): void {
    this.prepareScreen();
  }

  /** The password change screen, over this one. */
  goReboot(): Promise<void> {
    return this.navigator.push('passwordChange');
  }

  private prepareScreen(): void {
    this.page.set(this.pageParam() ?? this.page());
    const key = this.pageTitleKeyParam() ?? this.pageTitleKey();
    this.pageTitleKey.set(key);
    this.translate.get(key).subscribe((text: unknown) => {
      // A later entry may have asked for another title meanwhile.
      if (this.pageTitleKey() === key) this.pageTitle.set(String(text));
    });
    // The start asked already: this is its answer, or the same question.
    void this.persistence.persist().then(
      (kept) => this.storageClearable.set(!kept),
      () => console.warn('persistent storage could not be asked for'),
    );
    // The rows show no option, so nothing waits for the stored set.
    this.settings
      .load()
      .catch((error: unknown) => console.warn('the settings could not be loaded', error));
  }
}
