import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe } from '@ngx-translate/core';
import { AmountInput } from './amount-input.directive';
import { TextareaLabelDirective } from './textarea-label.directive';

/** The technician's prices, shown beside the hours and the kilometres on the read-only screen. */
export interface WorkPrices {
  hour: string;
  km: string;
}

/**
 * The work done on a task, on both task screens: the description, hours, kilometres, materials and
 * their cost, edited on the report and shown on the read-only screen.
 */
@Component({
  selector: 'q-work-fields',
  imports: [TranslatePipe, IonInput, IonTextarea, AmountInput, TextareaLabelDirective],
  templateUrl: './work-fields.component.html',
  styleUrl: './work-fields.component.scss',
  host: { '[class.read-only]': 'readonly()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WorkFieldsComponent {
  readonly description = model.required<string>();
  readonly hours = model.required<number | null>();
  readonly kilometers = model.required<number | null>();
  readonly materials = model.required<string>();
  readonly material_cost = model.required<number | null>();
  readonly readonly = input(false);
  /** The prices beside hours and kilometres, when the screen shows them. */
  readonly prices = input<WorkPrices>();
}
