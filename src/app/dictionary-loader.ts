import { Injectable, Provider, inject } from '@angular/core';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { TRANSLATE_HTTP_LOADER_CONFIG, TranslateHttpLoader } from '@ngx-translate/http-loader';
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

/** The HTTP loader that DictionaryLoader delegates to, reading "./assets/i18n/<lang>.json". */
export function provideDictionaryFiles(): Provider[] {
  return [
    {
      provide: TRANSLATE_HTTP_LOADER_CONFIG,
      // A dictionary that cannot be loaded must fail its language, not pass for an empty one.
      useValue: { resources: [{ prefix: './assets/i18n/', suffix: '.json' }], failOnError: true },
    },
    TranslateHttpLoader,
  ];
}
