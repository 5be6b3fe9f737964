import { DestroyRef, Directive, ElementRef, inject, output } from '@angular/core';

const MIN_DISTANCE = 50;
const CLICK_GUARD_MS = 400;

/**
 * A horizontal swipe over the host: -1 for the previous month (finger moving right), 1 for the
 * next. The click a mouse drag ends with is swallowed so that it does not also pick a day.
 */
@Directive({
  selector: '[qSwipeMonth]',
  host: {
    '(pointerdown)': 'begin($event)',
    '(pointerup)': 'finish($event)',
    '(pointercancel)': 'cancel()',
  },
})
export class SwipeMonthDirective {
  readonly monthSwipe = output<1 | -1>();

  private origin?: { x: number; y: number };
  private swipedAt = -Infinity;

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const guard = (event: Event): void => {
      if (performance.now() - this.swipedAt < CLICK_GUARD_MS) event.stopPropagation();
    };
    host.addEventListener('click', guard, true);
    inject(DestroyRef).onDestroy(() => host.removeEventListener('click', guard, true));
  }

  protected begin(event: PointerEvent): void {
    if (event.isPrimary) this.origin = { x: event.clientX, y: event.clientY };
  }

  protected finish(event: PointerEvent): void {
    const origin = this.origin;
    this.origin = undefined;
    if (!origin || !event.isPrimary) return;
    const dx = event.clientX - origin.x;
    const dy = event.clientY - origin.y;
    if (Math.abs(dx) < MIN_DISTANCE || Math.abs(dx) < 2 * Math.abs(dy)) return;
    this.swipedAt = performance.now();
    this.monthSwipe.emit(dx < 0 ? 1 : -1);
  }

  protected cancel(): void {
    this.origin = undefined;
  }
}
