import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { DOCUMENT } from '@angular/common';
import {
  ApplicationConfig,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize } from '@ionic/core/components';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { providePlatform } from '../platform/providers';
import { earlyRepliesInterceptor } from '../services/early-replies.interceptor';
import { SCREENS } from '../navigation/app-navigator';
import { DictionaryLoader, provideDictionaryFiles } from './dictionary-loader';
import { screens } from './screens';

// Pushed screens receive their parameters as signal inputs, the very objects passed.
const ionicConfig = { useSetInputAPI: true };

/**
 * What provideIonicAngular() sets up, without its modal and popover controllers: those two pull
 * about 70 kB of overlay code into the start-up bundle, and no screen opens a modal or a popover.
 * A screen that comes to need one provides the controller itself, which keeps it in that screen's
 * chunk.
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
    provideComponentInputBinding(),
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
