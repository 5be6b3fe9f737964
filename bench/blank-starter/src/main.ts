// The floor of this stack: an Ionic + Angular app with one page, a header and a title.
import {
  ChangeDetectionStrategy,
  Component,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';

/**
 * The template can use an Ionic tag only if its component is listed in `imports`; without it the
 * build rejects the element as unknown. With no router outlet to add it, the div carries
 * `ion-page` itself, which Ionic's layout of header over content relies on.
 */
@Component({
  selector: 'q-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-app>
      <div class="ion-page">
        <ion-header>
          <ion-toolbar color="primary"><ion-title>Blank</ion-title></ion-toolbar>
        </ion-header>
        <ion-content class="ion-padding">Ready.</ion-content>
      </div>
    </ion-app>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class BlankRoot {}

// Startup needs a `q-root` element in the host page, or the promise rejects and the catch logs it.
// Errors after startup go through the global listeners to Angular's ErrorHandler instead.
bootstrapApplication(BlankRoot, {
  providers: [provideBrowserGlobalErrorListeners(), provideIonicAngular()],
}).catch((error: unknown) => console.error(error));
