import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  input,
} from '@angular/core';
import type { SinisterEvent } from '../../models/sinister-event';
import { calendarDateLine, historyDateLine, listDateLine } from './claim-dates';
import { SafeSummaryDirective } from './safe-summary';

export type ClaimRowForm = 'calendar' | 'list' | 'history';

const DATE_LINES: Readonly<Record<ClaimRowForm, (claim: SinisterEvent) => string>> = {
  calendar: calendarDateLine,
  list: listDateLine,
  history: historyDateLine,
};

// A claim's record never changes once made, and the lists hand back the same record each time a
// claim comes back: its date line is formatted once, however often its row is drawn again.
const dateLines: Readonly<Record<ClaimRowForm, WeakMap<SinisterEvent, string>>> = {
  calendar: new WeakMap(),
  list: new WeakMap(),
  history: new WeakMap(),
};

/** The claim's date line in the row's form, formatted on first use. */
function claimDateLine(claim: SinisterEvent, form: ClaimRowForm): string {
  let line = dateLines[form].get(claim);
  if (line === undefined) {
    line = DATE_LINES[form](claim);
    dateLines[form].set(claim, line);
  }
  return line;
}

/**
 * One claim as a tappable row; the calendar form shows the limit, the list form the end time, the
 * history form the limit's date.
 * Plain markup rather than Ionic items: a busy month lists hundreds of rows, and each Ionic
 * element costs its own set-up on every redraw.
 */
@Component({
  selector: 'q-claim-row',
  imports: [SafeSummaryDirective],
  template: `
    <div class="row">
      <span class="title">
        <svg class="info" viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="12" r="10" />
          <rect x="10.9" y="10" width="2.2" height="7.5" rx="1.1" />
          <circle cx="12" cy="6.9" r="1.4" />
        </svg>
        <b>{{ claim().title }}</b>
      </span>
      <span class="dates">{{ dateLine() }}</span>
      <i class="place">{{ claim().meta.place }} - {{ claim().meta.place_town }}</i>
      <span class="summary" [qSafeSummary]="claim().meta.summary"></span>
      <span class="type ion-color ion-color-notSoLight">{{ claim().meta.type }}</span>
    </div>
  `,
  styleUrl: './claim-row.component.scss',
  // A div with a button role: the summary's markup may hold blocks and links, which a <button>
  // may not contain.
  host: { role: 'button', tabindex: '0', '(keydown.enter)': 'activate()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ClaimRowComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly claim = input.required<SinisterEvent>();
  readonly form = input<ClaimRowForm>('list');

  protected readonly dateLine = computed(() => claimDateLine(this.claim(), this.form()));

  protected activate(): void {
    this.host.nativeElement.click();
  }
}
