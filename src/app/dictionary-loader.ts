import { Injectable, inject } from '@angular/core';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { TranslateHttpLoader } from '@ngx-translate/http-loader';
import { Observable, of } from 'rxjs';

/** The languages that ship a dictionary under assets/i18n/. */
export const DICTIONARY_LANGUAGES: readonly string[] = ['ca', 'es', 'en'];

export function hasDictionary(lang: string): boolean {
  return DICTIONARY_LANGUAGES.includes(lang);
}

/**
 * Loads a shipped dictionary over HTTP. Any other language answers an empty dictionary without a
 * request, so its texts come from the default language instead of a failed load.
 */
@Injectable()
export class DictionaryLoader implements TranslateLoader {
  private readonly http = inject(TranslateHttpLoader);

  getTranslation(lang: string): Observable<TranslationObject> {
    return hasDictionary(lang) ? this.http.getTranslation(lang) : of({});
  }
}
