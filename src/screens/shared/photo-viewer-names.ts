import type { TranslateService } from '@ngx-translate/core';
import type { PhotoViewerNames } from '../../platform/photo-viewer';

/** The photo viewer's texts for the photo at `number` (from 1), in the current language. */
export function photoViewerNames(
  translate: Pick<TranslateService, 'instant'>,
  number: number,
): PhotoViewerNames {
  return {
    photo: String(translate.instant('PHOTO_NUMBER', { number })),
    close: String(translate.instant('CLOSE')),
  };
}
