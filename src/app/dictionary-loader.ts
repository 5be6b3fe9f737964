import { Injectable, Provider, inject } from '@angular/core';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { TRANSLATE_HTTP_LOADER_CONFIG, TranslateHttpLoader } from '@ngx-translate/http-loader';
import { Observable, catchError, from, of } from 'rxjs';
import { EarlyDictionaries } from './early-dictionaries';
import { hasDictionary } from './languages';

export { DICTIONARY_LANGUAGES, hasDictionary } from './languages';

/**
 * Loads a shipped dictionary over HTTP. Any other language answers an empty dictionary without a
 * request, so its texts come from the default language instead of a failed load.
 */
@Injectable()
export class DictionaryLoader implements TranslateLoader {
  private readonly http = inject(TranslateHttpLoader);
  private readonly early = inject(EarlyDictionaries, { optional: true });

  getTranslation(lang: string): Observable<TranslationObject> {
    if (!hasDictionary(lang)) return of({});
    const early = this.early?.take(lang);
    // A read started before the app that went wrong is simply made again.
    return early
      ? from(early as Promise<TranslationObject>).pipe(
          catchError(() => this.http.getTranslation(lang)),
        )
      : this.http.getTranslation(lang);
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
