import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { DOCUMENT } from '@angular/common';
import {
  ApplicationConfig,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { initialize } from '@ionic/core/components';
import { AngularDelegate } from 'ionic-angular-common/providers/angular-delegate';
import { ConfigToken } from 'ionic-angular-common/providers/config';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { providePlatform } from '../platform/providers';
import { earlyRepliesInterceptor } from '../services/early-replies.interceptor';
import { SCREENS } from '../navigation/app-navigator';
import { DictionaryLoader, provideDictionaryFiles } from './dictionary-loader';
import { screens } from './screens';

// Pushed screens receive their parameters as signal inputs, the very objects passed.
const ionicConfig = { useSetInputAPI: true };

/**
 * What provideIonicAngular() sets up, without its modal and popover controllers (about 70 kB of
 * overlay code, and no screen opens a modal or a popover) and without the router's input binding
 * (only `ion-router-outlet` reads it; the app navigates with `ion-nav`). Its pieces come from their
 * own files, not the framework's shared Angular entry, which would bring the router and forms
 * packages into the first screen's script. A screen that comes to need a modal provides the
 * controller itself, which keeps it in that screen's chunk.
 */
function provideIonic() {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: ionicConfig },
    provideAppInitializer(() => {
      const document = inject(DOCUMENT);
      document.documentElement.classList.add('ion-ce');
      // Whoever asks the phone for less motion gets screens, the menu and overlays without it.
      const still = document.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
      initialize({ animated: !still });
    }),
    AngularDelegate,
  ]);
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonic(),
    provideHttpClient(withFetch(), withInterceptors([earlyRepliesInterceptor])),
    provideDictionaryFiles(),
    provideTranslateService({ loader: provideTranslateLoader(DictionaryLoader) }),
    providePlatform(),
    { provide: SCREENS, useValue: screens },
  ],
};
