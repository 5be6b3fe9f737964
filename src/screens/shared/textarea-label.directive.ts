import { Directive, ElementRef, afterNextRender, inject } from '@angular/core';

/**
 * Has a screen reader read a text area's label once, as the field's name: Ionic's text area wraps
 * its field in the label, so the label's text is read on its own and again as the name, where
 * Ionic's text input hides it and names the field by it. The same is done here; Ionic leaves
 * attributes it does not write itself alone.
 */
@Directive({ selector: 'ion-textarea[qLabelOnce]' })
export class TextareaLabelDirective {
  private readonly host = inject<ElementRef<HTMLIonTextareaElement>>(ElementRef);

  constructor() {
    afterNextRender(() => void this.nameOnce());
  }

  private async nameOnce(): Promise<void> {
    const area = this.host.nativeElement;
    // Ionic draws the label and the field once the element is ready.
    await area.componentOnReady?.();
    const field = area.querySelector('textarea');
    const text = area.querySelector('.label-text');
    if (!field || !text) return;
    text.id ||= `${field.id}-label`;
    text.parentElement?.setAttribute('aria-hidden', 'true');
    field.setAttribute('aria-labelledby', text.id);
  }
}
