/*
 * Draws one claim as an Ionic item: title, date line, and the place, summary and type held in its
 * meta. The date line is computed from both inputs, so it is formatted again only when the claim
 * or the form changes. The summary is bound as HTML, which Angular sanitizes before it enters the
 * page.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import type { SinisterEvent } from '../../models/sinister-event';
import { calendarDateLine, listDateLine } from './claim-dates';

/** One claim as a tappable row; the calendar form shows the limit, the list form the end time. */
@Component({
  selector: 'q-claim-row',
  imports: [IonItem, IonLabel, IonIcon, IonBadge],
  template: `
    <ion-item button [detail]="false" lines="full">
      <ion-label class="ion-text-wrap">
        <h2 class="title">
          <ion-icon name="information-circle" color="primary" aria-hidden="true"></ion-icon>
          <b>{{ claim().title }}</b>
        </h2>
        <p class="dates">{{ dateLine() }}</p>
        @if (claim().meta.place || claim().meta.place_town) {
          <p class="place">
            <i>{{ claim().meta.place }} - {{ claim().meta.place_town }}</i>
          </p>
        }
        <div class="summary" [innerHTML]="claim().meta.summary"></div>
        @if (claim().meta.type) {
          <ion-badge color="notSoLight" class="type">{{ claim().meta.type }}</ion-badge>
        }
      </ion-label>
    </ion-item>
  `,
  styleUrl: './claim-row.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ClaimRowComponent {
  readonly claim = input.required<SinisterEvent>();
  readonly form = input<'calendar' | 'list'>('list');

  /**
   * A claim starting on 12 May 2026 at 09:00 reads "12/05/26 09:00 - " in either form; a limit of
   * 0 leaves nothing after the dash.
   */
  protected readonly dateLine = computed(() =>
    this.form() === 'calendar' ? calendarDateLine(this.claim()) : listDateLine(this.claim()),
  );
}
