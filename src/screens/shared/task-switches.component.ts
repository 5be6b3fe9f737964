/*
 * Draws three toggles from the parent's values and hands changes to two of them back. A flip
 * raises `ionChange`, whose handler sets the matching model, and the model passes the new value to
 * the parent's two-way binding. No state is kept besides these inputs and models.
 */
import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * The task's three switches, on both task screens: the urgency is only ever shown; "done" and
 * "finalized" are the technician's, and independent of each other, unless the screen is read-only.
 */
@Component({
  selector: 'q-task-switches',
  imports: [TranslatePipe, IonList, IonItem, IonToggle],
  template: `
    <h2 class="q-section">{{ 'TASK_OPTIONS' | translate }}</h2>
    <ion-list lines="full">
      <ion-item>
        <ion-toggle class="urgent" [checked]="urgent()" [disabled]="true">{{
          'URGENT' | translate
        }}</ion-toggle>
      </ion-item>
      <ion-item>
        <ion-toggle
          class="done"
          [checked]="done()"
          [disabled]="readonly()"
          (ionChange)="done.set($event.detail.checked)"
          >{{ 'TASK_DONE' | translate }}</ion-toggle
        >
      </ion-item>
      <ion-item>
        <ion-toggle
          class="finalized"
          [checked]="finalized()"
          [disabled]="readonly()"
          (ionChange)="finalized.set($event.detail.checked)"
          >{{ 'TASK_FINALIZED' | translate }}</ion-toggle
        >
      </ion-item>
    </ion-list>
  `,
  styles: `
    :host {
      display: block;
      padding: 0 0 8px;
    }
    ion-item {
      --min-height: 52px;
    }
    ion-toggle {
      font-size: 1rem;
      color: var(--q-dark);
    }
    /* A locked switch is shown, not edited: it reads at full strength. */
    ion-toggle.toggle-disabled {
      opacity: 1;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TaskSwitchesComponent {
  /**
   * A plain input rather than a model: its toggle has no change handler, so nothing here can write
   * it.
   */
  readonly urgent = input.required<boolean>();
  /**
   * Being required, both models must be bound by the parent; reading one before that throws.
   */
  readonly done = model.required<boolean>();
  readonly finalized = model.required<boolean>();
  /**
   * Locks only `done` and `finalized`, by disabling their toggles. The handlers do not check it
   * themselves, so the disabled state alone keeps a tap from changing the models.
   */
  readonly readonly = input(false);
}
