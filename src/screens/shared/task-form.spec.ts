/*
 * Mounts the switches and the work fields together in a small host form, as an editable report and
 * as a read-only view. Each run checks which controls appear and are disabled, then fires Ionic's
 * own events at them and reads the host's signals to see that the values came back through the
 * two-way bindings.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { TaskSwitchesComponent } from './task-switches.component';
import { WorkFieldsComponent, type WorkPrices } from './work-fields.component';

@Component({
  imports: [TaskSwitchesComponent, WorkFieldsComponent],
  template: `
    <q-task-switches
      [urgent]="true"
      [(done)]="done"
      [(finalized)]="finalized"
      [readonly]="readonly()"
    />
    <q-work-fields
      [(description)]="description"
      [(hours)]="hours"
      [(kilometers)]="kilometers"
      [(materials)]="materials"
      [(material_cost)]="cost"
      [readonly]="readonly()"
      [prices]="prices()"
    />
  `,
})
class TaskForm {
  /**
   * `readonly` and `prices` are the settings a case changes; the signals after them are bound two
   * ways, so the components write straight into them.
   */
  readonly readonly = signal(false);
  readonly prices = signal<WorkPrices | undefined>(undefined);
  readonly done = signal(false);
  readonly finalized = signal(false);
  readonly description = signal('');
  readonly hours = signal<number | null>(0);
  readonly kilometers = signal<number | null>(0);
  readonly materials = signal('');
  readonly cost = signal<number | null>(null);
}

type Control = HTMLElement & { disabled: boolean; value: string };

describe('the task form shared by both task screens', () => {
  // The last column is the number of text fields: five are bound two ways in the host, and the
  // read-only case, which passes prices, expects two more.
  it.each([
    ['the report', false, undefined, 5],
    ['the read-only view', true, { hour: '32.5', km: '0.4' }, 7],
  ])('%s: what it shows and what can be edited', (_screen, readonly, prices, fields) => {
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({ mode: 'md' }), provideTranslateService()],
    });
    const fixture = TestBed.createComponent(TaskForm);
    // Both settings go in before the first `detectChanges`, so the first drawing already has them.
    fixture.componentInstance.readonly.set(readonly);
    fixture.componentInstance.prices.set(prices);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const toggles = [...root.querySelectorAll<Control>('ion-toggle')];
    // The urgent switch comes first and is disabled in both cases; the other two follow
    // `readonly`.
    expect(toggles.map((t) => t.disabled)).toEqual([true, readonly, readonly]);
    const inputs = [...root.querySelectorAll<Control>('ion-input, ion-textarea')];
    expect(inputs).toHaveLength(fields);
    // Both cases expect true here: the first because it has no prices, the second because it is
    // read-only.
    expect(inputs.every((input) => input.disabled === readonly)).toBe(!prices || readonly);

    // The switches are independent: one never moves the other.
    toggles[1].dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    root
      .querySelector('ion-textarea.materials')!
      .dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Silicona' } }));
    root
      .querySelector('ion-input.cost')!
      .dispatchEvent(new CustomEvent('ionInput', { detail: { value: '12,5' } }));
    const form = fixture.componentInstance;
    // The same values are expected in the read-only case, because a dispatched event reaches its
    // handler even on a disabled control. "12,5" typed with a decimal comma arrives as the number
    // 12.5.
    expect([form.done(), form.finalized(), form.materials(), form.cost()]).toEqual([
      true,
      false,
      'Silicona',
      12.5,
    ]);
  });
});
