import type { TranslateService } from '@ngx-translate/core';

/**
 * A loading overlay's options: it holds the focus while it shows, so a screen reader reads its
 * name, in the current language rather than none.
 */
export function namedLoading(translate: Pick<TranslateService, 'instant'>) {
  return { htmlAttributes: { 'aria-label': String(translate.instant('LOADING')) } };
}
