/*
 * Runs DictionaryLoader against a testing HTTP backend, first with no early dictionaries and then
 * with a stub that hands them out. Requests are answered by hand, so a test subscribes first,
 * flushes the expected request next and awaits the result last; awaiting before the flush would
 * hang.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { DictionaryLoader, provideDictionaryFiles } from './dictionary-loader';
import { EarlyDictionaries } from './early-dictionaries';

/** The loader over a testing HTTP client, with the dictionaries read before the app if given. */
function setUp(early?: Pick<EarlyDictionaries, 'take'>) {
  // Without a stub nothing provides EarlyDictionaries, so the loader's optional injection gives
  // null and it goes straight to HTTP.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideDictionaryFiles(),
      DictionaryLoader,
      early ? [{ provide: EarlyDictionaries, useValue: early }] : [],
    ],
  });
  return { loader: TestBed.inject(DictionaryLoader), http: TestBed.inject(HttpTestingController) };
}

describe('DictionaryLoader', () => {
  let loader: DictionaryLoader;
  let http: HttpTestingController;

  beforeEach(() => ({ loader, http } = setUp()));

  // Fails a test that left a request open, which is what proves the "without a request" cases
  // below.
  afterEach(() => http.verify());

  it.each(['ca', 'es', 'en'])('loads %s from the app files', async (lang) => {
    const loaded = firstValueFrom(loader.getTranslation(lang));
    http.expectOne('./assets/i18n/' + lang + '.json').flush({ WELCOME: 'hi' });
    expect(await loaded).toEqual({ WELCOME: 'hi' });
  });

  // Languages are matched whole: "ca-ES" gets the empty dictionary even though "ca" ships one.
  it.each(['fr', 'zh-cmn-Hant', 'ca-ES'])(
    'answers %s with an empty dictionary, without a request',
    async (lang) => {
      expect(await firstValueFrom(loader.getTranslation(lang))).toEqual({});
    },
  );

  it('a dictionary that fails to load fails its language', async () => {
    const loaded = firstValueFrom(loader.getTranslation('es'));
    http
      .expectOne('./assets/i18n/es.json')
      .flush('missing', { status: 404, statusText: 'Not Found' });
    await expect(loaded).rejects.toBeTruthy();
  });
});

describe('DictionaryLoader with dictionaries read before the app', () => {
  it('takes the early read instead of a request', async () => {
    const { loader, http } = setUp({
      // Only "ca" was read early; for "es" the stub gives undefined, so the loader makes the
      // request itself.
      take: (lang) => (lang === 'ca' ? Promise.resolve({ A: 'a' }) : undefined),
    });
    expect(await firstValueFrom(loader.getTranslation('ca'))).toEqual({ A: 'a' });
    const later = firstValueFrom(loader.getTranslation('es'));
    http.expectOne('./assets/i18n/es.json').flush({ B: 'b' });
    expect(await later).toEqual({ B: 'b' });
    http.verify();
  });

  it('asks again when the early read failed', async () => {
    const { loader, http } = setUp({ take: () => Promise.reject(new Error('offline')) });
    const loaded = firstValueFrom(loader.getTranslation('en'));
    // The rejection reaches catchError one microtask later, and only then is the request made;
    // expectOne without this wait would find none.
    await Promise.resolve();
    http.expectOne('./assets/i18n/en.json').flush({ C: 'c' });
    expect(await loaded).toEqual({ C: 'c' });
    http.verify();
  });
});
