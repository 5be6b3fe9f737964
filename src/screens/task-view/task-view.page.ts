import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import type { Task } from '../../models/task';

@Component({
  selector: 'page-task-view',
  imports: [TranslatePipe, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button
            defaultHref=""
            [attr.aria-label]="'BACK_BUTTON_TEXT' | translate"
          ></ion-back-button>
        </ion-buttons>
        <ion-title>{{ 'TASK' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2 class="title">{{ task()?.title }}</h2>
    </ion-content>
  `,
  styles: '.title { margin: 0; font-weight: bold; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TaskViewPage {
  /** The very record of the claim detail screen's list; only its title shows for now. */
  readonly task = input<Task>();
}
