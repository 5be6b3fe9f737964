import {
  Directive,
  ElementRef,
  computed,
  effect,
  inject,
  input,
  model,
  signal,
  untracked,
} from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { amountText, euroText, readAmount } from '../../models/amount-text';

/**
 * An ion-input that takes an amount as people write it in their language: "2,5" or "2.5". A plain
 * number input drops the comma without a word in some browsers ("2,5" became 25). The text stays as
 * typed; the bound amount is its number, null when empty and NaN when the text is no amount, which
 * also marks the field.
 */
@Directive({
  selector: 'ion-input[qAmount]',
  host: {
    type: 'text',
    inputmode: 'decimal',
    autocomplete: 'off',
    '(ionInput)': 'typed($event.detail.value)',
    '(ionBlur)': 'blurred()',
  },
})
export class AmountInput {
  private readonly translate = inject(TranslateService);
  private readonly element = inject<ElementRef<HTMLIonInputElement>>(ElementRef);

  readonly amount = model.required<number | null>({ alias: 'qAmount' });
  /** How many decimals the field takes: two for a step of 0.01. */
  readonly decimals = input(2);
  /** A sum in euros shown and not edited: written with its currency. */
  readonly qAmountMoney = input(false);

  protected readonly text = signal('');
  private touched = false;
  private readonly invalid = computed(() => Number.isNaN(this.amount()));

  constructor() {
    // A value set from outside (the record, a restored draft) is written in the current language;
    // what he typed himself is never rewritten under his fingers.
    effect(() => {
      const amount = this.amount();
      untracked(() => {
        if (!Object.is(readAmount(this.text(), this.decimals()), amount)) {
          const language = this.translate.getCurrentLang() ?? 'en';
          this.text.set(
            this.qAmountMoney() ? euroText(amount, language) : amountText(amount, language),
          );
        }
        this.mark();
      });
    });
    effect(() => {
      this.element.nativeElement.value = this.text();
    });
  }

  protected typed(value: string | null | undefined): void {
    this.text.set(value ?? '');
    this.amount.set(readAmount(this.text(), this.decimals()));
    this.mark();
  }

  protected blurred(): void {
    this.touched = true;
    this.mark();
  }

  /**
   * Ionic's input draws its error from the ion-* state classes, which its own accessor rewrites
   * from Angular's ng-* form classes a frame after every input and blur: both are set here, in the
   * event itself, so that the frame finds them.
   */
  private mark(): void {
    const classes = this.element.nativeElement.classList;
    for (const prefix of ['ng-', 'ion-']) {
      classes.toggle(prefix + 'invalid', this.invalid());
      classes.toggle(prefix + 'valid', !this.invalid());
      classes.toggle(prefix + 'touched', this.touched);
      classes.toggle(prefix + 'untouched', !this.touched);
    }
  }
}
