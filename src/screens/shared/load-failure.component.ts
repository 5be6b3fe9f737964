import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslatePipe } from '@ngx-translate/core';
import dayjs from 'dayjs';

/**
 * What a data screen shows where its data should be when the load failed: that it could not be
 * loaded, or, over the copy kept on the device, when that copy was loaded; with a retry button.
 */
@Component({
  selector: 'q-load-failure',
  imports: [TranslatePipe, IonButton],
  template: `
    <div class="load-failure" [class.kept]="loadedAt()" role="status">
      <p>
        @if (loadedAt()) {
          {{ 'KEPT_LOADED_AT' | translate: { time: loadedText() } }}
        } @else {
          {{ message() | translate }}
        }
      </p>
      <ion-button class="retry" color="primary" (click)="retry.emit()">
        {{ 'RETRY' | translate }}
      </ion-button>
    </div>
  `,
  styles: `
    .load-failure {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      padding: 28px 24px 32px;
      text-align: center;
      color: var(--q-dark);
    }
    .load-failure.kept {
      flex-direction: row;
      justify-content: space-between;
      gap: 10px;
      padding: 6px 8px 6px 14px;
      background: #fff4d6;
      border-bottom: 1px solid #f0d68a;
      text-align: start;
      font-size: 0.9rem;
    }
    p {
      margin: 0;
    }
    .retry {
      flex: none;
      min-height: 44px;
      margin: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoadFailureComponent {
  /** When the kept copy on show was loaded; none when there is no copy to show. */
  readonly loadedAt = input<Date | null>(null);
  /** The text shown when there is no copy. */
  readonly message = input('LOAD_FAILED');
  readonly retry = output<void>();

  protected readonly loadedText = computed(() => {
    const at = this.loadedAt();
    return at ? dayjs(at).format('HH:mm, DD/MM') : '';
  });
}
