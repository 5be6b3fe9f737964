import { Directive, ElementRef, Input, Renderer2, SecurityContext, inject } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { accessibleMarkup, type MarkupPlace } from './accessible-markup';

/** Enough for a few months of claims; beyond it the oldest texts are sanitised again when met. */
const CACHE_LIMIT = 2000;

const sanitised: Record<MarkupPlace, Map<string, string>> = {
  'in-control': new Map(),
  standalone: new Map(),
};

/**
 * Server markup as the HTML sanitiser leaves it, made fit to be heard where it is shown, each text
 * sanitised once.
 */
export function sanitisedSummary(
  sanitizer: DomSanitizer,
  summary: string,
  place: MarkupPlace = 'in-control',
): string {
  if (summary === '') return '';
  const cache = sanitised[place];
  let html = cache.get(summary);
  if (html === undefined) {
    html = accessibleMarkup(sanitizer.sanitize(SecurityContext.HTML, summary) ?? '', place);
    if (cache.size >= CACHE_LIMIT) {
      const oldest = cache.keys().next();
      if (!oldest.done) cache.delete(oldest.value);
    }
    cache.set(summary, html);
  }
  return html;
}

/**
 * Shows a claim's summary inside its tappable row through the HTML sanitiser, as an innerHTML
 * binding would. The sanitiser parses a whole inert document per call, the bulk of drawing a day's
 * rows, and its result depends on the text alone: a redraw of the same claims reuses it.
 */
@Directive({ selector: '[qSafeSummary]' })
export class SafeSummaryDirective {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly renderer = inject(Renderer2);
  private readonly sanitizer = inject(DomSanitizer);

  // A setter rather than a signal input: the markup is in place within the same change detection
  // pass that draws the row.
  @Input({ required: true }) set qSafeSummary(summary: string) {
    const html = sanitisedSummary(this.sanitizer, summary);
    this.renderer.setProperty(this.element.nativeElement, 'innerHTML', html);
  }
}

/** Shows server markup that stands as text of its own, its links kept where they have a name. */
@Directive({ selector: '[qSafeMarkup]' })
export class SafeMarkupDirective {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly renderer = inject(Renderer2);
  private readonly sanitizer = inject(DomSanitizer);

  @Input({ required: true }) set qSafeMarkup(markup: string) {
    const html = sanitisedSummary(this.sanitizer, markup, 'standalone');
    this.renderer.setProperty(this.element.nativeElement, 'innerHTML', html);
  }
}
