import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { DictionaryLoader, provideDictionaryFiles } from './dictionary-loader';

describe('DictionaryLoader', () => {
  let loader: DictionaryLoader;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideDictionaryFiles(),
        DictionaryLoader,
      ],
    });
    loader = TestBed.inject(DictionaryLoader);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  it.each(['ca', 'es', 'en'])('loads %s from the app files', async (lang) => {
    const loaded = firstValueFrom(loader.getTranslation(lang));
    http.expectOne('./assets/i18n/' + lang + '.json').flush({ WELCOME: 'hi' });
    expect(await loaded).toEqual({ WELCOME: 'hi' });
  });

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
