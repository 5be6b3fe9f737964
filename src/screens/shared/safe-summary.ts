import { Directive, ElementRef, Input, Renderer2, SecurityContext, inject } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';

/** Enough for a few months of claims; beyond it the oldest texts are sanitised again when met. */
const CACHE_LIMIT = 2000;

const sanitised = new Map<string, string>();

/** A claim summary's markup as the HTML sanitiser leaves it, each text sanitised once. */
export function sanitisedSummary(sanitizer: DomSanitizer, summary: string): string {
  if (summary === '') return '';
  let html = sanitised.get(summary);
  if (html === undefined) {
    html = sanitizer.sanitize(SecurityContext.HTML, summary) ?? '';
    if (sanitised.size >= CACHE_LIMIT) {
      const oldest = sanitised.keys().next();
      if (!oldest.done) sanitised.delete(oldest.value);
    }
    sanitised.set(summary, html);
  }
  return html;
}

/**
 * Shows markup from the server through the HTML sanitiser, as an innerHTML binding would. The
 * sanitiser parses a whole inert document per call, the bulk of drawing a day's rows, and its
 * result depends on the text alone: a redraw of the same claims reuses it.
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
