import { Directive, ElementRef, effect, inject, input } from '@angular/core';
import { Timers } from '../../platform/timers';

/** Frames to wait at most for Ionic to draw the bar's inner elements. */
const FRAMES = 10;

/**
 * Names the search bar's text field and clear button, which Ionic calls "search text" and "reset"
 * in every language. Ionic writes these attributes from its own template only when they change
 * there, so a name set on the element stays.
 */
@Directive({ selector: 'ion-searchbar[qSearchLabel]' })
export class SearchBarNamesDirective {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly timers = inject(Timers);

  readonly qSearchLabel = input.required<string>();
  readonly qClearLabel = input.required<string>();

  constructor() {
    effect(() => void this.name(this.qSearchLabel(), this.qClearLabel()));
  }

  private async name(search: string, clear: string): Promise<void> {
    const bar = this.host.nativeElement;
    // Ionic's elements draw their insides a frame or so after they are attached.
    for (let frame = 0; frame < FRAMES && !bar.querySelector('input'); frame++) {
      await this.timers.nextFrame();
    }
    bar.querySelector('input')?.setAttribute('aria-label', search);
    bar.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', clear);
  }
}
